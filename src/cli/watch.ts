// Waiting for a command's own jobs: progress as they go, then one line per job that did not post.
// The exit code is 0 when every job posted, 1 when any failed or was stopped.

import type { Job } from "../main/jobs";
import type { Core } from "./core";
import type { Io } from "./main";
import { ProgressView } from "./progress";
import { notReady } from "./requests";

function ended(job: Job | undefined): boolean {
  return job === undefined || job.phase === "done" || job.phase === "error" || job.paused === true;
}

/**
 * Waits until each of the jobs has posted, failed or been stopped, and so do jobs that a second start
 * hands over meanwhile; gives 0 when every one posted, else 1.
 */
export function waitForJobs(core: Core, first: readonly string[], io: Io, json: boolean): Promise<number> {
  const mode = json ? "json" : io.stdout.isTTY === true ? "live" : "plain";
  const view = new ProgressView(io.stdout, mode);
  const ids = [...first];
  const known = new Set(ids);
  // One look-up table per check: tens of thousands of jobs handed over must not cost a search each.
  const mine = () => {
    const byId = new Map(core.queue.jobs.map((job) => [job.id, job]));
    return ids.map((id) => byId.get(id));
  };
  return new Promise((resolve) => {
    let finished = false;
    const check = () => {
      if (finished) return;
      const jobs = mine();
      view.update(jobs.filter((job): job is Job => job !== undefined));
      // Signed out or locked meanwhile (by a second start): nothing will move until then.
      const allEnded = jobs.every(ended);
      const stuck = !allEnded && core.blocked;
      if (!allEnded && !stuck) return;
      finished = true;
      off();
      offAdopt();
      clearInterval(ticker);
      view.finish();
      let failed = 0;
      jobs.forEach((job, index) => {
        if (job?.phase === "done") return;
        failed += 1;
        if (json) return;
        if (job === undefined) io.stderr.write(`${ids[index]}: removed from the list\n`);
        else if (job.phase === "error") io.stderr.write(`${job.name}: ${job.error ?? "Failed"}\n`);
        else if (job.paused === true) io.stderr.write(`${job.name}: paused\n`);
        else io.stderr.write(`${job.name}: not finished\n`);
      });
      if (stuck && !json)
        io.stderr.write(`${notReady(core.status) ?? "Stopped."} “tavrels resume” finishes the uploads.\n`);
      resolve(failed === 0 ? 0 : 1);
    };
    const off = core.onChange(check);
    const offAdopt = core.onAdopt((added) => {
      for (const id of added) {
        if (known.has(id)) continue;
        known.add(id);
        ids.push(id);
      }
      check();
    });
    // Countdowns and speeds move on even when the jobs don't change.
    const ticker = setInterval(check, 1000);
    check();
  });
}
