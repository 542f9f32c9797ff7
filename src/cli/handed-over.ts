// The `--limit-rate` and `--allow-metered` of a `tavrels upload` handed to this running core. The
// command's own run would have had them while its uploads went on; so this core has them while the
// uploads handed over go on, and drops them once each has posted, failed, been stopped or left the
// list (as the command's wait ends). The token bucket and the metered rule are the core's, shared by
// every job: as in the command's own run, they hold for every upload meanwhile. Of several
// hand-overs going on at once, the latest one's limit is in force, and any one's --allow-metered.

import type { HandedOptions } from "../main/holds";
import type { Job, JobQueue } from "../main/jobs";
import { stalledIn } from "../main/jobs/together";

type Listed = Pick<JobQueue, "jobs" | "listVersion">;

/** Said when the running core (of an earlier version) didn't take the options. */
export const OPTIONS_NOT_TAKEN =
  "The running Tavrels didn't take --limit-rate or --allow-metered: it uploads as its settings say (tavrels config set changes them).";

/** What the person is told that the running core does with this run's options. */
export function handedOptionsText(limit: number | null | undefined, allowMetered: boolean): string {
  const ways: string[] = [];
  if (limit === null) ways.push("with no speed limit");
  else if (limit !== undefined) ways.push(`at most ${String(limit / 1e6)} MB/s`);
  if (allowMetered) ways.push("over a metered connection too");
  return `While these uploads go on, the running Tavrels uploads ${ways.join(" and ")}.`;
}

interface HandedRun {
  ids: ReadonlySet<string>;
  options: HandedOptions;
}

function ended(job: Job): boolean {
  return job.phase === "done" || job.phase === "error" || job.paused === true;
}

export class HandedOverRuns {
  private runs: HandedRun[] = [];
  private seenVersion: number | undefined;
  private inForce = "{}";

  constructor(private readonly holds: { handOver(options: HandedOptions): void }) {}

  /** Whether any hand-over's options are in force now. */
  get active(): boolean {
    return this.runs.length > 0;
  }

  /** The options of a hand-over of these jobs, in force until they end; false when it asked none. */
  add(list: Listed, ids: readonly string[], options: HandedOptions): boolean {
    if (options.limit === undefined && options.allowMetered !== true) return false;
    this.runs.push({ ids: new Set(ids), options });
    this.look(list, true);
    return true;
  }

  /**
   * Drops the hand-overs whose jobs have all ended. The list is read only after a change that a job
   * not running can see (an add, a pause, a removal) or when asked to (`whole`, at a run's end).
   */
  look(list: Listed, whole = false): void {
    if (this.runs.length === 0) return;
    if (!whole && list.listVersion === this.seenVersion) return;
    this.seenVersion = list.listVersion;
    const byId = new Map(list.jobs.map((job) => [job.id, job]));
    let stalled: ((job: Job) => boolean) | undefined;
    const goesOn = (id: string) => {
      const job = byId.get(id);
      if (job === undefined || ended(job)) return false;
      // Uploaded and waiting on a file of its post that stopped: it moves no more until the person acts.
      return job.together === undefined || !(stalled ??= stalledIn(list.jobs))(job);
    };
    this.runs = this.runs.filter((run) => [...run.ids].some(goesOn));
    this.apply();
  }

  private apply(): void {
    const limited = this.runs.findLast((run) => run.options.limit !== undefined);
    const options: HandedOptions = {
      ...(limited === undefined ? {} : { limit: limited.options.limit }),
      ...(this.runs.some((run) => run.options.allowMetered === true) ? { allowMetered: true } : {}),
    };
    const text = JSON.stringify(options);
    if (text === this.inForce) return;
    this.inForce = text;
    this.holds.handOver(options);
  }
}
