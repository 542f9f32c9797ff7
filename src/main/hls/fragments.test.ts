/*
 * Checks the fragmented MP4 timing functions and the joining of a resumed run against tiny boxes
 * built by hand, so each expected number can be worked out from the inputs. The low-level helpers
 * pack big-endian words into boxes, which nest into init and media segments holding only the
 * fields the readers look at. The first group passes these bytes straight to the timing functions.
 * The second writes a segment to a temporary directory shared by its cases and reads back the file
 * the joiner returns. Field order in the builders must match the fixed offsets in fragments.ts, or
 * the readers pick up the wrong word.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { segmentTiming, shiftDecodeTimes, trackTimescales, trackZeros, withoutEdits } from "./fragments";
import { ResumeJoin, ResumeRefused, type KeptConversion } from "./resume";

/**
 * The size field counts its own 8-byte header, so an empty box has size 8. Only the 32-bit size
 * form is built here.
 */
function box(type: string, ...parts: Uint8Array[]): Uint8Array {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, "latin1");
  return Buffer.concat([head, body]);
}

/**
 * `>>> 0` turns -1 into 0xffffffff, since writeUInt32BE refuses negatives. The edit lists rely on
 * it: the reader takes the media time as signed and sees -1 again, which marks an empty edit.
 */
function u32(...values: number[]): Uint8Array {
  const out = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => out.writeUInt32BE(v >>> 0, i * 4));
  return out;
}

function u64(value: bigint): Uint8Array {
  const out = Buffer.alloc(8);
  out.writeBigUInt64BE(value);
  return out;
}

/** A track: id, timescale, and an edit list of [duration (movie ticks), media time] entries. */
function trak(id: number, timescale: number, edits: [number, number][]): Uint8Array {
  const tkhd = box("tkhd", u32(0, 0, 0, id));
  const mdhd = box("mdhd", u32(0, 0, 0, timescale, 0));
  // Version 0 entries take 12 bytes each. The third word is not read by the code under test, but
  // without it the reader's stride would drift.
  const elst = box("elst", u32(0, edits.length), ...edits.map(([d, m]) => u32(d, m, 0x10000)));
  return box("trak", tkhd, box("edts", elst), box("mdia", mdhd));
}

function init(edits: [number, number][][]): Uint8Array {
  // With 1000 movie ticks per second, edit durations read as milliseconds: 66 is 0.066 s.
  const mvhd = box("mvhd", u32(0, 0, 0, 1000, 0));
  const trex = (id: number) => box("trex", u32(0, id, 1, 512, 0, 0));
  return box(
    "moov",
    mvhd,
    trak(1, 15360, edits[0]!),
    trak(2, 48000, edits[1]!),
    box("mvex", trex(1), trex(2)),
  );
}

/** A media segment: a sidx of track 1, then one traf per track [id, decode time, tfdt version, sample durations]. */
function segment(tracks: [number, number, 0 | 1, number[]][]): Uint8Array {
  // A version 1 index with a 64-bit earliest time, taken from the first track listed, so `tracks`
  // must not be empty.
  const sidx = box("sidx", u32(1 << 24, 1, 15360), u64(BigInt(tracks[0]![1])), u32(0, 0));
  const trafs = tracks.map(([id, start, version, durations]) => {
    const tfdt = version === 1 ? box("tfdt", u32(1 << 24), u64(BigInt(start))) : box("tfdt", u32(0, start));
    // durations.length 0: every sample takes the trex default (512).
    const trun =
      durations.length === 0
        ? box("trun", u32(0, 3))
        : box("trun", u32(0x100, durations.length), u32(...durations));
    // The tfhd flags are zero, so it carries no default duration and the trex value of 512 applies
    // when the trun lists none.
    return box("traf", box("tfhd", u32(0, id)), tfdt, trun);
  });
  return Buffer.concat([
    box("styp", u32(0)),
    sidx,
    box("moof", box("mfhd", u32(0, 1)), ...trafs),
    box("mdat", u32(7)),
  ]);
}

describe("fragment timing", () => {
  const first = init([
    [
      [66, -1],
      [0, 1024],
    ],
    [
      [45, -1],
      [0, 0],
    ],
  ]);

  it("reads timescales, where each track starts, and each track's decode time and length", () => {
    expect(trackTimescales(first)).toEqual(
      new Map([
        [1, 15360],
        [2, 48000],
      ]),
    );
    const zeros = trackZeros(first);
    expect(zeros.get(1)).toBeCloseTo(0.066 - 1024 / 15360, 9);
    expect(zeros.get(2)).toBeCloseTo(0.045, 9);
    const timing = segmentTiming(
      first,
      segment([
        [1, 61440, 1, [512, 512, 1024]],
        [2, 190464, 0, []],
      ]),
    );
    // Track 1 sums 512 + 512 + 1024. Track 2 lists no durations, so its 3 samples count 512 each,
    // giving 1536.
    expect(timing).toEqual(
      new Map([
        [1, { start: 61440, duration: 2048 }],
        [2, { start: 190464, duration: 1536 }],
      ]),
    );
    // The head is enough: media data cut off after its header is not read.
    const whole = segment([
      [1, 0, 1, [512]],
      [2, 0, 1, [1024]],
    ]);
    // Cutting 2 bytes leaves the mdat header whole but its payload short; the walk stops at mdat
    // before checking its size.
    expect(segmentTiming(first, whole.subarray(0, whole.length - 2)).get(1)).toEqual({
      start: 0,
      duration: 512,
    });
  });

  it("moves decode times and the index's earliest time by each track's offset, and nothing else", () => {
    const before = segment([
      [1, 0, 1, [512]],
      [2, 100, 0, [1024]],
    ]);
    const moved = shiftDecodeTimes(
      before,
      new Map([
        [1, 307200],
        [2, 958464],
      ]),
    );
    expect(moved.length).toBe(before.length);
    const timing = segmentTiming(first, moved);
    expect(timing.get(1)).toEqual({ start: 307200, duration: 512 });
    expect(timing.get(2)).toEqual({ start: 958564, duration: 1024 });
    // Byte 32 is the index's earliest time: 12 bytes of styp, the 8-byte sidx header, then 12
    // bytes into its body.
    expect(Buffer.from(moved).readBigUInt64BE(32)).toBe(307200n);
    // The input is left as it was.
    expect(segmentTiming(first, before).get(1)?.start).toBe(0);
  });

  it.each([
    ["a track without an offset", new Map([[1, 10]]), /no offset for track 2/],
    [
      "a 32-bit decode time pushed past 32 bits",
      new Map([
        [1, 0],
        [2, 2 ** 32],
      ]),
      /past 32 bits/,
    ],
    [
      "a decode time moved before zero",
      new Map([
        [1, -1],
        [2, 0],
      ]),
      /before zero/,
    ],
  ])("refuses %s", (_, offsets, error) => {
    expect(() =>
      shiftDecodeTimes(
        segment([
          [1, 0, 1, [512]],
          [2, 5, 0, [1024]],
        ]),
        offsets,
      ),
    ).toThrow(error);
  });

  it("compares init segments without their edit lists, which differ in shape between runs", () => {
    const later = init([
      [
        [20066, -1],
        [0, 1024],
      ],
      [[0, 512]],
    ]);
    // Track 2 has one edit here and two in `first`, so the sizes of its trak and of moov differ
    // too; they match only once withoutEdits recomputes them.
    expect(Buffer.from(later).equals(Buffer.from(first))).toBe(false);
    expect(Buffer.from(withoutEdits(later)).equals(Buffer.from(withoutEdits(first)))).toBe(true);
    const stripped = withoutEdits(first);
    expect(trackTimescales(stripped)).toEqual(trackTimescales(first));
    expect(Buffer.from(stripped).includes("edts")).toBe(false);
    // Anything else that differs still counts.
    const other = Buffer.from(first);
    // The last "mdhd" belongs to track 2. Its timescale lies 16 bytes on: 4 for the type, 12 into
    // the body. Buffer.from copied the bytes, so `first` stays intact.
    other.writeUInt32BE(44100, other.lastIndexOf(Buffer.from("mdhd")) + 16);
    expect(Buffer.from(withoutEdits(other)).equals(Buffer.from(stripped))).toBe(false);
  });
});

describe("joining a resumed run to the kept segments", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrels-join-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const keptInit = init([
    [
      [66, -1],
      [0, 1024],
    ],
    [
      [45, -1],
      [0, 0],
    ],
  ]);
  /** Kept: one 4 s segment whose sound ends `late` samples past the picture's end. */
  const kept = (late: number): KeptConversion => ({
    init: keptInit,
    segments: [{ file: "seg00000.m4s", durationS: 4 }],
    ends: new Map([
      [1, 61440],
      [2, 192000 + late],
    ]),
    timescales: new Map([
      [1, 15360],
      [2, 48000],
    ]),
    seconds: 4,
    soundSeconds: (192000 + late) / 48000,
  });
  const fresh = join(dir, "new.m4s");
  writeFileSync(
    fresh,
    segment([
      [1, 0, 1, [512]],
      [2, 0, 1, [1024]],
    ]),
  );

  // The new run's sound starts with its picture; the kept sound ends `late` samples after the kept
  // picture, so the new sound would play that far behind (or ahead, when negative).
  it.each([
    [0, true],
    [3000, true],
    [3200, false],
    [-2000, true],
    [-2200, false],
  ])("with the kept sound %i samples past the picture, goes on: %s", async (late, goesOn) => {
    // At 48000 samples a second, 3000 is 62.5 ms and passes while 3200, about 66.7 ms, is refused;
    // on the early side the limit falls between 2000 and 2200 samples.
    const joiner = new ResumeJoin(kept(late), dir);
    joiner.init(keptInit);
    if (!goesOn) {
      await expect(joiner.segment(fresh, 1)).rejects.toThrow(ResumeRefused);
      return;
    }
    const moved = segmentTiming(keptInit, readFileSync(await joiner.segment(fresh, 1)));
    expect(moved.get(1)?.start).toBe(61440);
    // The new sound starts at 0 in its own run, so it lands exactly on the kept sound's end, not
    // the picture's, leaving no gap or overlap.
    expect(moved.get(2)?.start).toBe(192000 + late);
  });

  it("refuses a new init segment that differs in more than its edit lists", () => {
    const other = Buffer.from(keptInit);
    other.writeUInt32BE(44100, other.lastIndexOf(Buffer.from("mdhd")) + 16);
    expect(() => new ResumeJoin(kept(0), dir).init(other)).toThrow(/init segment differs/);
    const moved = init([
      [
        [20066, -1],
        [0, 1024],
      ],
      [
        [20045, -1],
        [0, 0],
      ],
    ]);
    expect(() => new ResumeJoin(kept(0), dir).init(moved)).not.toThrow();
  });
});
