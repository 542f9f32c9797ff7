/*
 * Builds small MP4 box trees by hand and checks the times read back from them. One init segment,
 * parsed once, gives the track table that the fragment cases share. Its two tracks differ in box
 * version and timescale, so both field layouts are read.
 */
import { describe, expect, it } from "vitest";
import { fragmentEndS, trackTimes } from "./fragment-time";

/** A box of `type` around `parts`; numbers are 32-bit big-endian fields, bigints 64-bit. */
function box(type: string, ...parts: (number | bigint | Uint8Array)[]): Uint8Array {
  const bodies = parts.map((p) => {
    // Nested boxes arrive already built and go in unchanged.
    if (p instanceof Uint8Array) return p;
    const b = new Uint8Array(typeof p === "bigint" ? 8 : 4);
    const view = new DataView(b.buffer);
    if (typeof p === "bigint") view.setBigUint64(0, p);
    else view.setUint32(0, p);
    return b;
  });
  // The size field counts its own eight header bytes (size and type) as well as the body.
  const size = 8 + bodies.reduce((sum, b) => sum + b.length, 0);
  const out = new Uint8Array(size);
  new DataView(out.buffer).setUint32(0, size);
  out.set(new TextEncoder().encode(type), 4);
  let at = 8;
  for (const b of bodies) {
    out.set(b, at);
    at += b.length;
  }
  return out;
}

/**
 * The top byte of a box's first field is its version, the lower 24 bits its flags. Version 1
 * widens the times to 64 bits, which moves the track id from offset 12 to 20.
 */
const V1 = 0x01000000;
// Track 1 at 90 kHz (version 0 boxes); track 2 at 48 kHz (version 1 boxes) with a trex default of 1024.
const init = box(
  "moov",
  box("trak", box("tkhd", 0, 0, 0, 1, 0), box("mdia", box("mdhd", 0, 0, 0, 90_000, 0))),
  box("trak", box("tkhd", V1, 0n, 0n, 2, 0), box("mdia", box("mdhd", V1, 0n, 0n, 48_000, 0n))),
  box("mvex", box("trex", 0, 2, 1, 1024, 0, 0)),
);
const tracks = trackTimes(init);

describe("where a movie fragment ends", () => {
  it("reads each track's timescale and default sample duration from the init segment", () => {
    expect([...tracks]).toEqual([
      [1, { timescale: 90_000, defaultDuration: 0 }],
      [2, { timescale: 48_000, defaultDuration: 1024 }],
    ]);
  });

  // In the first case track 1 ends at 366000 / 90000 = 4.07 s and track 2 at 202240 / 48000 = 4.21
  // s, so track 2 decides. In the second, flag 0x01 puts an 8-byte base offset before the default
  // duration 4500, giving 108000 / 90000 = 1.2 s.
  it.each([
    [
      "per-sample durations beside sizes, and the movie's default",
      [
        box("traf", box("tfhd", 0, 1), box("tfdt", V1, 360_000n), box("trun", 0x300, 2, 3000, 10, 3000, 10)),
        box("traf", box("tfhd", 0, 2), box("tfdt", 0, 192_000), box("trun", 0, 10)),
      ],
      (192_000 + 10 * 1024) / 48_000,
    ],
    [
      "the fragment's own default, after a base offset",
      [box("traf", box("tfhd", 0x09, 1, 0n, 4500), box("tfdt", 0, 90_000), box("trun", 0x01, 4, 0))],
      (90_000 + 4 * 4500) / 90_000,
    ],
    [
      "a track the init segment doesn't name is left out",
      [
        box("traf", box("tfhd", 0, 7), box("tfdt", 0, 9_000_000), box("trun", 0x100, 1, 3000)),
        box("traf", box("tfhd", 0, 1), box("tfdt", 0, 0), box("trun", 0x100, 1, 3000)),
      ],
      3000 / 90_000,
    ],
  ])("takes the latest end: %s", (_, trafs, endS) => {
    expect(fragmentEndS(box("moof", ...trafs), tracks)).toBeCloseTo(endS, 9);
  });

  it("gives no end for a sample table that runs past its box", () => {
    // The run claims three 4-byte durations, 12 bytes, but holds one.
    const moof = box("moof", box("traf", box("tfhd", 0, 1), box("tfdt", 0, 0), box("trun", 0x100, 3, 3000)));
    expect(fragmentEndS(moof, tracks)).toBeUndefined();
    // Four bytes can't hold a box header, so no movie fragment is found.
    expect(fragmentEndS(new Uint8Array(4), tracks)).toBeUndefined();
  });
});
