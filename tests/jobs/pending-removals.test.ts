// "Stop and remove" with its undo, over the real queue and its jobs file: a job with work done is
// paused at once and removed only when the undo's time ends (or at quit); an undo gives back what
// the person had, and a job with nothing to lose goes at once.

import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { JobQueue, jobsFilePath, type Job } from "../../src/main/jobs";
import { setLogDir } from "../../src/main/log";
import { PendingRemovals, UNDO_MS } from "../../src/main/pending-removals";
import {
  ManualClock,
  ScriptedRunner,
  savedJobs,
  storedJob,
  tempDir,
  testContext,
  type TestContext,
} from "./fixture";
import { mkdirSync, writeFileSync } from "node:fs";

let temp: ReturnType<typeof tempDir>;
let dataDir: string;
let clock: ManualClock;
let runner: ScriptedRunner;
let ctx: TestContext;
let changes: number;

beforeEach(() => {
  temp = tempDir("removals");
  dataDir = join(temp.dir, "data");
  setLogDir(join(temp.dir, "logs"));
  clock = new ManualClock();
  runner = new ScriptedRunner();
  ctx = testContext();
  changes = 0;
});

afterEach(() => temp.cleanup());

function setUp(...jobs: Job[]): { queue: JobQueue<TestContext>; removals: PendingRemovals } {
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(jobsFilePath(dataDir), JSON.stringify(jobs));
  const queue = new JobQueue<TestContext>(
    dataDir,
    () => ctx,
    () => undefined,
    { run: runner.run, clock },
  );
  const removals = new PendingRemovals(queue, () => void (changes += 1), clock);
  return { queue, removals };
}

const ids = (queue: JobQueue<TestContext>) => queue.jobs.map((job) => job.id);
const storedIds = () => savedJobs(dataDir).map((job) => job.id);

describe("removing with an undo", () => {
  it("pauses a running job with work done at once, and removes it (and its item) when the 10 s end", async () => {
    const { queue, removals } = setUp(
      storedJob({ id: "a", phase: "uploading", progress: 0.4, mediaId: "m1" }),
      storedJob({ id: "b" }),
    );
    queue.kick();
    // Both start (photos run side by side); the removal must touch a's run only.
    const run = runner.runs.find((entry) => entry.job.id === "a")!;
    expect(run).toBeDefined();
    expect(await removals.remove("a")).toBe("pending");
    expect(run.ctx.signal.aborted).toBe(true);
    expect(runner.runs.find((entry) => entry.job.id === "b")?.ctx.signal.aborted).toBe(false);
    expect(queue.jobs[0]).toMatchObject({ id: "a", paused: true });
    expect(removals.removeAt("a")).toBe(clock.now() + UNDO_MS);
    expect(changes).toBe(1);
    await clock.advance(UNDO_MS - 1);
    expect(ids(queue)).toContain("a");
    expect(ctx.deleted).toEqual([]);
    await clock.advance(1);
    expect(ids(queue)).not.toContain("a");
    expect(storedIds()).not.toContain("a");
    expect(ctx.deleted).toEqual(["/media/m1"]);
    expect(removals.removeAt("a")).toBeUndefined();
  });

  it.each([
    ["a running job goes on", storedJob({ id: "a", phase: "converting", progress: 0.2 }), false],
    ["a job the person had paused stays paused", storedJob({ id: "a", progress: 0.2, paused: true }), true],
  ])("undoes a removal: %s", async (_, job, paused) => {
    const { queue, removals } = setUp(job);
    queue.kick();
    await removals.remove("a");
    expect(removals.undo("a")).toBe(true);
    expect(queue.jobs[0]?.paused).toBe(paused);
    // The undone removal's time ends with nothing happening.
    await clock.advance(UNDO_MS * 2);
    expect(ids(queue)).toEqual(["a"]);
    expect(removals.undo("a")).toBe(false);
  });

  it("leaves a failed job failed across an undo: it is not tried again behind the person's back", async () => {
    const { queue, removals } = setUp(
      storedJob({ id: "f", phase: "error", progress: 0.5, error: "The file isn't there any more." }),
    );
    await removals.remove("f");
    removals.undo("f");
    expect(queue.jobs[0]).toMatchObject({ phase: "error" });
    expect(queue.jobs[0]?.paused).not.toBe(true);
    expect(runner.runs).toHaveLength(0);
  });

  it("removes at once a job with nothing done yet, and a posted one", async () => {
    const { queue, removals } = setUp(
      storedJob({ id: "new" }),
      storedJob({ id: "posted", phase: "done", progress: 1, postId: "p1" }),
    );
    expect(await removals.remove("new")).toBe("removed");
    expect(await removals.remove("posted")).toBe("removed");
    expect(ids(queue)).toEqual([]);
    expect(clock.pending()).toEqual([]);
  });

  it("carries out every waiting removal at quit, once", async () => {
    const { queue, removals } = setUp(
      storedJob({ id: "a", phase: "uploading", progress: 0.1, paused: true }),
      storedJob({ id: "b", phase: "converting", progress: 0.3, paused: true }),
      storedJob({ id: "c", phase: "uploading", progress: 0.2, paused: true }),
    );
    await removals.remove("a");
    await removals.remove("b");
    expect(await removals.remove("b")).toBe("pending");
    await removals.flush();
    expect(ids(queue)).toEqual(["c"]);
    expect(storedIds()).toEqual(["c"]);
    expect(clock.pending()).toEqual([]);
    expect(removals.size).toBe(0);
  });
});
