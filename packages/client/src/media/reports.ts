// The reports that segments are stored. A segment is reported as soon as its three shards are in,
// not when its whole batch is: a stop, a kill or a failed neighbour between the shard PUTs and the
// report would otherwise send every stored segment of the batch again on the next run. One report
// is on the way at a time; the segments stored meanwhile go together in the next. A resumed upload
// first makes the reports that an earlier run may not have made.

import { isAbortError } from "@tavrels/media/abort";
import { enc } from "./item";
import { isPassingFailure, withRetry } from "./retry";
import type { MediaSession, StoredSegments } from "./types";

/** The most segment indexes that one report carries. */
const REPORT_LIMIT = 1000;

/** Tells the service that these segments of a rendition are stored (with retries). */
export function reportUploaded(
  session: MediaSession,
  mediaId: string,
  rendition: number,
  indices: number[],
  signal: AbortSignal | undefined,
): Promise<unknown> {
  const body = { rendition, indices };
  return withRetry(() => session.api.post(`/media/${enc(mediaId)}/uploaded`, body), undefined, signal);
}

export class UploadedReports {
  readonly #send: (indices: number[]) => Promise<unknown>;
  #waiting: number[] = [];
  #running: Promise<void> | undefined;
  #failed = false;
  #failure: unknown;

  /** `send` reports a list of segment indexes (with its own retries). */
  constructor(send: (indices: number[]) => Promise<unknown>) {
    this.#send = send;
  }

  /** Queues a stored segment's report; after a failed report nothing more is sent. */
  add(index: number): void {
    if (this.#failed) return;
    this.#waiting.push(index);
    this.#running ??= this.#drain();
  }

  /** Waits until every queued report is sent; raises the first failed report. */
  async flush(): Promise<void> {
    while (this.#running) await this.#running;
    if (this.#failed) throw this.#failure;
  }

  async #drain(): Promise<void> {
    try {
      while (this.#waiting.length > 0) {
        const indices = this.#waiting;
        this.#waiting = [];
        await this.#send(indices);
      }
    } catch (err) {
      this.#failed = true;
      this.#failure = err;
      this.#waiting = [];
    } finally {
      this.#running = undefined;
    }
  }
}

/**
 * Reports segments that an earlier run stored (a kill may have come before its report), so that
 * the upload status that follows counts them. A refusal (a shard that isn't there after all, an
 * item gone) is left to that status: what it names missing is sent again. A passing failure is
 * raised instead: the status would name those segments missing, and sending them again would
 * encrypt each a second time under its address, beside shards of the first that are stored.
 */
export async function reportStored(
  session: MediaSession,
  mediaId: string,
  stored: readonly StoredSegments[],
  signal: AbortSignal | undefined,
): Promise<void> {
  for (const { rendition, indices } of stored) {
    for (let at = 0; at < indices.length; at += REPORT_LIMIT) {
      try {
        await reportUploaded(session, mediaId, rendition, indices.slice(at, at + REPORT_LIMIT), signal);
      } catch (failure) {
        if (isAbortError(failure) || isPassingFailure(failure)) throw failure;
      }
    }
  }
}
