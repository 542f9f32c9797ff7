// The video path of a run: a streaming upload declared on the service, the conversion with ffmpeg
// feeding it fragment by fragment while ffmpeg still writes, then the poster and the subtitles, and
// the finish with the sealed manifest. Until the finished conversion is stored in the job, nothing
// of a video run can be resumed; from then on a stopped run resumes the upload from the spool.

import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import {
  MediaReader,
  startStreamingUpload,
  type DedupCandidate,
  type E2EESession,
  type StreamingUpload,
} from "@tavrels/client";
import { LADDER, type Manifest } from "@tavrels/media";
import { compareSubtitles, type ExtractedSubtitle } from "@tavrels/media/subtitles";
import { NoEncoderLeft, UserError, isAbortError } from "../errors";
import type { ProbeInfo } from "../ffmpeg";
import { convertWithFfmpeg } from "../hls";
import type { Converted, ConvertedRendition, Job } from "../jobs";
import { SHARED_DATE, mimeOf, sharedName } from "../kinds";
import { log, redact } from "../log";
import { postIt } from "../post";
import { writeSubtitles } from "../subtitles";
import { NO_CONVERTER, convertInPage, type PieceSink } from "./browser-video";
import { candidateKey } from "./candidates";
import { DEFAULT_SEGMENT_SIZE, step, type JobContext } from "./context";
import { pathsOf, spoolOf } from "./items";
import { noteStored } from "./stored-log";

/** The largest size a streaming upload declares: 50 GiB. */
const MAX_ESTIMATE = 50 * 1024 ** 3;
/** Seconds per byte assumed when the duration is unknown: 1 Mbit/s. */
const BYTES_PER_SECOND_UNKNOWN = 125_000;

export const STILL_MATCHES = "this file still matches the copy of it that it replaced";

export const OWN_COPY_NOTES = {
  different: "Your copy on Tavrels has other subtitles",
  unreadable: "Couldn't read your copy on Tavrels",
} as const;

/**
 * The size declared for a streaming upload: the file's size or the top rung's peak rate over the
 * duration, whichever is larger, plus 1 MiB; never more than 50 GiB.
 */
export function estimateBytes(size: number, durationS: number): number {
  const top = LADDER[0]!;
  const peak = Math.ceil((durationS * (1.5 * top.videoBitrate + 2 * top.audioBitrate)) / 8);
  return Math.min(MAX_ESTIMATE, Math.max(size, peak) + 1_048_576);
}

/** What the pipeline has worked out before the video path takes over. */
export interface VideoFacts {
  /** The probe of the file; none without ffmpeg, when the converter page converts it. */
  probe: ProbeInfo | undefined;
  fingerprint: string;
  candidate: DedupCandidate | undefined;
  /** The kept subtitle tracks' count, for the renditions declared up front. */
  trackCount: number;
  /** The kept tracks as WebVTT, read at most once per run. */
  subtitles: () => Promise<ExtractedSubtitle[]>;
  /** This account's copy that the copy check found to hold other content. */
  differs?: string;
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** H to K: uploads the job's video while converting it, then posts it. */
export async function runVideoPath(
  job: Job,
  ctx: JobContext,
  session: E2EESession,
  facts: VideoFacts,
): Promise<void> {
  const { probe } = facts;
  const spool = spoolOf(job, ctx);
  const paths = pathsOf(job, ctx);
  const durationS = probe?.durationS ?? 0;
  const shareable = facts.candidate !== undefined;
  let pieces = 0;
  // Every item replaced so far: a service that answered A, B, A, ... would otherwise never end.
  const replaced = new Set<string>();

  // H2. A new streaming upload; the renditions are the video, the poster and one per kept track.
  const declare = () =>
    startStreamingUpload(session, {
      kind: "VIDEO",
      segmentSize: DEFAULT_SEGMENT_SIZE,
      renditions: Array.from({ length: 2 + facts.trackCount }, (_, i) => i),
      estimatedBytes: estimateBytes(
        job.size,
        durationS > 0 ? durationS : job.size / BYTES_PER_SECOND_UNKNOWN,
      ),
      fingerprint: facts.fingerprint,
      ...(facts.candidate ? { convergent: facts.candidate } : {}),
      source: { bytes: job.size, client: "desktop" },
      signal: ctx.signal,
      onSegmentStored: noteStored(job, ctx),
      onCreated: (mediaId) => {
        job.mediaId = mediaId;
        // At once: after a kill, the next run must resume this item, not convert and send it again.
        ctx.save(job, true);
      },
      onProgress: (p) => {
        job.uploaded = pieces === 0 ? 0 : Math.min(1, p.segmentsUploaded / pieces);
        if (job.phase === "uploading") job.progress = job.uploaded;
        ctx.save(job);
      },
    });

  // H3. The service already holds this account's own copy of this file.
  let upload = await declare();
  while (upload.deduplicated) {
    const earlier = upload.mediaId;
    let verdict: "same" | "different" | "unreadable" | "another kind" | "a different file";
    if (earlier === facts.differs) {
      verdict = "a different file";
    } else {
      try {
        const reader = new MediaReader(session, earlier, upload.key);
        await reader.open();
        const manifest = reader.manifest!;
        // The same bytes may have gone up as a plain file (without ffmpeg, say): that is no video.
        verdict =
          manifest.kind !== "VIDEO"
            ? "another kind"
            : await compareSubtitles(manifest, await facts.subtitles(), (index) => reader.readAll(index));
      } catch (failure) {
        if (isAbortError(failure)) throw failure;
        verdict = "unreadable";
      }
    }
    if (verdict === "same") {
      job.mediaId = earlier;
      // Posted as it is: nothing was uploaded, and the item is not the job's to delete.
      job.linked = true;
      ctx.save(job);
      ctx.secret.delete(candidateKey(job.id));
      await postIt(ctx, job, upload.key, session);
      return;
    }
    if (replaced.has(earlier)) throw new Error(STILL_MATCHES);
    replaced.add(earlier);
    const what =
      verdict === "different"
        ? "has other subtitles"
        : verdict === "another kind"
          ? "went up as another kind"
          : verdict === "a different file"
            ? "is a different file"
            : "couldn't be read";
    log(`job ${job.id}: my copy of this file ${what}; uploading it again`);
    if (verdict === "different" || verdict === "unreadable") job.note = OWN_COPY_NOTES[verdict];
    ctx.save(job);
    await session.api.del(`/media/${encodeURIComponent(earlier)}/fingerprint`);
    upload = await declare();
  }

  // H4. A fresh upload when the conversion starts over.
  const fresh = async () => {
    await upload.abort().catch(() => undefined);
    pieces = 0;
    job.uploaded = 0;
    upload = await declare();
    if (upload.deduplicated) throw new Error("the service answered a fresh upload with an existing copy");
  };

  // I. Converting: with ffmpeg where it read the file, else (or when every encoder failed) in the page.
  const sink: PieceSink = {
    hand: (rendition, index, read) => {
      if (rendition === 0) pieces++;
      upload.add(rendition, index, read);
    },
    fresh,
  };
  const inPage = async (): Promise<{ manifest: Manifest; out: ConvertedRendition[] }> => {
    const page = await convertInPage(job, ctx, { fingerprint: facts.fingerprint, shareable }, sink);
    return { manifest: page.manifest, out: page.out };
  };
  const withFfmpeg = async (probe: ProbeInfo): Promise<{ manifest: Manifest; out: ConvertedRendition[] }> => {
    let result;
    try {
      result = await convertWithFfmpeg(
        job,
        ctx,
        probe,
        spool,
        (index, file) => {
          pieces++;
          upload.add(0, index, () => readFile(file));
        },
        fresh,
      );
    } catch (failure) {
      if (!(failure instanceof NoEncoderLeft) || !ctx.convertInBrowser) throw failure;
      log(redact(`job ${job.id}: ${failure.details}; converting with Chromium instead`, paths));
      await fresh();
      return inPage();
    }
    const manifest: Manifest = {
      v: 1,
      kind: "VIDEO",
      name: shareable ? sharedName("VIDEO", job.name) : job.name,
      mime: mimeOf(job.name),
      size: job.size,
      createdAt: shareable ? SHARED_DATE : new Date().toISOString(),
      width: probe.width,
      height: probe.height,
      durationMs: Math.round(probe.durationS * 1000),
      renditions: result.renditions,
      ...(result.thumbnail !== undefined ? { thumbnail: result.thumbnail } : {}),
    };
    return { manifest, out: result.out };
  };
  let manifest: Manifest;
  let out: ConvertedRendition[];
  try {
    if (!probe) {
      if (!ctx.convertInBrowser) throw new UserError(NO_CONVERTER);
      ({ manifest, out } = await inPage());
    } else {
      ({ manifest, out } = await withFfmpeg(probe));
    }
  } catch (failure) {
    // I4. After a stop the item stays: the next run deletes it before converting again.
    if (!isAbortError(failure)) await upload.abort().catch(() => undefined);
    throw failure;
  }

  // J. Subtitles, numbered from one above the conversion's renditions.
  if (facts.trackCount > 0) {
    try {
      const first = Math.max(...manifest.renditions.map((r) => r.index)) + 1;
      const written = await writeSubtitles(await facts.subtitles(), join(spool, "subtitles"), first);
      for (const w of written) {
        manifest.renditions.push(w.rendition);
        out.push({ index: w.rendition.index, files: w.files, bytes: w.bytes });
      }
    } catch (failure) {
      if (isAbortError(failure)) throw failure;
      log(
        redact(
          `job ${job.id}: its subtitles couldn't be stored, so it goes up without them: ${messageOf(failure)}`,
          paths,
        ),
      );
    }
  }

  // K. Finishing: everything but the video, which went up while converting.
  for (const rendition of out) {
    if (rendition.index === 0) continue;
    rendition.files.forEach((file, k) => upload.add(rendition.index, k, () => readFile(file)));
  }
  const converted: Converted = {
    spool,
    manifest,
    renditions: out,
    durationMs: manifest.durationMs ?? 0,
    shareable,
  };
  job.converted = converted;
  // At once: after a kill, the next run uploads from the spool instead of converting again.
  ctx.save(job, true);
  step(job, ctx, "uploading", job.uploaded ?? 0, "Encrypting and uploading");
  const done = await finish(upload, converted);
  job.mediaId = done.mediaId;
  delete job.converted;
  ctx.secret.delete(candidateKey(job.id));
  await rm(spool, { recursive: true, force: true });
  await postIt(ctx, job, done.key, session);
}

function finish(upload: StreamingUpload, converted: Converted) {
  return upload.finish({
    manifest: converted.manifest,
    renditions: converted.renditions.map((r) => ({
      index: r.index,
      segmentCount: r.files.length,
      bytes: r.bytes,
    })),
    durationMs: converted.durationMs,
  });
}
