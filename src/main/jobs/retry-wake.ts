// The wake-up for jobs that wait to try again after a passing failure: one timer, set for the
// earliest retry time of the waiting jobs of the account signed in. A job whose time comes before
// the pending wake-up moves the wake-up to its own time: otherwise it would show "Trying again
// now" until a later job's time came, long after the service was back.

import { isWaiting, runsFor, type Job } from "./job";
import type { QueueClock } from "./queue-context";

/** The shortest wait for a retry wake-up. */
export const MIN_WAKE_MS = 100;

export class RetryWake {
  private timer: unknown;
  /** When the pending wake-up fires. */
  private at: number | undefined;
  private readonly clock: QueueClock;
  private readonly wake: () => void;

  constructor(clock: QueueClock, wake: () => void) {
    this.clock = clock;
    this.wake = wake;
  }

  /** Drops the pending wake-up (the jobs it was for try now). */
  cancel(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.at = undefined;
  }

  /**
   * Sets the wake-up for the earliest retry time still to come of the account's waiting jobs, if
   * sooner than the one set.
   */
  arm(jobs: readonly Job[], now: number, userId: string | undefined): void {
    let earliest: number | undefined;
    for (const job of jobs) {
      // A job already due waits for a lane's room, and the end of a run kicks again.
      if (!isWaiting(job) || job.retryAt === undefined || job.retryAt <= now || !runsFor(job, userId))
        continue;
      if (earliest === undefined || job.retryAt < earliest) earliest = job.retryAt;
    }
    if (earliest === undefined) return;
    const at = Math.max(earliest, now + MIN_WAKE_MS);
    if (this.at !== undefined && this.at <= at) return;
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.at = at;
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.at = undefined;
      this.wake();
    }, at - now);
  }
}
