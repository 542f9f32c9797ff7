// Jobs whose streaming upload stopped on a passing failure (the service can't be reached) while the
// conversion goes on: the row says that the upload waits. Kept beside the job, never in it, since it
// holds only for the run in progress and must not be saved with the job.

import type { Job } from "../jobs";

const waiting = new WeakSet<Job>();

/** The run's upload waits for the service (true) or sends again (false, a fresh upload). */
export function setUploadWaits(job: Job, waits: boolean): void {
  if (waits) waiting.add(job);
  else waiting.delete(job);
}

/** Whether the job's conversion goes on while its upload waits for the service. */
export function uploadWaits(job: Job): boolean {
  return job.phase === "converting" && waiting.has(job);
}
