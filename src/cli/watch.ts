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
  readonly queue: Pick<JobQueue, "jobs" | "onRunEnd" | "runningJobs" | "listVersion">;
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
 *
 * A wait can be for tens of thousands of jobs, and the list changes many times a second while they
 * run: each change looks only at the running jobs and those whose run just ended. The whole list is
 * looked up again only after a change that a job not running can see (an add, a pause, a removal:
 * the queue's `listVersion`), and once a second.
 */
export function waitForJobs(core: Waited, first: readonly string[], io: Io, json: boolean): Promise<number> {
  const mode = json ? "json" : io.stdout.isTTY === true ? "live" : "plain";
  const view = new ProgressView(io.stdout, mode);
  const ids = [...first];
  const wanted = new Set(ids);
  // The last state seen of each job that had ended: a copy, since the list may drop the job.
  const outcomes = new Map<string, Job>();
  // The listed job of each wanted id, and the ids whose job is listed and has not ended.
  const listed = new Map<string, Job>();
  const open = new Set<string>();
  // Jobs whose run ended since the last look.
  const endedRuns: Job[] = [];
  let seenVersion: number | undefined;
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
  const look = (id: string, job: Job | undefined) => {
    if (job === undefined) {
      listed.delete(id);
      open.delete(id);
      return;
    }
    listed.set(id, job);
    note(job);
    if (ended(job)) open.delete(id);
    else open.add(id);
  };
  /** The jobs that may have changed since the last look, looked at. */
  const lookAgain = (whole: boolean): Job[] => {
    if (whole || core.queue.listVersion !== seenVersion) {
      seenVersion = core.queue.listVersion;
      endedRuns.length = 0;
      // One pass over the list, not one per job.
      const byId = new Map(core.queue.jobs.map((job) => [job.id, job]));
      for (const id of ids) look(id, byId.get(id));
      return [...listed.values()];
    }
    const changed = [...endedRuns.splice(0), ...core.queue.runningJobs].filter((job) => wanted.has(job.id));
    for (const job of changed) look(job.id, job);
    return changed;
  };
  const current = () => ids.map((id) => listed.get(id) ?? outcomes.get(id));
  return new Promise((resolve) => {
    let finished = false;
    const check = (whole = false) => {
      if (finished) return;
      const changed = lookAgain(whole);
      if (mode === "live") view.update(current().filter((job): job is Job => job !== undefined));
      else view.update(changed);
      // An uploaded file waiting on a file of its post that failed or was paused moves no more
      // until the person acts on that file.
      // Signed out or locked meanwhile (by a second start): nothing will move until then. The
      // whole list is read only when a file of a post of several is still open.
      let stalled: ((job: Job) => boolean) | undefined;
      const allEnded = [...open].every((id) => {
        const job = listed.get(id);
        if (job === undefined) return true;
        if (job.together === undefined) return false;
        const held = (stalled ??= stalledIn(core.queue.jobs));
        return held(job);
      });
      const stuck = !allEnded && core.blocked;
      if (!allEnded && !stuck) return;
      finished = true;
      off();
      offAdopt();
      offRunEnd();
      clearInterval(ticker);
      view.finish();
      const jobs = current();
      let failed = 0;
      jobs.forEach((job, index) => {
        if (job?.phase === "done") return;
        failed += 1;
        if (json) return;
        if (job === undefined) say(io.stderr, `${ids[index]}: removed from the list`);
        else if (job.phase === "error") say(io.stderr, `${job.name}: ${job.error ?? "Failed"}`);
        else if (job.paused === true) say(io.stderr, `${job.name}: paused`);
        else if ((stalled ??= stalledIn(core.queue.jobs))(job))
          say(io.stderr, `${job.name}: ${job.detail ?? "waiting for its post"}`);
        else say(io.stderr, `${job.name}: not finished`);
      });
      if (stuck && !json)
        say(io.stderr, `${notReady(core.status) ?? "Stopped."} “tavrels resume” finishes the uploads.`);
      resolve(failed === 0 ? 0 : 1);
    };
    // Registered before anything can end: a run that ends from here on is recorded at its end.
    const offRunEnd = core.queue.onRunEnd((job) => {
      note(job);
      if (wanted.has(job.id)) endedRuns.push(job);
    });
    const off = core.onChange(() => check());
    const offAdopt = core.onAdopt((added) => {
      for (const id of added) {
        if (wanted.has(id)) continue;
        wanted.add(id);
        ids.push(id);
      }
      check(true);
    });
    // Countdowns and speeds move on even when the jobs don't change.
    const ticker = setInterval(() => check(true), 1000);
    check(true);
  });
}
