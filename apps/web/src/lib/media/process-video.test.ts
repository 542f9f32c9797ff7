/*
 * Checks, on plain numbers with no video file, when `promisedIfCut` answers a promised length and
 * when it answers undefined.
 */
import { describe, expect, it } from "vitest";
import { promisedIfCut } from "./process-video";

describe("whether a video's file ended early", () => {
  it.each([
    ["a whole file", { promisedS: 20, lastUnreadable: false }, 20, 20_000, undefined],
    [
      "a whole file whose fragments end a little off its index",
      { promisedS: 3, lastUnreadable: false },
      3,
      2100,
      undefined,
    ],
    ["sound that outlasts the picture", { promisedS: 6, lastUnreadable: false }, 6, 6000, undefined],
    ["a last indexed sample that can't be read", { promisedS: 20, lastUnreadable: true }, 0, 7800, 20_000],
    [
      "samples that stop short of the readable index",
      { promisedS: 360, lastUnreadable: false },
      360.02,
      30_000,
      360_020,
    ],
  ])("%s", (_, facts, indexedEndS, convertedMs, promisedMs) => {
    // An end at 3 s tolerates anything from 2000 ms, so 2100 is whole. For 360.02 s the limit is
    // 359,020 ms, so 30,000 is cut.
    expect(promisedIfCut(facts, indexedEndS, convertedMs)).toBe(promisedMs);
  });
});
