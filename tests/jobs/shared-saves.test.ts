// The saves that runs side by side ask for at once: one write covers every request made while the
// one before it is written, each caller goes on only once its change is on the disk, and the event
// thread is not held while the file is written.

import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { JobQueue, jobsFilePath } from "../../src/main/jobs";
import { setLogDir } from "../../src/main/log";
import {
  ManualClock,
  ScriptedRunner,
  savedJobs,
  storedJob,
  tempDir,
  testContext,
  type TestContext,
} from "./fixture";

let temp: ReturnType<typeof tempDir>;
let dataDir: string;
let runner: ScriptedRunner;

beforeEach(() => {
  temp = tempDir("shared-saves");
  dataDir = join(temp.dir, "data");
  setLogDir(join(temp.dir, "logs"));
  runner = new ScriptedRunner();
});
afterEach(() => temp.cleanup());

function threeRunning(): JobQueue<TestContext> {
  const ctx = testContext();
  const queue = new JobQueue<TestContext>(
    dataDir,
    () => ctx,
    () => undefined,
    {
      run: runner.run,
      clock: new ManualClock(),
    },
  );
  queue.jobs.push(storedJob({ id: "a" }), storedJob({ id: "b" }), storedJob({ id: "c" }));
  queue.changed(true);
  queue.kick();
  expect(runner.runs).toHaveLength(3);
  return queue;
}

it("covers the at-once saves asked for during a write with one write, on the disk before any caller goes on", async () => {
  const queue = threeRunning();
  const [a, b, c] = runner.runs;
  const before = queue.saver.writes;
  const onDisk: Record<string, (string | undefined)[]> = {};
  const seen = (name: string) => () => {
    onDisk[name] = savedJobs(dataDir).map((job) => job.mediaId);
  };
  a!.job.mediaId = "m-a";
  const first = a!.ctx.saveNow(a!.job).then(seen("a"));
  // Not written yet: the write goes on without holding the event thread.
  expect(savedJobs(dataDir).map((job) => job.mediaId)).toEqual([undefined, undefined, undefined]);
  // Both asked while the first write is under way: the next single write covers the two.
  b!.job.mediaId = "m-b";
  const second = b!.ctx.saveNow(b!.job).then(seen("b"));
  c!.job.mediaId = "m-c";
  const third = c!.ctx.saveNow(c!.job).then(seen("c"));
  await Promise.all([first, second, third]);
  expect(onDisk["a"]?.[0]).toBe("m-a");
  expect(onDisk["b"]).toEqual(["m-a", "m-b", "m-c"]);
  expect(onDisk["c"]).toEqual(["m-a", "m-b", "m-c"]);
  expect(queue.saver.writes - before).toBe(2);
});

it("fails the callers of a write that fails, leaves the file as it was, and writes again at the next request", async () => {
  threeRunning();
  const [a, b] = runner.runs;
  // A folder at the temporary file's name: the write can't open it.
  const blocker = `${jobsFilePath(dataDir)}.tmp-background`;
  mkdirSync(blocker);
  a!.job.mediaId = "m-a";
  await expect(a!.ctx.saveNow(a!.job)).rejects.toThrow();
  expect(savedJobs(dataDir)[0]?.mediaId).toBeUndefined();
  rmSync(blocker, { recursive: true });
  b!.job.mediaId = "m-b";
  await b!.ctx.saveNow(b!.job);
  expect(savedJobs(dataDir).map((job) => job.mediaId)).toEqual(["m-a", "m-b", undefined]);
});

it("leaves the file to a synchronous save made while a shared write is under way", async () => {
  const queue = threeRunning();
  const [a] = runner.runs;
  a!.job.mediaId = "m-a";
  const shared = a!.ctx.saveNow(a!.job);
  // The person pauses a job: written at once, with everything the shared write holds and more.
  queue.pause("c");
  await shared;
  const jobs = savedJobs(dataDir);
  expect(jobs[0]?.mediaId).toBe("m-a");
  expect(jobs[2]?.paused).toBe(true);
});
