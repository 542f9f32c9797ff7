// What the queue needs of the program around it and what it gives each run: the run's context,
// its controls (abort signal, saves, clock, the shared limit of shard PUTs) and the clock itself.

import type { PutGate } from "@tavrels/client";
import type { Job } from "./job";

/** What the queue itself needs of a run's context: the service for deletions and the secrets file. */
export interface QueueContext {
  account: {
    api?: { del(path: string): Promise<unknown>; get?(path: string): Promise<unknown> } | undefined;
    session?: { userId: string } | undefined;
  };
  secret: { get?(key: string): string | undefined; delete(key: string): void | Promise<void> };
}

/** What the queue adds to the context for each run. */
export interface RunControls {
  signal: AbortSignal;
  /** Saves within a short while, or at once (`now`) for what a kill must not lose. */
  save(job: Job, now?: boolean): void;
  /**
   * Saves what a kill must not lose; settles once it is on the disk. The jobs asking at once share
   * one write.
   */
  saveNow(job: Job): Promise<void>;
  /** The queue's clock, so that retry times and the wake-up agree. */
  now(): number;
  /** The limit of shard PUTs in flight that every running job's uploads share. */
  putGate: PutGate;
  /**
   * The files of the job's post of several files, in order, as listed now, and whether more may
   * still join it (the add is going on).
   */
  together(job: Job): { members: Job[]; open: boolean };
}

/** Takes one job to its next resting state; handles its own failures (the pipeline). */
export type JobRunner<C> = (job: Job, ctx: C & RunControls) => Promise<void>;

/** Time and timers, injectable so that waits can be tested without waiting. */
export interface QueueClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const REAL_CLOCK: QueueClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
