// The converter page's share of the video path: the conversion in the page, its segments handed to
// the streaming upload as the page stores them, and, after the page started over, a fresh upload
// that the video path then fills from the spool.

import type { Manifest } from "@tavrels/media";
import { ConversionError, DOWNLOAD_PAGE, isAbortError } from "../errors";
import { EARLY_END_MS } from "../hls/convert";
import type { ConvertedRendition, Job } from "../jobs";
import { redact } from "../log";
import { step, type JobContext } from "./context";
import { pathsOf } from "./items";

export const NO_CONVERTER = `This copy of Tavrels can't convert videos. Reinstall it from ${DOWNLOAD_PAGE}.`;

/** What the video path lets a conversion do with its streaming upload. */
export interface PieceSink {
  /** Hands a piece to the current upload; a piece of rendition 0 counts as a video piece. */
  hand(rendition: number, index: number, read: () => Promise<Uint8Array>): void;
  /** Aborts the current upload and declares a new one; the counter starts again at 0. */
  fresh(): Promise<void>;
}

export interface PageConversion {
  manifest: Manifest;
  out: ConvertedRendition[];
  /** The length of what the page converted. */
  durationMs: number;
  /** Set when the file is damaged and the page's video ends this long into it, before its end. */
  endsEarlyAtMs?: number;
  /** The length the file's header gives, when the page found its data ending before it. */
  promisedMs?: number;
}

/** The detail line while the page converts. */
export function pageDetail(label: string | undefined): string {
  return label === undefined ? "720p" : `720p with ${label}`;
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** I2 and I5: converts the job's file in the converter page, feeding the upload as it goes. */
export async function convertInPage(
  job: Job,
  ctx: JobContext,
  facts: { fingerprint: string; shareable: boolean },
  sink: PieceSink,
): Promise<PageConversion> {
  const convert = ctx.convertInBrowser;
  if (!convert) throw new Error("there is no converter page");
  step(job, ctx, "converting", 0, pageDetail(ctx.browserEncoderLabel));
  let restarted = false;
  let result;
  try {
    result = await convert(
      job,
      {
        fingerprint: facts.fingerprint,
        shareable: facts.shareable,
        onSegment: (rendition, index, read) => {
          if (!restarted) sink.hand(rendition, index, read);
        },
        // The pieces handed so far belong to an attempt that is void: nothing more goes up live.
        onRestart: () => {
          restarted = true;
        },
        onProgress: (fraction) => {
          job.progress = fraction;
          ctx.save(job);
        },
      },
      ctx.signal,
    );
  } catch (failure) {
    if (isAbortError(failure)) throw failure;
    throw new ConversionError(redact(`Chromium converter: ${messageOf(failure)}`, pathsOf(job, ctx)));
  }
  const out = result.renditions.map((r) => ({ index: r.index, files: [...r.files], bytes: r.bytes }));
  // What the void attempt handed over went to an upload that is thrown away: the fresh one gets
  // every piece from the spool when the video path adds what it lacks.
  if (restarted) await sink.fresh();
  // Cut short only when the page saw the data stop and the video is clearly shorter for it.
  const { durationMs, promisedMs } = result;
  const early = promisedMs !== undefined && durationMs < promisedMs - EARLY_END_MS;
  return {
    manifest: result.manifest,
    out,
    durationMs,
    ...(early ? { endsEarlyAtMs: durationMs, promisedMs } : {}),
  };
}
