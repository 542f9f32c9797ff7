// The queue running the real pipeline against the stand-in: a passing failure waits for the
// queue's wake-up at the retry time (on the queue's own clock), then the same item is posted once.

import { mkdtempSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Tavrel } from "../../src/main/account";
import { JobQueue, type QueueContext } from "../../src/main/jobs";
import { setLogDir } from "../../src/main/log";
import { runJob, type JobContext } from "../../src/main/pipeline";
import { startWorld, type World } from "../account/fixture";
import {
  desktopContextOf,
  desktopOf,
  plainTavrel,
  postsShowing,
  randomFile,
  type Desktop,
} from "../pipeline/harness";
import { ManualClock } from "./fixture";

type Context = Omit<JobContext, "signal" | "save" | "now"> & QueueContext;

let world: World;
let me: Desktop;
let tavrel: Tavrel;

beforeAll(async () => {
  world = await startWorld();
  setLogDir(join(world.dir, "logs"));
  me = await desktopOf(world, "ada");
  tavrel = await plainTavrel(world, me);
});
afterAll(() => world.close());

it("wakes a job that waits after a passing failure at its retry time, and posts its item once", async () => {
  const clock = new ManualClock();
  const ctx: Context = desktopContextOf(me);
  const starts: number[] = [];
  const run: typeof runJob = (job, runCtx) => {
    starts.push(clock.now());
    return runJob(job, runCtx);
  };
  const queue = new JobQueue<Context>(
    me.folder,
    () => ctx,
    () => undefined,
    { run, clock },
  );
  const t0 = clock.now();
  // Four failures in a row: more than the post's own tries.
  world.service.admin.setFaults([{ route: "POST /api/v1/posts", status: 503, times: 4 }]);
  const dir = mkdtempSync(join(world.dir, "files-"));
  expect(queue.add([randomFile(dir, "later.bin", 2000)], tavrel)).toBe(1);
  await queue.idle();
  const job = queue.jobs[0]!;
  expect(job).toMatchObject({ phase: "queued", retries: 1, retryAt: clock.now() + 15_000 });
  const mediaId = job.mediaId;

  await clock.advance(50);
  expect(clock.pending()).toContain(14_950);
  await clock.advance(14_949);
  expect(starts).toEqual([t0]);
  await clock.advance(1);
  await queue.idle();
  expect(starts).toEqual([t0, t0 + 15_000]);
  expect(job).toMatchObject({ phase: "done", mediaId });
  expect(postsShowing(world, me, mediaId)).toHaveLength(1);
});

it("runs a job at its own retry time once the service answers again, before a later job's wake-up", async () => {
  const clock = new ManualClock();
  const ctx: Context = desktopContextOf(me);
  const queue = new JobQueue<Context>(
    me.folder,
    () => ctx,
    () => undefined,
    { run: runJob, clock },
  );
  const dir = mkdtempSync(join(world.dir, "files-"));
  world.service.admin.setFaults([{ route: "POST /api/v1/posts", status: 503 }]);
  // A job that has waited through a long outage already: its next wait is two minutes.
  queue.add([randomFile(dir, "long-waiting.bin", 2000)], tavrel);
  const old = queue.jobs.at(-1)!;
  old.retries = 3;
  await queue.idle();
  await clock.advance(50);
  expect(old).toMatchObject({ phase: "queued", retries: 4, retryAt: clock.now() - 50 + 120_000 });
  queue.add([randomFile(dir, "new.bin", 2000)], tavrel);
  const fresh = queue.jobs.at(-1)!;
  await queue.idle();
  expect(fresh).toMatchObject({ phase: "queued", retries: 1, retryAt: clock.now() + 15_000 });
  await clock.advance(50);
  // The service answers again; the new job's wait is over in 15 s, not when the old one's is.
  world.service.admin.setFaults([]);
  await clock.advance(14_950);
  await queue.idle();
  expect(fresh).toMatchObject({ phase: "done" });
  expect(old).toMatchObject({ phase: "queued", retries: 4 });
  expect(postsShowing(world, me, fresh.mediaId)).toHaveLength(1);
  await clock.advance(120_000);
  await queue.idle();
  expect(old).toMatchObject({ phase: "done" });
  expect(postsShowing(world, me, old.mediaId)).toHaveLength(1);
});
