/*
 * Checks the two steps that settle the size of a converted video: planning the rung from the
 * source's short side, then working out both output sides from that rung. Fixed tables pin the
 * values around each threshold, and a sweep over many sizes checks the rules that must hold for
 * every pair it tries.
 */
import { describe, expect, it } from "vitest";
import { LADDER, planLadder, rungSize } from "./ladder";

describe("planLadder", () => {
  // From 720 up the top rung is used as it is. Below that the side is cut to a whole even number
  // and the bit rate follows the pixel count: 480 gives 2,800,000 × 480² / 720² = 1,244,444,
  // rounded to 1,244,000. At 144 the result would be 112,000, so the minimum of 150,000 applies.
  // Audio depends on the rounded side, so 479 becomes 478 and gets 96,000.
  it.each([
    [2160, "720p", 720, 2_800_000, 128_000],
    [1080, "720p", 720, 2_800_000, 128_000],
    [720, "720p", 720, 2_800_000, 128_000],
    [719.9, "718p", 718, 2_784_000, 128_000],
    [719, "718p", 718, 2_784_000, 128_000],
    [481, "480p", 480, 1_244_000, 128_000],
    [480, "480p", 480, 1_244_000, 128_000],
    [479, "478p", 478, 1_234_000, 96_000],
    [360, "360p", 360, 700_000, 96_000],
    [240, "240p", 240, 311_000, 96_000],
    [144, "144p", 144, 150_000, 96_000],
    [3, "2p", 2, 150_000, 96_000],
    [2, "2p", 2, 150_000, 96_000],
  ])("gives a short side of %d one rung %s", (side, label, height, videoBitrate, audioBitrate) => {
    expect(planLadder(side)).toEqual([{ label, height, videoBitrate, audioBitrate }]);
  });

  // 1.99 is cut to 1 before the test for at least 2. NaN and infinity pass through the cutting
  // unchanged and are refused as not finite.
  it.each([1, 1.99, 0, -720, Number.NaN, Number.POSITIVE_INFINITY])("refuses a short side of %d", (side) => {
    expect(() => planLadder(side)).toThrow("invalid video size");
  });

  it("hands out a copy of the top rung, not the ladder itself", () => {
    const [rung] = planLadder(1080);
    // Writes to the returned rung; were it the shared ladder entry, every later plan would get
    // this bit rate.
    if (rung) rung.videoBitrate = 1;
    expect(LADDER[0]?.videoBitrate).toBe(2_800_000);
  });
});

describe("rungSize", () => {
  // 853 × 480 shows the tie: half of 853 is 426.5, which rounds up to 427 and gives 854. For 1000
  // × 719 the long side is 1000 × 718 / 719 = 998.6, and the nearest even number is 998.
  it.each([
    [1920, 1080, 720, 1280, 720],
    [1080, 1920, 720, 720, 1280],
    [3840, 2160, 720, 1280, 720],
    [720, 720, 720, 720, 720],
    [1280, 720, 720, 1280, 720],
    // 4:3 and a non-standard ratio: the long side is rounded to the nearest even number.
    [640, 480, 480, 640, 480],
    [1000, 719, 718, 998, 718],
    [719, 1000, 718, 718, 998],
    [853, 480, 480, 854, 480],
    [1917, 1080, 720, 1278, 720],
    // Odd source sizes, as phones and screen recorders make them.
    [1281, 721, 720, 1280, 720],
    [481, 361, 360, 480, 360],
  ])("turns %d × %d at rung %d into %d × %d", (w, h, rung, width, height) => {
    expect(rungSize(w, h, rung)).toEqual({ width, height });
  });

  it("keeps the aspect ratio within a pixel and never gives an odd side", () => {
    // The odd step makes the widths alternate between even and odd.
    for (let w = 100; w <= 4000; w += 37) {
      for (const h of [90, 241, 719, 1080, 1921]) {
        // The rung comes from the planner, so both functions are tested together. The fallback 0
        // would be refused by the next call, so a missing rung cannot pass unnoticed.
        const rung = planLadder(Math.min(w, h))[0]?.height ?? 0;
        const out = rungSize(w, h, rung);
        expect(out.width % 2).toBe(0);
        expect(out.height % 2).toBe(0);
        expect(Math.min(out.width, out.height)).toBe(rung);
        expect(out.width >= out.height).toBe(w >= h);
        const ideal = (Math.max(w, h) * rung) / Math.min(w, h);
        // The nearest even number is at most 1 away from any value.
        expect(Math.abs(Math.max(out.width, out.height) - ideal)).toBeLessThanOrEqual(1);
      }
    }
  });

  // An odd rung is refused because it would become an odd side of the picture.
  it.each([
    [0, 1080, 720],
    [1920, Number.NaN, 720],
    [1920, 1080, 719],
    [1920, 1080, 0],
  ])("refuses %d × %d at rung %d", (w, h, rung) => {
    expect(() => rungSize(w, h, rung)).toThrow("invalid video size");
  });
});
