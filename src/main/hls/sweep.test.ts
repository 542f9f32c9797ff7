/*
 * Runs the sweep against a real temporary folder and records what it hands over. Tests write
 * files, call sweep themselves and compare the recorded indexes, where 0 is the init segment and k
 * + 1 is segment k. Only the last test starts the timer; the others decide when each listing
 * happens.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OutputSweep, segmentName } from "./sweep";

let folder: string;
let handed: [number, string][];
let missing: number;
let sweep: OutputSweep;
const touch = (...names: string[]) => Promise.all(names.map((name) => writeFile(join(folder, name), name)));
const indexes = () => handed.map(([i]) => i);

beforeEach(async () => {
  // The swept folder is a child of the temporary one, so a test can delete and recreate it while
  // the clean-up still removes the parent.
  folder = join(await mkdtemp(join(tmpdir(), "tavrels-sweep-")), "video");
  await mkdir(folder);
  handed = [];
  missing = 0;
  sweep = new OutputSweep(
    folder,
    (i, path) => void handed.push([i, path]),
    () => void missing++,
  );
});
afterEach(async () => {
  sweep.stop();
  await rm(join(folder, ".."), { recursive: true, force: true });
});

describe("OutputSweep", () => {
  it("waits for the first media segment before the init segment, then hands over in order", async () => {
    await touch("init.mp4", "index.m3u8", "seg00000.m4s.tmp");
    await sweep.sweep();
    expect(handed).toEqual([]);
    // Segment 2 is there without segment 1, so the hand-over has to stop after segment 0 and pick
    // up both later.
    await touch(segmentName(0), segmentName(2));
    await sweep.sweep();
    expect(handed).toEqual([
      [0, join(folder, "init.mp4")],
      [1, join(folder, "seg00000.m4s")],
    ]);
    await touch(segmentName(1));
    await sweep.sweep();
    expect(indexes()).toEqual([0, 1, 2, 3]);
    expect(missing).toBe(0);
  });

  it("hands each file over once when sweeps overlap", async () => {
    await touch("init.mp4", segmentName(0), segmentName(1), segmentName(2));
    // All three listings may show the same files; the marks move in the same synchronous stretch
    // as the hand-overs, so a later sweep finds nothing left to do.
    await Promise.all([sweep.sweep(), sweep.sweep(), sweep.sweep()]);
    expect(indexes()).toEqual([0, 1, 2, 3]);
  });

  it("reports an init segment that never came once a second media segment exists", async () => {
    await touch(segmentName(0));
    await sweep.sweep();
    expect(missing).toBe(0);
    await touch(segmentName(1));
    await sweep.sweep();
    await sweep.sweep();
    expect(missing).toBe(1);
    expect(handed).toEqual([]);
  });

  it("throws away a listing taken before a restart and starts over from the init segment", async () => {
    await touch("init.mp4", segmentName(0));
    // Not awaited on purpose: the sweep has noted its generation and is waiting for the listing
    // when suspend raises the count, so its result is dropped.
    const before = sweep.sweep();
    sweep.suspend();
    await before;
    await sweep.sweep();
    expect(handed).toEqual([]);
    await rm(folder, { recursive: true });
    await mkdir(folder);
    sweep.resume();
    await touch("init.mp4", segmentName(0));
    await sweep.sweep();
    expect(indexes()).toEqual([0, 1]);
    // The files are unchanged, yet resume resets the marks, so both are handed over again.
    sweep.suspend();
    sweep.resume();
    await sweep.sweep();
    expect(indexes()).toEqual([0, 1, 0, 1]);
  });

  it("counts a folder it can't list as empty", async () => {
    await rm(folder, { recursive: true });
    await sweep.sweep();
    expect(handed).toEqual([]);
  });

  it("drives hand-overs from its timer with no change reported", async () => {
    sweep.start();
    await touch("init.mp4", segmentName(0));
    await expect.poll(indexes, { timeout: 5000, interval: 50 }).toEqual([0, 1]);
  });
});
