import { describe, expect, it } from "vitest";
import { JobMeter, STORING_MS } from "./job-meter";
import type { Job } from "./jobs";
import { RateMeter, SPEED_WINDOW_MS } from "./rate-meter";

function job(fields: Partial<Job> = {}): Job {
  return {
    id: "j1",
    path: "/home/ann/film.mp4",
    name: "film.mp4",
    size: 100_000_000,
    tavrel: {
      id: "t",
      slug: "family",
      name: "Family",
      encrypted: true,
      keyEpoch: 0,
      rotationPending: false,
      canManageKeys: true,
    },
    phase: "queued",
    progress: 0,
    createdAt: 0,
    kind: "VIDEO",
    ...fields,
  };
}

describe("the rate of bytes done", () => {
  it("measures over the recent window, starts again per phase and after a step back, and says nothing of a stall", () => {
    const meter = new RateMeter();
    expect(meter.observe("a", "uploading", 0, 100e6, 0)).toEqual({});
    expect(meter.observe("a", "uploading", 20e6, 100e6, 2_000)).toEqual({ speed: 10e6, secondsLeft: 8 });
    // Another phase measures afresh: reading the file is far faster than sending it.
    expect(meter.observe("a", "converting", 50e6, 100e6, 3_000)).toEqual({});
    expect(meter.observe("a", "converting", 60e6, 100e6, 4_000)).toEqual({ speed: 10e6, secondsLeft: 4 });
    // Fewer bytes than before: a new attempt, not a negative speed.
    expect(meter.observe("a", "converting", 10e6, 100e6, 5_000)).toEqual({});
    // Nothing moved for longer than the window: no old speed, no time left that never ends.
    meter.observe("a", "converting", 20e6, 100e6, 6_000);
    expect(meter.observe("a", "converting", 20e6, 100e6, 6_000 + SPEED_WINDOW_MS + 1)).toEqual({});
  });
});

describe("a row's progress", () => {
  it("measures the bar against the upload, never running back within an attempt", () => {
    const meter = new JobMeter();
    const j = job({ phase: "hashing", progress: 0.9 });
    // Reading the file is not the upload: the bar waits for the first stored segment.
    expect(meter.observe(j, 0).stored).toBe(0);
    Object.assign(j, { phase: "converting", progress: 0.5, uploaded: 0.3 });
    expect(meter.observe(j, 1_000)).toMatchObject({ stored: 0.3, converted: 0.5, storing: true });
    // The conversion ends; the upload's share is counted against the real pieces, a little less.
    Object.assign(j, { phase: "uploading", progress: 0.28 });
    expect(meter.observe(j, 2_000)).toMatchObject({ stored: 0.3, storing: false });
    expect(meter.observe(j, 2_000).converted).toBeUndefined();
    j.progress = 0.6;
    expect(meter.observe(j, 3_000).stored).toBe(0.6);
    // Paused: the job waits with what it had.
    Object.assign(j, { phase: "queued", paused: true, progress: 0.6, detail: "Paused" });
    expect(meter.observe(j, 4_000)).toEqual({ stored: 0.6, storing: false });
    // Resumed, it reads the file again: a new attempt starts from nothing.
    Object.assign(j, { phase: "hashing", paused: false, progress: 0 });
    expect(meter.observe(j, 5_000).stored).toBe(0);
    Object.assign(j, { phase: "posting", progress: 0 });
    expect(meter.observe(j, 6_000).stored).toBe(1);
  });

  it.each<[string, Partial<Job>, number]>([
    ["a paused upload", { paused: true, progress: 0.4 }, 0.4],
    ["a paused conversion", { paused: true, progress: 0.9, uploaded: 0.35 }, 0.35],
    ["a failed one", { phase: "error", progress: 0.7 }, 0.7],
  ])("keeps the share of %s met at start", (_, fields, stored) => {
    expect(new JobMeter().observe(job(fields), 0).stored).toBe(stored);
  });

  it("says segments are stored only while the stored share grew within the last seconds", () => {
    const meter = new JobMeter();
    const j = job({ phase: "converting", progress: 0.1, uploaded: 0 });
    expect(meter.observe(j, 0).storing).toBe(false);
    j.uploaded = 0.05;
    expect(meter.observe(j, 1_000).storing).toBe(true);
    j.progress = 0.3;
    expect(meter.observe(j, 1_000 + STORING_MS).storing).toBe(true);
    expect(meter.observe(j, 1_001 + STORING_MS).storing).toBe(false);
  });

  it("gives speed and time left of a working phase, none while paused", () => {
    const meter = new JobMeter();
    const j = job({ phase: "uploading", progress: 0.1 });
    meter.observe(j, 0);
    j.progress = 0.3;
    expect(meter.observe(j, 4_000)).toMatchObject({ speed: 5e6, secondsLeft: 14 });
    Object.assign(j, { phase: "queued", paused: true });
    expect(meter.observe(j, 5_000).speed).toBeUndefined();
  });

  it("takes no speed from a resumed upload's report of what earlier runs stored", () => {
    const meter = new JobMeter();
    const j = job({ phase: "uploading", progress: 0, detail: "Resuming the upload" });
    meter.observe(j, 0);
    j.progress = 0.5;
    expect(meter.observe(j, 100).speed).toBeUndefined();
    j.progress = 0.6;
    expect(meter.observe(j, 2_100)).toMatchObject({ speed: 5e6, secondsLeft: 8 });
  });
});
