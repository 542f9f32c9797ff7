/*
 * Runs `waitForJobs` in JSON mode against a fake core and counts how often the full job list is
 * read. The fake hands out its queue object, so the test changes running jobs and `listVersion` by
 * hand and then fires the listeners itself. One wait is followed from its first look to its exit
 * code.
 */
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { Job } from "../main/jobs";
import type { Io } from "./main";
import { waitForJobs, type Waited } from "./watch";

// The wait's one-second interval runs on this fake clock, so it ticks only when the test advances
// time and cannot add a list read in between.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * No `together` is set, so the wait's end check never asks `stalledIn` about these jobs and causes
 * no extra read of the list.
 */
function job(id: string, phase: Job["phase"]): Job {
  return {
    id,
    path: `/photos/${id}.jpg`,
    name: `${id}.jpg`,
    size: 1000,
    tavrel: {
      id: "t",
      slug: "t",
      name: "Trip",
      encrypted: false,
      keyEpoch: 0,
      rotationPending: false,
      canManageKeys: true,
    },
    phase,
    progress: 0,
    createdAt: 1,
  };
}

/** A core whose list counts how often it is read whole. */
function coreOf(jobs: Job[]) {
  const changes = new Set<() => void>();
  const ends = new Set<(job: Job) => void>();
  let reads = 0;
  const queue = {
    // A getter, so that each access to `jobs` counts as one whole read, whatever the caller does
    // with the array.
    get jobs() {
      reads += 1;
      return jobs;
    },
    runningJobs: [] as Job[],
    listVersion: 0,
    onRunEnd(listener: (job: Job) => void) {
      ends.add(listener);
      return () => ends.delete(listener);
    },
  };
  const core: Waited = {
    queue,
    blocked: false,
    status: { k: "starting" },
    onChange: (listener) => {
      changes.add(listener);
      return () => changes.delete(listener);
    },
    onAdopt: () => () => undefined,
  };
  return {
    core,
    queue,
    reads: () => reads,
    changed: () => changes.forEach((listener) => listener()),
    ended: (done: Job) => ends.forEach((listener) => listener(done)),
  };
}

it("looks at the running jobs at each change, and the whole list only after a change to it or each second", async () => {
  const jobs = Array.from({ length: 1000 }, (_, i) => job(`j${i}`, "queued"));
  const rig = coreOf(jobs);
  const out = new PassThrough();
  let text = "";
  out.on("data", (chunk: Buffer) => (text += chunk.toString()));
  const io = { stdin: new PassThrough(), stdout: out, stderr: new PassThrough(), env: {} } as unknown as Io;
  const waited = waitForJobs(
    rig.core,
    jobs.map((j) => j.id),
    io,
    true,
  );
  // `waitForJobs` does its first whole look before it returns its promise, so the count is already
  // 1 here.
  expect(rig.reads()).toBe(1);
  const first = jobs[0]!;
  rig.queue.runningJobs = [first];
  first.phase = "uploading";
  for (let i = 1; i <= 100; i++) {
    first.progress = i / 100;
    rig.changed();
  }
  expect(rig.reads()).toBe(1);
  // 101 is one line for j0 from the first whole look plus one for each of the 100 progress
  // changes.
  expect(text.split("\n").filter((line) => line.includes('"id":"j0"'))).toHaveLength(101);
  // Once a second the whole list is looked at again; so after a change a job not running can see.
  vi.advanceTimersByTime(1000);
  expect(rig.reads()).toBe(2);
  jobs[5]!.paused = true;
  // j5 is not running, so only the raised version makes the next change read the list; without it
  // the pause would wait for the next tick.
  rig.queue.listVersion += 1;
  rig.changed();
  expect(rig.reads()).toBe(3);
  // Every job ends: the wait ends with the paused one counted as not posted.
  first.phase = "done";
  rig.queue.runningJobs = [];
  // This only records the outcome; the wait looks again at the `changed` call below.
  rig.ended(first);
  for (const other of jobs.slice(1)) if (other.paused !== true) other.phase = "done";
  rig.queue.listVersion += 1;
  rig.changed();
  expect(await waited).toBe(1);
});
