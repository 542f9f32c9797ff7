/*
 * Checks the rules of frame comparison on made-up data, with no video decoded. One textured 32 ×
 * 18 picture and plain grey ones feed the distance tests, and lists of distances then go through
 * the share rule that turns them into a yes or no. The rest covers what comes before a comparison:
 * choosing times, finding the fragment that holds a time, choosing the rendition and turning
 * pixels grey. Many cases sit right on a limit, so changing a constant or a comparison sign in the
 * rules shows up here.
 */
import { describe, expect, it } from "vitest";
import {
  CHECK_THUMB,
  checkRendition,
  fragmentAt,
  frameDistance,
  sampleTimes,
  samplesAgree,
  toLuma,
} from "./dedup-check";
import type { Rendition } from "./manifest";

const SIZE = CHECK_THUMB.width * CHECK_THUMB.height;
/** A textured picture: a diagonal gradient with a bright square in one corner. */
const picture = Array.from({ length: SIZE }, (_, i) => {
  // The index runs row by row, so the remainder is the column and the quotient the row. Index 33
  // is column 1 of row 1 and gets 20 + 2 + 3 = 25.
  const x = i % CHECK_THUMB.width;
  const y = Math.floor(i / CHECK_THUMB.width);
  return x < 8 && y < 6 ? 200 : 20 + x * 2 + y * 3;
});
/**
 * Variance 0, so these pictures take the branches for flat thumbnails and never reach the
 * correlation.
 */
const flat = (value: number) => new Array<number>(SIZE).fill(value);

describe("frameDistance", () => {
  // Doubling or halving leaves the correlation at 1, hence 0; the inverse has correlation −1,
  // hence (1 + 1) × 100 = 200. Two flat pictures are compared by their means, where 20 still
  // agrees and 21 no longer does, and a gap of 255 is capped at 100. Doubled values reach 400,
  // which works because these are plain arrays and not bytes.
  it.each([
    ["the same picture", picture, picture, 0],
    ["the picture with every value doubled", picture, picture.map((v) => v * 2), 0],
    ["the picture brighter and with less contrast", picture, picture.map((v) => 40 + v / 2), 0],
    ["its inverse", picture, picture.map((v) => 255 - v), 200],
    ["two flat pictures of means 10 and 30", flat(10), flat(30), 20],
    ["two flat pictures of means 10 and 31", flat(10), flat(31), 21],
    ["two flat pictures of means 0 and 255", flat(0), flat(255), 100],
    ["a flat picture against a textured one", flat(128), picture, 100],
    ["a textured picture against a flat one", picture, flat(128), 100],
    ["576 against 575 values", picture, picture.slice(1), 100],
    ["two empty lists", [], [], 100],
  ])("gives %s a distance of %d", (_, a, b, expected) => {
    expect(frameDistance(a, b)).toBeCloseTo(expected, 9);
  });

  it("counts a picture of variance just under 4 as flat", () => {
    // Alternating 0 and 3.9 has variance 3.8025; 0 and 4.1 has 4.2025.
    const nearlyFlat = Array.from({ length: SIZE }, (_, i) => (i % 2 ? 3.9 : 0));
    const barelyTextured = Array.from({ length: SIZE }, (_, i) => (i % 2 ? 4.1 : 0));
    // Exactly one side is flat here, which gives the fixed value 100 and not a computed one, so an
    // exact comparison is possible.
    expect(frameDistance(nearlyFlat, picture)).toBe(100);
    expect(frameDistance(barelyTextured, barelyTextured)).toBeCloseTo(0, 9);
  });

  it("grows with a change of content and stays within reach for small noise", () => {
    // The noise runs from −3 to 3 and follows from the index, so each run sees the same picture.
    const noisy = picture.map((v, i) => v + ((i * 37) % 7) - 3);
    // Moves the content five places in reading order, wrapping at the end. The set of grey values
    // stays the same, so only their position can raise the distance.
    const shifted = picture.map((_, i) => picture[(i + 5) % SIZE] ?? 0);
    const small = frameDistance(picture, noisy);
    expect(small).toBeGreaterThan(0);
    expect(small).toBeLessThanOrEqual(20);
    expect(frameDistance(picture, shifted)).toBeGreaterThan(20);
  });

  it("works on grey values in a Uint8Array", () => {
    const a = Uint8Array.from(picture);
    // Exactly 0, since for equal inputs the three sums are the same number and the quotient is 1.
    expect(frameDistance(a, Uint8Array.from(picture))).toBe(0);
  });
});

describe("samplesAgree", () => {
  // With eight samples, six at or below 20 make 0.75 and pass, while five make 0.625 and fail. The
  // limit itself counts as agreeing, and an empty list never does.
  it.each([
    [[], false],
    [[0, 1, 20, 20, 20, 20, 21, 50], true],
    [[0, 1, 20, 20, 20, 21, 21, 50], false],
    [[20], true],
    [[20.5], false],
  ])("of %j is %s", (distances, expected) => {
    expect(samplesAgree(distances)).toBe(expected);
  });

  it("takes other limits", () => {
    // Two of four are at most 5, just the share of 0.5 asked for; in the next line only one is.
    expect(samplesAgree([5, 5, 9, 9], 5, 0.5)).toBe(true);
    expect(samplesAgree([5, 6, 9, 9], 5, 0.5)).toBe(false);
  });
});

describe("sampleTimes", () => {
  it("takes one time in each slice of the middle 90%", () => {
    // The lowest, middle and nearly highest values a random source can give. For 100 seconds the
    // middle 90% starts at 5 and each of the 8 slices is 90 / 8 = 11.25 wide, so slice 1 covers
    // 16.25 up to 27.5.
    for (const r of [0, 0.5, 0.999999]) {
      const times = sampleTimes(100, 8, () => r);
      expect(times).toHaveLength(8);
      times.forEach((t, i) => {
        expect(t).toBeGreaterThanOrEqual(5 + 11.25 * i);
        expect(t).toBeLessThan(5 + 11.25 * (i + 1));
      });
    }
    expect(sampleTimes(100, 8, () => 0)[0]).toBe(5);
  });

  it("rises from slice to slice with the platform's random source", () => {
    const times = sampleTimes(60, 8);
    // Sorting works in place, so it needs the copy: otherwise the list would be compared with
    // itself. The comparator is needed because the default order is that of text, with 10 before
    // 9.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    expect(Math.min(...times)).toBeGreaterThanOrEqual(3);
    expect(Math.max(...times)).toBeLessThan(57);
  });
});

describe("fragmentAt", () => {
  // Entry 0 stands for the init segment, which has no time and is never an answer; the search
  // begins at entry 1.
  const segments = [
    { n: 900 },
    { n: 10, t: 0, d: 2000 },
    { n: 10, t: 2000, d: 2000 },
    { n: 10, t: 4000, d: 1500 },
  ];

  // A start time belongs to the fragment that begins there, so 2000 gives 2 while 1999 still gives
  // 1. A time past the end gives the last fragment.
  it.each([
    [0, 1],
    [1999, 1],
    [2000, 2],
    [3999.5, 2],
    [4000, 3],
    [1e9, 3],
  ])("finds the fragment for %d ms at %d", (ms, index) => {
    expect(fragmentAt(segments, ms)).toBe(index);
  });

  it("gives 1 for a time before the first fragment's start", () => {
    expect(fragmentAt([{ n: 1 }, { n: 1, t: 500 }, { n: 1, t: 900 }], 100)).toBe(1);
  });

  it("counts a missing start time as 0", () => {
    // Entries 1 and 2 both count as starting at 0, and the later one wins; entry 3 starts at 50,
    // after 10, and ends the search.
    expect(fragmentAt([{ n: 1 }, { n: 1 }, { n: 1 }, { n: 1, t: 50 }], 10)).toBe(2);
  });
});

describe("checkRendition", () => {
  // Without a height the field is left out altogether. The label then reads "undefinedp", which
  // does no harm because the choice never looks at labels.
  const video = (index: number, height?: number): Rendition => ({
    index,
    label: `${height}p`,
    mime: "video/mp4",
    ...(height === undefined ? {} : { height }),
    hasInitSegment: true,
    segments: [{ n: 1 }],
  });
  // Lower than the videos it is tested with, so it would win on height if the type and init
  // segment were not checked first.
  const thumb: Rendition = { index: 9, label: "thumb", mime: "image/jpeg", height: 90, segments: [{ n: 1 }] };

  it("picks the smallest video rendition and ignores the thumbnail", () => {
    expect(checkRendition([video(0, 720), thumb, video(1, 360)])?.index).toBe(1);
  });

  it("keeps the first of equal heights and counts a missing height as 0", () => {
    // Only a strictly smaller height replaces the current choice, which keeps the first of two
    // equals.
    expect(checkRendition([video(0, 360), video(1, 360)])?.index).toBe(0);
    expect(checkRendition([video(0, 360), video(1)])?.index).toBe(1);
  });

  it("needs an init segment and a video type", () => {
    const noInit = { ...video(0, 240), hasInitSegment: undefined };
    // Has an init segment and height 0, so its type alone rules it out.
    const audio = { ...video(1, 0), mime: "audio/mp4" };
    expect(checkRendition([noInit, audio, thumb])).toBeUndefined();
    expect(checkRendition([])).toBeUndefined();
  });
});

describe("toLuma", () => {
  it("weights red, green and blue by BT.601 and ignores alpha", () => {
    // Five pixels of four values: red, green, blue, white and a dark mix, with differing alphas.
    // The mix gives 2.99 + 11.74 + 3.42 = 18.15, rounded to 18.
    const rgba = Uint8ClampedArray.of(
      255,
      0,
      0,
      0,
      0,
      255,
      0,
      255,
      0,
      0,
      255,
      9,
      255,
      255,
      255,
      0,
      10,
      20,
      30,
      40,
    );
    expect([...toLuma(rgba)]).toEqual([76, 150, 29, 255, 18]);
  });

  it("gives one value per whole pixel", () => {
    expect(toLuma(new Uint8Array(CHECK_THUMB.width * CHECK_THUMB.height * 4)).length).toBe(576);
    // Seven values hold one whole pixel; the three left over are dropped.
    expect(toLuma(new Uint8Array(7)).length).toBe(1);
  });
});
