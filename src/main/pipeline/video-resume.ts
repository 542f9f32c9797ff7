// Whether a video's unfinished conversion can go on where it stopped: its item and its record are
// there, the file is the one it read, ffmpeg still reads it, and the spool keeps segments of it.
// Otherwise the item is deleted and the spool emptied, and the run converts afresh.

import { stat } from "node:fs/promises";
import { join } from "node:path";
import type { E2EESession } from "@tavrels/client";
import { isAbortError } from "../errors";
import { log } from "../log";
import type { EncoderName } from "../encoders";
import { probeFile } from "../ffmpeg";
import { endLeftovers, readKept } from "../hls";
import type { Job } from "../jobs";
import type { ExtractedSubtitle } from "@tavrels/media/subtitles";
import { candidateFromSecret, candidateKey } from "./candidates";
import { step, type JobContext } from "./context";
import { isTransient } from "./failures";
import { deleteItem, spoolOf } from "./items";
import { dropStreaming, resumeVideoPath } from "./video";

/** The subtitle tracks a run keeps of the file, and their reader. */
export type SubtitlePlan = () => Promise<{ count: number; read: () => Promise<ExtractedSubtitle[]> }>;

/**
 * Goes on with the job's unfinished conversion. Answers true when the run is over (posted, or
 * failed by a throw), false when the job must convert afresh (its item is gone by then).
 */
export async function goOnConverting(
  job: Job,
  ctx: JobContext,
  session: E2EESession,
  subtitles: SubtitlePlan,
): Promise<boolean> {
  const record = job.streaming;
  const mediaId = job.mediaId;
  if (!record || mediaId === undefined) return false;
  const spool = spoolOf(job, ctx);
  const drop = async (why: string) => {
    log(`job ${job.id}: its conversion can't go on where it stopped (${why}); converting afresh`);
    await deleteItem(session.api, mediaId);
    await dropStreaming(job, ctx);
    return false;
  };
  const info = await stat(job.path).catch(() => undefined);
  if (!info || info.size !== record.size || Math.round(info.mtimeMs) !== record.mtimeMs) {
    // It goes up as it is now.
    if (info) {
      job.size = info.size;
      if (job.mtimeMs !== undefined) job.mtimeMs = Math.round(info.mtimeMs);
    }
    return drop("the file changed");
  }
  const probe = await probeFile(job.path);
  if (!probe) return drop("ffmpeg can't read the file");
  // The ffmpeg of a killed core may still be writing into the spool: it ends before the spool is read.
  await endLeftovers(spool);
  const kept = await readKept(join(spool, "video"));
  if (!kept) return drop("the spool keeps no whole segment");
  let key: Uint8Array;
  try {
    key = await session.mediaKey(mediaId);
  } catch (failure) {
    if (isAbortError(failure) || isTransient(failure)) throw failure;
    return drop("the file changed");
  }
  const plan = await subtitles();
  step(job, ctx, "converting", Math.min(1, kept.seconds / Math.max(0.001, probe.durationS)));
  const candidate = candidateFromSecret(ctx.secret.get(candidateKey(job.id)));
  return resumeVideoPath(
    job,
    ctx,
    session,
    {
      probe,
      fingerprint: job.fingerprint ?? "",
      candidate,
      mtimeMs: record.mtimeMs,
      trackCount: plan.count,
      subtitles: plan.read,
    },
    { kept, encoder: record.encoder as EncoderName, args: record.args, mediaId, key },
  );
}
