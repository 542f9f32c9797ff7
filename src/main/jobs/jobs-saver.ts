// Saves of the jobs file. A save that a caller waits for is made without holding the event thread
// and shared: the saves asked for while one is written are covered by the next single write, which
// takes the list as it stands at its start, so several jobs saving at once cost one write. A list
// of a hundred thousand jobs is tens of megabytes of JSON: turned into text in one go it holds the
// event thread for a tenth of a second and more, so a long list is turned into text a slice at a
// time. The synchronous save (at quit, after the person's own change) stays beside it: a shared
// write that began before it holds an older list, and leaves the file to it.

import { rmSync } from "node:fs";
import { SharedWrite, writeDurably } from "../shared-writes";
import type { Job } from "./job";
import { jobsFilePath, writeJobsFile } from "./jobs-file";

/** The jobs turned into text between two turns of the event thread. */
const SLICE = 1_000;
/** Beside "jobs.json.tmp" of the synchronous saves, so that the two never write one file. */
const SHARED_SUFFIX = ".tmp-background";

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The list as the jobs file holds it, made a slice at a time. */
async function jobsText(jobs: readonly Job[]): Promise<Buffer[]> {
  if (jobs.length <= SLICE) return [Buffer.from(JSON.stringify(jobs), "utf8")];
  const parts: Buffer[] = [Buffer.from("[")];
  for (let start = 0; start < jobs.length; start += SLICE) {
    const text = JSON.stringify(jobs.slice(start, start + SLICE));
    parts.push(Buffer.from((start === 0 ? "" : ",") + text.slice(1, -1), "utf8"));
    if (start + SLICE < jobs.length) await nextTurn();
  }
  parts.push(Buffer.from("]"));
  return parts;
}

export class JobsFileSaver {
  /** How many times the jobs file was written, for the log and the tests. */
  writes = 0;
  /** How many shared writes were asked for, for the log and the tests. */
  requests = 0;
  private readonly dir: string;
  private readonly list: () => readonly Job[];
  /** Counts the writes begun and made; a shared write whose number is no longer the last is dropped. */
  private generation = 0;
  private readonly shared: SharedWrite;

  /** Made once per start, before any save: a shared save cut off by a kill left its file. */
  constructor(dir: string, list: () => readonly Job[]) {
    this.dir = dir;
    this.list = list;
    this.shared = new SharedWrite(() => this.write());
    rmSync(`${jobsFilePath(dir)}${SHARED_SUFFIX}`, { force: true });
  }

  /** Writes the list before returning; a failure reaches the caller and leaves the old file. */
  now(): void {
    writeJobsFile(this.dir, this.list());
    // Counted only once written: a shared write dropped for it must really be covered.
    this.generation += 1;
    this.writes += 1;
  }

  /**
   * Writes the list without holding the event thread; settles once a write that began after this
   * call has ended (or a synchronous one after that began), or fails with that write's failure
   * (the file is then left as it was).
   */
  soon(): Promise<void> {
    this.requests += 1;
    return this.shared.request();
  }

  private async write(): Promise<void> {
    this.generation += 1;
    const mine = this.generation;
    const parts = await jobsText(this.list().slice());
    if (mine !== this.generation) return;
    const path = jobsFilePath(this.dir);
    const outcome = await writeDurably(
      path,
      `${path}${SHARED_SUFFIX}`,
      parts,
      () => mine === this.generation,
    );
    if (outcome === "written") this.writes += 1;
    // A synchronous save crossed this one's rename: the file is made sure of the current list.
    else if (outcome === "raced") this.now();
  }
}
