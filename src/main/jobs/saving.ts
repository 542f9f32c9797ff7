// When the jobs file is written: progress within a second (one save for any number of changes, made
// in the background), what a kill must not lose before its caller goes on (one write shared by the
// jobs that ask at once, without holding the event thread), and the person's own change
// synchronously while the list is short enough for that to be quick.

import { log, redact } from "../log";
import { JobsFileSaver } from "./jobs-saver";
import type { Job } from "./job";
import type { QueueClock } from "./queue-context";

/** Progress saves are coalesced to one per this many milliseconds. */
export const SAVE_DELAY_MS = 1000;

/**
 * Up to this many jobs, a save after a change is made at once: it takes a few milliseconds. A longer
 * list is saved in the background, since turning it into text at once would hold the event thread.
 */
export const SAVE_AT_ONCE_UP_TO = 2_000;

export class ListSaves {
  /** The jobs file's writer; `saver.writes` counts the saves. */
  readonly saver: JobsFileSaver;
  private timer: unknown;
  private readonly dir: string;
  private readonly list: () => readonly Job[];
  private readonly clock: QueueClock;

  constructor(dir: string, list: () => readonly Job[], clock: QueueClock) {
    this.dir = dir;
    this.list = list;
    this.clock = clock;
    this.saver = new JobsFileSaver(dir, list);
  }

  /** Whether a timed save is pending. */
  get pending(): boolean {
    return this.timer !== undefined;
  }

  /** Saves at once (`now`), or within a second unless a save is already pending. */
  persist(now = false): void {
    if (now) {
      this.cancelTimed();
      this.saver.now();
      return;
    }
    if (this.timer !== undefined) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      // Progress never holds the event thread for a write and its fsync (tens of milliseconds on a
      // busy disk); the list stays in memory, and the next save writes it whole.
      this.saver.soon().catch((failure: unknown) => this.logFailure(failure));
    }, SAVE_DELAY_MS);
  }

  /**
   * Saves what a kill must not lose: settles once it is on the disk. The saves asked for while one
   * is written share the next write; the event thread is not held meanwhile.
   */
  durable(): Promise<void> {
    this.cancelTimed();
    return this.saver.soon();
  }

  /** Saves after a change to the list: at once while that is quick, else without holding the event thread. */
  afterChange(): Promise<void> {
    if (this.list().length > SAVE_AT_ONCE_UP_TO) return this.durable();
    try {
      this.persist(true);
      return Promise.resolve();
    } catch (failure) {
      return Promise.reject(failure as Error);
    }
  }

  logFailure(failure: unknown): void {
    log(`couldn't save the jobs file: ${redact(String(failure), { data: this.dir })}`);
  }

  private cancelTimed(): void {
    if (this.timer === undefined) return;
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
