// The queue's one hook for the rules that hold work back: a held job doesn't start, a running job
// that becomes held stops and shows the hold (not "Paused"), and once the hold lifts it starts
// again; after a wake every job waiting on a passing failure tries at once.

import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { JobQueue, type Job } from "../../src/main/jobs";
import { setLogDir } from "../../src/main/log";
import {
  ManualClock,
  ScriptedRunner,
  TAVREL,
  makeFile,
  settle,
  tempDir,
  testContext,
  type TestContext,
} from "./fixture";

let temp: ReturnType<typeof tempDir>;
let clock: ManualClock;
let runner: ScriptedRunner;
let held: string | undefined;

beforeEach(() => {
  temp = tempDir("holds");
  setLogDir(join(temp.dir, "logs"));
  clock = new ManualClock();
  runner = new ScriptedRunner();
  held = undefined;
});
afterEach(() => temp.cleanup());

function makeQueue(): JobQueue<TestContext> {
  const ctx = testContext();
  return new JobQueue(
    join(temp.dir, "data"),
    () => ctx,
    () => undefined,
    {
      run: runner.run,
      clock,
      heldBy: () => held,
    },
  );
}

describe("the queue under holds", () => {
  it("starts no held job, stops a running one that becomes held, and goes on once the hold lifts", async () => {
    const queue = makeQueue();
    held = "Paused on a metered connection";
    queue.add([makeFile(temp.dir, "a.jpg")], TAVREL);
    await clock.advance(1000);
    expect(runner.runs).toHaveLength(0);

    held = undefined;
    queue.holdsChanged();
    expect(runner.runs).toHaveLength(1);
    const job: Job = runner.last.job;

    // The hold comes back while it runs: the next save of the run stops it.
    held = "Paused: battery low; plug in to go on";
    runner.last.ctx.save(job);
    await queue.idle();
    expect(job.phase).toBe("queued");
    expect(job.detail).toBe("Paused: battery low; plug in to go on");
    await clock.advance(1000);
    expect(runner.runs).toHaveLength(1);
    // A held job is no running work: nothing keeps the power-save blocker on for it.
    expect(queue.busy).toBe(false);

    held = undefined;
    queue.holdsChanged();
    expect(runner.runs).toHaveLength(2);
    expect(runner.last.job).toBe(job);
    runner.last.finish();
    await queue.idle();
  });

  it("lets every job waiting after a passing failure try again at once", async () => {
    const queue = makeQueue();
    queue.add([makeFile(temp.dir, "a.jpg")], TAVREL);
    const run = runner.last;
    run.job.retries = 3;
    run.job.retryAt = clock.now() + 120_000;
    run.finish();
    await queue.idle();
    await clock.advance(1000);
    expect(runner.runs).toHaveLength(1);
    queue.retryNow();
    await settle();
    expect(runner.runs).toHaveLength(2);
    expect(runner.last.job.retries).toBe(3);
    runner.last.finish();
    await queue.idle();
  });
});
