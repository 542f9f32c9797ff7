// The segments of a job's upload that are stored, noted as they go up. The service learns of a
// stored segment from a report that follows its shards; a kill between the two would make the next
// run send the segment again. The note is one appended line per segment, so a kill loses none that
// was written, and a resume of the same item reports the noted segments first. It lives in the
// spool folder as "{job id}.stored" and goes when the job is done (or with the leftovers at start).
//
// The lines are appended off the event thread, one after another in the order noted; a run waits
// for its job's appends before it ends (`settled`), so the next run reads every line. An upload of a
// single segment notes nothing: its report follows its shards at once, and a kill between the two
// costs that one segment sent again, which is all its note could have saved.

import { readFileSync } from "node:fs";
import { appendFile, mkdir, unlink } from "node:fs/promises";
import type { StoredSegments } from "@tavrels/client";
import { STORED_SUFFIX, type Job } from "../jobs";
import { log, redact } from "../log";
import type { JobContext } from "./context";
import { spoolOf } from "./items";

/** Past this the note is no help worth reading (a 50 GiB upload notes about 400 KiB). */
const MAX_NOTE_BYTES = 4 * 1024 * 1024;
const LINE = /^(\S{1,128}) (\d{1,3}) (\d{1,7})$/;

/** Per note file: its appends and removal still under way, in order. */
const pending = new Map<string, Promise<void>>();
/** The note files this process wrote or found: only these can need removing at a job's end. */
const known = new Set<string>();

/** Runs `work` on the note file after everything queued on it before; never fails. */
function queued(path: string, work: () => Promise<void>): Promise<void> {
  const next = (pending.get(path) ?? Promise.resolve()).then(work);
  pending.set(path, next);
  void next.then(() => {
    if (pending.get(path) === next) pending.delete(path);
  });
  return next;
}

export class StoredLog {
  readonly #root: string;
  readonly #path: string;
  #failed = false;

  constructor(job: Job, ctx: Pick<JobContext, "spoolRoot">) {
    this.#root = ctx.spoolRoot;
    this.#path = `${spoolOf(job, ctx)}${STORED_SUFFIX}`;
  }

  /** Notes a stored segment of `mediaId`. A note that can't be written only costs a re-send. */
  note(mediaId: string, rendition: number, index: number): void {
    if (this.#failed) return;
    known.add(this.#path);
    const line = `${mediaId} ${rendition} ${index}\n`;
    void queued(this.#path, async () => {
      if (this.#failed) return;
      try {
        await appendFile(this.#path, line, { mode: 0o600 }).catch(async (failure: unknown) => {
          // The spool folder isn't there yet (or any more): made, and the line appended once more.
          if ((failure as { code?: unknown }).code !== "ENOENT") throw failure;
          await mkdir(this.#root, { recursive: true, mode: 0o700 });
          await appendFile(this.#path, line, { mode: 0o600 });
        });
      } catch (failure) {
        this.#failed = true;
        log(`couldn't note a stored segment: ${redact(String(failure), { spool: this.#root })}`);
      }
    });
  }

  /** Settles once every line noted so far is written (or given up) and a removal asked for is made. */
  settled(): Promise<void> {
    return pending.get(this.#path) ?? Promise.resolve();
  }

  /**
   * The segments noted for `mediaId`, by rendition; none when there is no readable note. A run
   * reads it after the earlier runs of its job have settled.
   */
  read(mediaId: string): StoredSegments[] {
    let text: string;
    try {
      const bytes = readFileSync(this.#path);
      known.add(this.#path);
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

  /**
   * Removes the note after the appends before it. A note this process neither wrote nor read is
   * left to the tidy-up at the next start, which removes the notes of finished jobs.
   */
  remove(): Promise<void> {
    if (!known.has(this.#path)) return this.settled();
    known.delete(this.#path);
    return queued(this.#path, () =>
      unlink(this.#path).catch(() => {
        // Gone already, or left for the tidy-up at the next start.
      }),
    );
  }
}

/**
 * An upload's `onSegmentStored` that notes the segments of the job's current item; an upload of
 * `segments` = 1 notes none.
 */
export function noteStored(
  job: Job,
  ctx: Pick<JobContext, "spoolRoot">,
  segments?: number,
): (rendition: number, index: number) => void {
  if (segments === 1) return () => undefined;
  const note = new StoredLog(job, ctx);
  return (rendition, index) => {
    if (job.mediaId !== undefined) note.note(job.mediaId, rendition, index);
  };
}
