// Waiting for a command's own jobs: progress as they go, then one line per job that did not post.
// The exit code is 0 when every job posted, 1 when any failed or was stopped. The list keeps only
// the latest finished jobs, so each job's outcome is recorded here as it ends, before the list can
// drop it; only a job that left the list without an outcome (the person removed it) is "removed".

import type { Job, JobQueue } from "../main/jobs";
import { stalledIn } from "../main/jobs/together";
import type { CoreStatus } from "./core";
import type { Io } from "./main";
import { say } from "./print";
import { ProgressView } from "./progress";
import { notReady } from "./requests";

/** What the wait reads of the core. */
export interface Waited {
  readonly queue: Pick<JobQueue, "jobs" | "onRunEnd">;
  /** True when no job can start until someone signs in or unlocks. */
  readonly blocked: boolean;
  readonly status: CoreStatus;
  onChange(listener: () => void): () => void;
  onAdopt(listener: (ids: readonly string[]) => void): () => void;
}

function ended(job: Job): boolean {
  return job.phase === "done" || job.phase === "error" || job.paused === true;
}

/**
 * Waits until each of the jobs has posted, failed or been stopped, and so do jobs that a second start
 * hands over meanwhile; gives 0 when every one posted, else 1.
 */
export function waitForJobs(core: Waited, first: readonly string[], io: Io, json: boolean): Promise<number> {
  const mode = json ? "json" : io.stdout.isTTY === true ? "live" : "plain";
  const view = new ProgressView(io.stdout, mode);
  const ids = [...first];
  const wanted = new Set(ids);
  // The last state seen of each job that had ended: a copy, since the list may drop the job.
  const outcomes = new Map<string, Job>();
  const note = (job: Job) => {
    if (!wanted.has(job.id)) return;
    if (!ended(job)) {
      // Resumed since: what counts is how it ends next.
      outcomes.delete(job.id);
      return;
    }
    const seen = outcomes.get(job.id);
    const same = seen?.phase === job.phase && seen.paused === job.paused && seen.error === job.error;
    if (!same) outcomes.set(job.id, { ...job });
  };
  const mine = () => {
    // One pass over the list, not one per job: a wait can be for tens of thousands.
    const listed = new Map(core.queue.jobs.map((job) => [job.id, job]));
    return ids.map((id) => {
      const job = listed.get(id);
      if (job === undefined) return outcomes.get(id);
      note(job);
      return job;
    });
  };
  return new Promise((resolve) => {
    let finished = false;
    const check = () => {
      if (finished) return;
      const jobs = mine();
      view.update(jobs.filter((job): job is Job => job !== undefined));
      // An uploaded file waiting on a file of its post that failed or was paused moves no more
      // until the person acts on that file.
      const stalled = stalledIn(core.queue.jobs);
      // Signed out or locked meanwhile (by a second start): nothing will move until then.
      const allEnded = jobs.every((job) => job === undefined || ended(job) || stalled(job));
      const stuck = !allEnded && core.blocked;
      if (!allEnded && !stuck) return;
      finished = true;
      off();
      offAdopt();
      offRunEnd();
      clearInterval(ticker);
      view.finish();
      let failed = 0;
      jobs.forEach((job, index) => {
        if (job?.phase === "done") return;
        failed += 1;
        if (json) return;
        if (job === undefined) say(io.stderr, `${ids[index]}: removed from the list`);
        else if (job.phase === "error") say(io.stderr, `${job.name}: ${job.error ?? "Failed"}`);
        else if (job.paused === true) say(io.stderr, `${job.name}: paused`);
        else if (stalled(job)) say(io.stderr, `${job.name}: ${job.detail ?? "waiting for its post"}`);
        else say(io.stderr, `${job.name}: not finished`);
      });
      if (stuck && !json)
        say(io.stderr, `${notReady(core.status) ?? "Stopped."} “tavrels resume” finishes the uploads.`);
      resolve(failed === 0 ? 0 : 1);
    };
    // Registered before anything can end: a run that ends from here on is recorded at its end.
    const offRunEnd = core.queue.onRunEnd(note);
    const off = core.onChange(check);
    const offAdopt = core.onAdopt((added) => {
      for (const id of added) {
        if (wanted.has(id)) continue;
        wanted.add(id);
        ids.push(id);
      }
      check();
    });
    // Countdowns and speeds move on even when the jobs don't change.
    const ticker = setInterval(check, 1000);
    check();
  });
}
