// Helpers for the queue tests: a clock whose timers fire only when the test moves time on, and a
// runner whose runs the test starts, watches and ends by hand.

import { rm } from "node:fs/promises";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Tavrel } from "../../src/main/account";
import {
  jobsFilePath,
  type Job,
  type QueueClock,
  type QueueContext,
  type RunControls,
} from "../../src/main/jobs";

export class ManualClock implements QueueClock {
  private time: number;
  private nextId = 1;
  private timers = new Map<number, { at: number; fn: () => void }>();

  constructor(start = 1_700_000_000_000) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** Delays of the pending timers, soonest first. */
  pending(): number[] {
    return [...this.timers.values()].map((timer) => timer.at - this.time).sort((a, b) => a - b);
  }

  /** Moves time on, firing each timer that falls due in order, with a turn of the event loop after each. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void }] | undefined;
      for (const entry of this.timers)
        if (entry[1].at <= end && (next === undefined || entry[1].at < next[1].at)) next = entry;
      if (next === undefined) break;
      this.timers.delete(next[0]);
      this.time = next[1].at;
      next[1].fn();
      await settle();
    }
    this.time = end;
    await settle();
  }
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export interface Run {
  job: Job;
  ctx: TestContext & RunControls;
  finish(): void;
  fail(failure: unknown): void;
}

/** A runner that records each run and leaves it open until the test ends it. */
export class ScriptedRunner {
  readonly runs: Run[] = [];
  /** False for a run that goes on after the abort, as a post in flight does. */
  stopsOnAbort = true;
  readonly run = (job: Job, ctx: TestContext & RunControls): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      const entry: Run = { job, ctx, finish: resolve, fail: reject };
      this.runs.push(entry);
      if (!this.stopsOnAbort) return;
      // As the pipeline does: an abort puts the job back to waiting.
      ctx.signal.addEventListener("abort", () => {
        job.phase = "queued";
        job.detail = "Paused";
        resolve();
      });
    });

  get last(): Run {
    const run = this.runs.at(-1);
    if (run === undefined) throw new Error("no run started");
    return run;
  }
}

export interface TestContext extends QueueContext {
  deleted: string[];
  secretsDeleted: string[];
}

export function testContext(userId?: string): TestContext {
  const deleted: string[] = [];
  const secretsDeleted: string[] = [];
  return {
    deleted,
    secretsDeleted,
    account: {
      api: {
        del: (path: string) => {
          deleted.push(path);
          return Promise.resolve(undefined);
        },
      },
      ...(userId === undefined ? {} : { session: { userId } }),
    },
    secret: { delete: (key: string) => void secretsDeleted.push(key) },
  };
}

export const TAVREL: Tavrel = {
  id: "t1",
  slug: "family",
  name: "Family",
  encrypted: true,
  keyEpoch: 1,
  rotationPending: false,
  canManageKeys: false,
};

export function tempDir(prefix: string): { dir: string; cleanup(): void } {
  const dir = mkdtempSync(join(tmpdir(), `tavrels-${prefix}-`));
  const cleanup = () => {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    } catch {
      // A shared save of a run the test left going may still be writing into the folder (a
      // busy disk's fsync can take seconds): the folder goes once that write is done.
      void rm(dir, { recursive: true, force: true, maxRetries: 50, retryDelay: 100 }).catch(() => undefined);
    }
  };
  return { dir, cleanup };
}

/** The jobs as saved in the jobs file of the data folder `dataDir`. */
export function savedJobs(dataDir: string): Job[] {
  return JSON.parse(readFileSync(jobsFilePath(dataDir), "utf8")) as Job[];
}

export function makeFile(dir: string, name: string, bytes = 10): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, Buffer.alloc(bytes, 7));
  return path;
}

/** A stored job with only what the queue needs. */
export function storedJob(fields: Partial<Job> & Pick<Job, "id">): Job {
  return {
    path: `/nowhere/${fields.id}.bin`,
    name: `${fields.id}.bin`,
    size: 10,
    tavrel: TAVREL,
    phase: "queued",
    progress: 0,
    createdAt: 1,
    ...fields,
  };
}
