// Removals that wait for their undo. "Stop and remove" of a job with work done pauses it at once and
// takes it off the list only when the undo's time ends or the program quits, so a slip of the
// mouse (or of the Delete key) never costs an hour of converting. A job with nothing done yet, or a
// posted one, goes at once: nothing is lost with it.

import type { Job } from "./jobs";
import { log, redact } from "./log";

/** How long "Undo" is offered. */
export const UNDO_MS = 10_000;

/** The clock of the undo's wait: the queue's kind, so that a test can move time on. */
export interface UndoClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const SYSTEM_CLOCK: UndoClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => {
    const handle = setTimeout(run, ms);
    // A pending removal does not by itself keep the program alive: a quit carries it out.
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The queue's members this needs. */
export interface RemovableQueue {
  readonly jobs: readonly Job[];
  pause(id: string): void;
  resume(id: string): void;
  remove(id: string): Promise<void>;
}

interface Pending {
  at: number;
  handle: unknown;
  /** Paused here: an undo lets it go on; a job the person had paused stays paused. */
  pausedHere: boolean;
}

/** Whether removing the job would throw work away: it has begun and is not posted. */
export function hasWorkDone(job: Job): boolean {
  if (job.phase === "done") return false;
  return (
    job.phase !== "queued" || job.progress > 0 || job.mediaId !== undefined || job.uploaded !== undefined
  );
}

export type RemoveAnswer = "removed" | "pending";

export class PendingRemovals {
  private readonly pending = new Map<string, Pending>();

  constructor(
    private readonly queue: RemovableQueue,
    private readonly changed: () => void,
    private readonly clock: UndoClock = SYSTEM_CLOCK,
    private readonly undoMs = UNDO_MS,
  ) {}

  /** When the job's removal is carried out, or undefined when none waits. */
  removeAt(id: string): number | undefined {
    return this.pending.get(id)?.at;
  }

  get size(): number {
    return this.pending.size;
  }

  /** Removes the job, at once or once the undo's time ends. */
  async remove(id: string): Promise<RemoveAnswer | undefined> {
    const job = this.queue.jobs.find((candidate) => candidate.id === id);
    if (job === undefined) return undefined;
    if (this.pending.has(id)) return "pending";
    if (!hasWorkDone(job)) {
      await this.queue.remove(id);
      return "removed";
    }
    // A failed job runs nothing: it is left as it is, so that an undo doesn't start it again.
    const pausedHere = job.paused !== true && job.phase !== "error";
    if (pausedHere) this.queue.pause(id);
    const handle = this.clock.setTimeout(() => void this.carryOut(id), this.undoMs);
    this.pending.set(id, { at: this.clock.now() + this.undoMs, handle, pausedHere });
    this.changed();
    return "pending";
  }

  /** Takes the removal back; answers whether one waited. */
  undo(id: string): boolean {
    const entry = this.pending.get(id);
    if (entry === undefined) return false;
    this.clock.clearTimeout(entry.handle);
    this.pending.delete(id);
    if (entry.pausedHere && this.queue.jobs.some((job) => job.id === id)) this.queue.resume(id);
    this.changed();
    return true;
  }

  /** Carries out every removal that waits (the program quits). */
  async flush(): Promise<void> {
    for (const id of [...this.pending.keys()]) await this.carryOut(id);
  }

  private async carryOut(id: string): Promise<void> {
    const entry = this.pending.get(id);
    if (entry === undefined) return; // undone, or carried out already
    this.clock.clearTimeout(entry.handle);
    this.pending.delete(id);
    try {
      await this.queue.remove(id);
    } catch (failure) {
      log(`couldn't remove a job: ${redact(failure instanceof Error ? failure.message : String(failure))}`);
    }
    this.changed();
  }
}
