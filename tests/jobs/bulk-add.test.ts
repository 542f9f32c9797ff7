// Bulk adds into a real queue over a real jobs file: a hundred thousand files are saved once per
// batch (never once per file), the event thread turns between batches, the first job starts while
// the rest still arrive, and a folder added again unchanged adds nothing.

import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ADD_BATCH,
  LANE_LIMITS,
  JobQueue,
  SAVE_AT_ONCE_UP_TO,
  JobsFileSaver,
  jobsFilePath,
  type AddEntry,
  type Job,
} from "../../src/main/jobs";
import { watchEventThread } from "../../src/main/event-thread";
import { setLogDir } from "../../src/main/log";
import type { WalkEntry } from "../../src/main/folders/walk";
import {
  ManualClock,
  ScriptedRunner,
  TAVREL,
  makeFile,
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
  temp = tempDir("bulk");
  dataDir = join(temp.dir, "data");
  setLogDir(join(temp.dir, "logs"));
  runner = new ScriptedRunner();
});

afterEach(() => temp.cleanup());

function makeQueue(): JobQueue<TestContext> {
  const ctx = testContext("ada");
  return new JobQueue<TestContext>(
    dataDir,
    () => ctx,
    () => undefined,
    { run: runner.run, clock: new ManualClock() },
  );
}

const stored = (): Job[] => savedJobs(dataDir);

function file(index: number, size = 100): WalkEntry & { kind: "file" } {
  return {
    kind: "file",
    path: `/photos/trip/${String(index).padStart(6, "0")}.jpg`,
    size,
    mtimeMs: 1_000 + index,
  };
}

describe("addMany", () => {
  it("adds 100,000 files with one save per batch, turning the event thread between batches", async () => {
    const queue = makeQueue();
    const total = 100_000;
    let startedBeforeEnd = false;
    function* walk(): Generator<WalkEntry> {
      for (let index = 0; index < total; index++) {
        // Well past the first batch: its first job runs already.
        if (index === ADD_BATCH + 1) startedBeforeEnd = runner.runs.length === LANE_LIMITS.other;
        yield file(index);
      }
      yield { kind: "skipped", path: "/photos/trip/.hidden", reason: "hidden" };
    }
    let turns = 0;
    let ticking = true;
    const tick = (): void => {
      turns += 1;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const watch = watchEventThread();
    const skipped: string[] = [];
    const result = await queue.addMany(walk(), TAVREL, " Trip ", {
      onSkip: (path, reason) => skipped.push(`${path}: ${reason}`),
    });
    ticking = false;
    watch.stop();
    // Measured, not asserted: the machine is shared. The bench gives the figures.
    console.log(
      `100,000 jobs added; longest event-thread block ${watch.longestMs()} ms, ${queue.saver.writes} saves`,
    );

    expect(result).toEqual({ added: total, alreadyListed: 0, skipped: 1 });
    expect(skipped).toEqual(["/photos/trip/.hidden: hidden"]);
    expect(startedBeforeEnd).toBe(true);
    const batches = Math.ceil(total / ADD_BATCH);
    expect(queue.saver.writes).toBeGreaterThanOrEqual(1);
    expect(queue.saver.writes).toBeLessThanOrEqual(batches + 1);
    expect(turns).toBeGreaterThanOrEqual(batches);
    const jobs = stored();
    expect(jobs).toHaveLength(total);
    expect(jobs.map((job) => job.path)).toEqual(queue.jobs.map((job) => job.path));
    expect(jobs[0]).toMatchObject({
      path: file(0).path,
      size: 100,
      mtimeMs: 1_000,
      name: "000000.jpg",
      text: "Trip",
      owner: "ada",
      phase: "queued",
    });
    expect(jobs.at(-1)!.path).toBe(file(total - 1).path);
  }, 120_000);

  it("adds a folder's files once while their jobs are listed unchanged", async () => {
    const queue = makeQueue();
    const files = [file(1), file(2), file(3)];
    expect(await queue.addMany(files, TAVREL, undefined, { once: true })).toMatchObject({ added: 3 });
    expect(await queue.addMany(files, TAVREL, undefined, { once: true })).toMatchObject({
      added: 0,
      alreadyListed: 3,
    });
    const other = { ...TAVREL, id: "t2", slug: "club" };
    const cases: [string, AddEntry[], typeof TAVREL, number][] = [
      ["another tavrel", [file(1)], other, 1],
      ["a changed size", [file(2, 101)], TAVREL, 1],
      ["a changed time", [{ ...file(3), mtimeMs: 5 }], TAVREL, 1],
      ["a new file among known ones", [file(1), file(4), file(2)], TAVREL, 1],
    ];
    for (const [label, entries, tavrel, added] of cases) {
      const result = await queue.addMany(entries, tavrel, undefined, { once: true });
      expect(result.added, label).toBe(added);
    }
    // Without the rule (a file chosen again by hand), a second job is added as before.
    expect((await queue.addMany([file(1)], TAVREL)).added).toBe(1);
    expect(stored()).toHaveLength(3 + 4 + 1);
  });

  it("counts a job of an earlier version (no time kept) as a different file, and keeps looking at plain paths", async () => {
    const path = makeFile(temp.dir, "photo.jpg", 5);
    const queue = makeQueue();
    queue.jobs.push(storedJob({ id: "old", path, size: 5 }));
    const result = await queue.addMany([path, join(temp.dir, "missing.jpg")], TAVREL, undefined, {
      once: true,
    });
    expect(result).toEqual({ added: 1, alreadyListed: 0, skipped: 1 });
    expect(queue.jobs[1]!.mtimeMs).toBeTypeOf("number");
    expect((await queue.addMany([path], TAVREL, undefined, { once: true })).alreadyListed).toBe(1);
  });
});

describe("saves of a long list", () => {
  it("writes the person's pause, resume and removal in the background, never at once", async () => {
    const queue = makeQueue();
    // Still longer than a list saved at once after the removal.
    const count = SAVE_AT_ONCE_UP_TO + 2;
    await queue.addMany(
      Array.from({ length: count }, (_, index) => file(index)),
      TAVREL,
    );
    const [first, second] = [queue.jobs[0]!, queue.jobs[1]!];
    const writes = queue.saver.writes;
    queue.pause(second.id);
    queue.resume(first.id);
    const removed = queue.remove(queue.jobs.at(-1)!.id);
    // Nothing was written on the event thread: the saves run in the background.
    expect(queue.saver.writes).toBe(writes);
    await removed;
    await queue.saver.soon();
    const jobs = stored();
    expect(jobs).toHaveLength(count - 1);
    expect(jobs[1]).toMatchObject({ id: second.id, paused: true });
  }, 60_000);
});

describe("JobsFileSaver", () => {
  it("never lets a background save put back an older list over one saved at once meanwhile", async () => {
    let list: Job[] = Array.from({ length: 5_000 }, (_, index) => storedJob({ id: `old-${index}` }));
    const saver = new JobsFileSaver(temp.dir, () => list);
    dataDir = temp.dir;
    const background = saver.soon();
    // The background save has taken its copy of the list and is still turning it into text.
    list = [storedJob({ id: "newer" })];
    saver.now();
    await background;
    expect(stored().map((job) => job.id)).toEqual(["newer"]);
    // Saves asked for while one runs share the one that follows it.
    list = [storedJob({ id: "last" })];
    const first = saver.soon();
    const second = saver.soon();
    const third = saver.soon();
    expect(third).toBe(second);
    await Promise.all([first, second, third]);
    expect(stored().map((job) => job.id)).toEqual(["last"]);
    expect(saver.writes).toBe(3);
  });

  it("removes what a background save cut off by a kill left beside the jobs file", () => {
    const leftover = `${jobsFilePath(temp.dir)}.tmp-background`;
    writeFileSync(leftover, "[{");
    new JobsFileSaver(temp.dir, () => []);
    expect(existsSync(leftover)).toBe(false);
  });
});
