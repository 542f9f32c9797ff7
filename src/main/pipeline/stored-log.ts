// The segments of a job's upload that are stored, noted as they go up. The service learns of a
// stored segment from a report that follows its shards; a kill between the two would make the next
// run send the segment again. The note is one appended line per segment, so a kill loses none that
// was written, and a resume of the same item reports the noted segments first. It lives in the
// spool folder as "{job id}.stored" and goes when the job is done (or with the leftovers at start).

import { appendFileSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import type { StoredSegments } from "@tavrels/client";
import { STORED_SUFFIX, type Job } from "../jobs";
import { log, redact } from "../log";
import type { JobContext } from "./context";
import { spoolOf } from "./items";

/** Past this the note is no help worth reading (a 50 GiB upload notes about 400 KiB). */
const MAX_NOTE_BYTES = 4 * 1024 * 1024;
const LINE = /^(\S{1,128}) (\d{1,3}) (\d{1,7})$/;

export class StoredLog {
  readonly #root: string;
  readonly #path: string;
  #ready = false;
  #failed = false;

  constructor(job: Job, ctx: Pick<JobContext, "spoolRoot">) {
    this.#root = ctx.spoolRoot;
    this.#path = `${spoolOf(job, ctx)}${STORED_SUFFIX}`;
  }

  /** Notes a stored segment of `mediaId`. A note that can't be written only costs a re-send. */
  note(mediaId: string, rendition: number, index: number): void {
    if (this.#failed) return;
    try {
      if (!this.#ready) {
        mkdirSync(this.#root, { recursive: true, mode: 0o700 });
        this.#ready = true;
      }
      appendFileSync(this.#path, `${mediaId} ${rendition} ${index}\n`, { mode: 0o600 });
    } catch (failure) {
      this.#failed = true;
      log(`couldn't note a stored segment: ${redact(String(failure), { spool: this.#root })}`);
    }
  }

  /** The segments noted for `mediaId`, by rendition; none when there is no readable note. */
  read(mediaId: string): StoredSegments[] {
    let text: string;
    try {
      const bytes = readFileSync(this.#path);
      if (bytes.length > MAX_NOTE_BYTES) return [];
      text = bytes.toString("utf8");
    } catch {
      return [];
    }
    const byRendition = new Map<number, Set<number>>();
    for (const line of text.split("\n")) {
      const match = LINE.exec(line);
      if (!match || match[1] !== mediaId) continue;
      const rendition = Number(match[2]);
      const indices = byRendition.get(rendition) ?? new Set<number>();
      indices.add(Number(match[3]));
      byRendition.set(rendition, indices);
    }
    return [...byRendition].map(([rendition, indices]) => ({ rendition, indices: [...indices] }));
  }

  remove(): void {
    try {
      rmSync(this.#path, { force: true });
    } catch {
      // Left for the tidy-up at the next start.
    }
  }
}

/** An upload's `onSegmentStored` that notes the segments of the job's current item. */
export function noteStored(
  job: Job,
  ctx: Pick<JobContext, "spoolRoot">,
): (rendition: number, index: number) => void {
  const note = new StoredLog(job, ctx);
  return (rendition, index) => {
    if (job.mediaId !== undefined) note.note(job.mediaId, rendition, index);
  };
}
