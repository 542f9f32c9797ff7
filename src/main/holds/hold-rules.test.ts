/*
 * Checks the two steps that decide whether a job waits: holdsOf turns system state, settings and
 * allowances into holds, and holdOfJob picks the one that applies to a job's next work. Both are
 * pure functions, so small literal objects are enough and nothing needs setting up or resetting.
 */
import { describe, expect, it } from "vitest";
import type { SystemState } from "../../shell/monitors/system-monitor";
import { DEFAULT_SETTINGS } from "../config";
import type { Job } from "../jobs";
import { BATTERY_HOLD, METERED_HOLD, holdOfJob, holdsOf } from "./hold-rules";

/**
 * Leaves power out, as the battery helper leaves the network out: an unknown part holds nothing,
 * so each helper tests its own rule alone.
 */
const metered = (connection = "/c/1"): SystemState => ({
  network: { metered: true, connected: true, connection },
});
const battery = (percent: number, onBattery = true): SystemState => ({ power: { onBattery, percent } });
const none = { anyMetered: false };

describe("holdsOf", () => {
  // The limits differ at the edge: conversions wait strictly below 20, so 20 is free and 19.5 is
  // held, while uploads wait at 10 itself. In the last row both rules would hold uploads, and the
  // metered text stays because the battery rule only fills an empty place.
  it.each<[string, SystemState, object, object]>([
    ["nothing known", {}, {}, {}],
    ["an unmetered network", { network: { metered: false, connected: true, connection: "/c" } }, {}, {}],
    ["a metered network", metered(), {}, { upload: METERED_HOLD }],
    ["a metered network, rule off", metered(), { holdOnMetered: false }, {}],
    ["battery at 20%", battery(20), {}, {}],
    ["battery at 19.5%", battery(19.5), {}, { convert: BATTERY_HOLD }],
    ["battery at 11%", battery(11), {}, { convert: BATTERY_HOLD }],
    ["battery at 10%", battery(10), {}, { convert: BATTERY_HOLD, upload: BATTERY_HOLD }],
    ["battery at 5%, plugged in", battery(5, false), {}, {}],
    [
      "battery at 5%, conversion rule off",
      battery(5),
      { holdConversionsOnLowBattery: false },
      { upload: BATTERY_HOLD },
    ],
    [
      "battery at 5%, upload rule off",
      battery(5),
      { holdUploadsOnLowBattery: false },
      { convert: BATTERY_HOLD },
    ],
    [
      "metered and battery at 5%",
      { ...metered(), ...battery(5) },
      {},
      { upload: METERED_HOLD, convert: BATTERY_HOLD },
    ],
  ])("%s", (_, state, settings, holds) => {
    expect(holdsOf(state, { ...DEFAULT_SETTINGS, ...settings }, none)).toEqual(holds);
  });

  it("lets uploads go on over the connection the person allowed, and over any with --allow-metered", () => {
    // The allowance is tied to one connection: after a change to "/c/2" it no longer matches and
    // uploads wait again.
    expect(holdsOf(metered("/c/1"), DEFAULT_SETTINGS, { anyMetered: false, connection: "/c/1" })).toEqual({});
    expect(holdsOf(metered("/c/2"), DEFAULT_SETTINGS, { anyMetered: false, connection: "/c/1" })).toEqual({
      upload: METERED_HOLD,
    });
    expect(holdsOf(metered(), DEFAULT_SETTINGS, { anyMetered: true })).toEqual({});
  });
});

describe("holdOfJob", () => {
  const job = (fields: Partial<Job>): Job =>
    ({
      id: "j",
      path: "/x",
      name: "a.mp4",
      size: 1,
      phase: "queued",
      progress: 0,
      createdAt: 0,
      ...fields,
    }) as Job;
  const holds = { upload: "U", convert: "C" };
  // The base job has no kind, so its name decides: "a.mp4" counts as a video and "a.jpg" doesn't.
  // A kind that is set wins over the name, as in the last row. For the converted video, the empty
  // object is enough because only undefined means not yet converted.
  it.each<[string, Partial<Job>, string]>([
    ["a video still to convert", {}, "C"],
    ["a video converting", { phase: "converting", kind: "VIDEO" }, "C"],
    ["a converted video", { converted: {} as Job["converted"] }, "U"],
    ["a video at its upload", { phase: "uploading" }, "U"],
    ["a photo", { name: "a.jpg" }, "U"],
    ["a video that went up as a file", { kind: "FILE" }, "U"],
  ])("%s waits for the %s hold", (_, fields, expected) => {
    expect(holdOfJob(job(fields), holds)).toBe(expected);
  });
});
