// Saves of the jobs file, at once or in the background. A list of a hundred thousand jobs is tens of
// megabytes of JSON: turned into text in one go it holds the event thread for a tenth of a second and
// more, so a background save turns it into text a slice at a time, writes it without blocking, and
// renames it over the file only if no save made at once has written a newer list meanwhile. One
// background save runs at a time; the requests made while it runs share the one that follows.

import { open, rm, type FileHandle } from "node:fs/promises";
import { renameSync, rmSync } from "node:fs";
import { OWNER_ONLY, syncFolder } from "../local-files";
import type { Job } from "./job";
import { jobsFilePath, writeJobsFile } from "./jobs-file";

/** The jobs turned into text between two turns of the event thread. */
const SLICE = 1_000;
/** Beside "jobs.json.tmp" of the saves made at once, so that the two never write one file. */
const BACKGROUND_SUFFIX = ".tmp-background";

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The list as the jobs file holds it, made a slice at a time. */
async function jobsText(jobs: readonly Job[]): Promise<Buffer[]> {
  const parts: Buffer[] = [Buffer.from("[")];
  for (let start = 0; start < jobs.length; start += SLICE) {
    const text = JSON.stringify(jobs.slice(start, start + SLICE));
    parts.push(Buffer.from((start === 0 ? "" : ",") + text.slice(1, -1), "utf8"));
    if (start + SLICE < jobs.length) await nextTurn();
  }
  parts.push(Buffer.from("]"));
  return parts;
}

/** Writes the parts in order; a write may take less than it was given. */
async function writeAll(file: FileHandle, parts: readonly Buffer[]): Promise<void> {
  for (const part of parts) {
    let done = 0;
    while (done < part.length) done += (await file.write(part, done, part.length - done)).bytesWritten;
  }
}

export class JobsFileSaver {
  /** How many times the jobs file was written, for the log and the tests. */
  writes = 0;
  private readonly dir: string;
  private readonly list: () => readonly Job[];
  /** Counts the saves begun; a background save whose number is no longer the last is dropped. */
  private generation = 0;
  private running: Promise<void> | undefined;
  private queued: Promise<void> | undefined;

  /** Made once per start, before any save: a background save cut off by a kill left its file. */
  constructor(dir: string, list: () => readonly Job[]) {
    this.dir = dir;
    this.list = list;
    rmSync(`${jobsFilePath(dir)}${BACKGROUND_SUFFIX}`, { force: true });
  }

  /** Writes the list before returning; a failure reaches the caller and leaves the old file. */
  now(): void {
    this.generation += 1;
    writeJobsFile(this.dir, this.list());
    this.writes += 1;
  }

  /**
   * Writes the list in the background; settles once a save that began after this call has ended,
   * or fails with that save's failure (the file is then left as it was).
   */
  soon(): Promise<void> {
    if (this.queued !== undefined) return this.queued;
    if (this.running === undefined) return this.begin();
    const after = this.running.catch(() => undefined);
    this.queued = after.then(() => {
      this.queued = undefined;
      return this.begin();
    });
    return this.queued;
  }

  private begin(): Promise<void> {
    const run = this.write().finally(() => {
      if (this.running === run) this.running = undefined;
    });
    this.running = run;
    return run;
  }

  private async write(): Promise<void> {
    this.generation += 1;
    const mine = this.generation;
    const parts = await jobsText(this.list().slice());
    if (mine !== this.generation) return;
    const path = jobsFilePath(this.dir);
    const tmp = `${path}${BACKGROUND_SUFFIX}`;
    try {
      const file = await open(tmp, "w", OWNER_ONLY);
      try {
        // A leftover temporary file keeps its old mode on open; set it again.
        await file.chmod(OWNER_ONLY);
        await writeAll(file, parts);
        await file.sync();
      } finally {
        await file.close();
      }
      // A save made at once while this one was written holds a newer list: it stays.
      if (mine !== this.generation) {
        await rm(tmp, { force: true });
        return;
      }
      renameSync(tmp, path);
    } catch (failure) {
      await rm(tmp, { force: true });
      throw failure;
    }
    this.writes += 1;
    syncFolder(this.dir);
  }
}
