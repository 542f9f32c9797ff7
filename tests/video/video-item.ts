// A video item made on the service outside the pipeline, as another account or an earlier version
// of the app made it: the file converted by ffmpeg here and uploaded with a manifest of our choice.

import { join } from "node:path";
import { uploadMedia, type DedupCandidate, type E2EESession } from "@tavrels/client";
import { DEFAULT_SEGMENT_SIZE } from "@tavrels/media";
import { probeFile } from "../../src/main/ffmpeg";
import { convertWithFfmpeg } from "../../src/main/hls";
import type { Job } from "../../src/main/jobs";
import { filesRendition } from "../../src/main/pipeline/sources";

export interface VideoItem {
  /** Names the conversion's spool folder under `spoolRoot` (and its job in the log). */
  id: string;
  spoolRoot: string;
  /** The video converted and uploaded. */
  path: string;
  /** The original's size the item states. */
  size: number;
  name: string;
  mime: string;
  createdAt: string;
  fingerprint: string;
  convergent?: DedupCandidate;
}

/** Converts `item.path` and uploads it as a video item of `session`'s person; its media id. */
export async function uploadVideoItem(session: E2EESession, item: VideoItem): Promise<string> {
  const info = (await probeFile(item.path))!;
  const fake = { id: item.id, path: item.path, name: item.name, phase: "checking", progress: 0 } as Job;
  const converted = await convertWithFfmpeg(
    fake,
    { signal: new AbortController().signal, save: () => {} },
    info,
    join(item.spoolRoot, item.id),
    () => {},
    () => Promise.resolve(),
  );
  const durationMs = Math.round(info.durationS * 1000);
  const uploaded = await uploadMedia(session, {
    kind: "VIDEO",
    segmentSize: DEFAULT_SEGMENT_SIZE,
    renditions: converted.out.map(filesRendition),
    manifest: {
      v: 1,
      kind: "VIDEO",
      name: item.name,
      mime: item.mime,
      size: item.size,
      createdAt: item.createdAt,
      width: info.width,
      height: info.height,
      durationMs,
      renditions: converted.renditions,
      thumbnail: 1,
    },
    durationMs,
    fingerprint: item.fingerprint,
    ...(item.convergent ? { convergent: item.convergent } : {}),
    source: { bytes: item.size, client: "desktop" },
  });
  return uploaded.mediaId;
}
