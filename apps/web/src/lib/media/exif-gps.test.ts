/*
 * Checks which byte ranges are reported for a photo's GPS directory and its separately stored
 * values, and that blanking those ranges gives the same bytes however the photo is cut up. The
 * TIFF parser is tested first on bare TIFF data. The JPEG and HEIF tests then use that parser as
 * their yardstick: they run it on the embedded TIFF data with the file offset where its header
 * should land, so they mainly test how the container is walked. Damaged or unsupported input is
 * expected to give an empty or shortened list, while a failed read must reject.
 */
import { describe, expect, it } from "vitest";
import {
  EXIF_ITEM_BYTES,
  gpsRanges,
  gpsRangesInTiff,
  HEAD_BYTES,
  zeroRanges,
  type ByteRange,
  type PhotoSource,
} from "./exif-gps";
import {
  box,
  buildHeif,
  buildJpeg,
  buildTiff,
  concat,
  endsInsideIloc,
  exifSegment,
  GPS_LATITUDE,
  jpegSegment,
  type ByteOrder,
  type TiffEntry,
} from "./exif-gps.fixtures";

const blob = (bytes: Uint8Array) => new Blob([bytes.slice()]);
const ranges = (bytes: Uint8Array) => gpsRanges(blob(bytes));
/**
 * Four one-byte characters fill the entry's 4-byte value field exactly, so this entry needs no
 * data elsewhere.
 */
const MAKE: TiffEntry = { tag: 271, type: 2, count: 4, inline: [84, 101, 115, 116] }; // Make "Test"
/** Where the TIFF header of a JPEG's first segment lands: SOI, marker, length, "Exif\0\0". */
const TIFF_IN_JPEG = 2 + 4 + 6;

describe("gpsRangesInTiff", () => {
  it.each<ByteOrder>(["II", "MM"])("covers the GPS directory and its out-of-line value (%s)", (order) => {
    // The base of 1000 stands in for the header's place in a file. Offsets stored in TIFF data
    // count from its own header, so the base must be added to both ends of each range.
    const { bytes, gpsAt, dataAt } = buildTiff(order, GPS_LATITUDE, [MAKE]);
    // Three entries: count 2 + 3 × 12 + next offset 4 = 42 bytes; the rational triple is 24 bytes.
    expect(gpsRangesInTiff(bytes, 1000)).toEqual([
      { start: 1000 + gpsAt, end: 1000 + gpsAt + 42 },
      { start: 1000 + (dataAt[2] ?? 0), end: 1000 + (dataAt[2] ?? 0) + 24 },
    ]);
  });

  it("gives the same ranges for both byte orders", () => {
    const ii = buildTiff("II", GPS_LATITUDE, [MAKE]).bytes;
    const mm = buildTiff("MM", GPS_LATITUDE, [MAKE]).bytes;
    expect(gpsRangesInTiff(ii, 0)).toEqual(gpsRangesInTiff(mm, 0));
  });

  it("finds nothing without a GPS pointer", () => {
    expect(gpsRangesInTiff(buildTiff("II", undefined, [MAKE]).bytes, 0)).toEqual([]);
  });

  // `at` turns the length of the data into the value's offset, and `kept` is how many of the
  // value's bytes still lie inside.
  it.each([
    ["a value whose offset is the data's end", (n: number) => n, 0],
    ["a value whose offset is past the end", (n: number) => n + 100, 0],
    ["a value that runs past the end", (n: number) => n - 10, 10],
  ])("adds nothing or a cut range for %s", (_, at, kept) => {
    const gps: TiffEntry[] = [{ tag: 2, type: 5, count: 3, value: 0 }];
    // The length has to be known before an offset can be placed relative to it. The second build
    // differs only in the number stored in the entry, so this length holds for it too.
    const probe = buildTiff("MM", gps).bytes.length;
    const { bytes, gpsAt } = buildTiff("MM", [{ tag: 2, type: 5, count: 3, value: at(probe) }]);
    const found = gpsRangesInTiff(bytes, 0);
    expect(found[0]).toEqual({ start: gpsAt, end: gpsAt + 18 });
    // The value claims 3 × 8 = 24 bytes. Starting 10 bytes before the end it is cut to those 10,
    // while an offset equal to the length or above it fails `offset < t.length` and adds no range.
    expect(found.slice(1)).toEqual(kept ? [{ start: probe - 10, end: probe }] : []);
  });

  it.each([
    ["a type outside the table", { tag: 7, type: 13, count: 1000, value: 8 }],
    ["a type of zero", { tag: 7, type: 0, count: 1000, value: 8 }],
    ["an inline ASCII value of 2 bytes", { tag: 1, type: 2, count: 2, value: 8 }],
    ["a SHORT pair", { tag: 1, type: 3, count: 2, value: 8 }],
  ])("adds nothing beyond the directory for %s", (_, entry) => {
    // The computed sizes are 0, 0, 2 × 1 = 2 and 2 × 2 = 4, and anything up to 4 is taken as held
    // in the entry. The 8 in the value field is a position inside the data, so wrongly following
    // it would show up as a second range.
    const { bytes, gpsAt } = buildTiff("II", [entry]);
    expect(gpsRangesInTiff(bytes, 0)).toEqual([{ start: gpsAt, end: gpsAt + 18 }]);
  });

  it("lets the last GPS pointer win", () => {
    // The extra pointer leads to offset 8, just behind the header. The parser doesn't stop at its
    // first match but overwrites it with each later one, so the real directory must come out.
    const { bytes, gpsAt } = buildTiff("II", GPS_LATITUDE, [{ tag: 34853, type: 4, count: 1, value: 8 }]);
    expect(gpsRangesInTiff(bytes, 0)[0]?.start).toBe(gpsAt);
  });

  it("cuts a GPS directory that the data ends inside, and its entries with it", () => {
    const { bytes, gpsAt } = buildTiff("MM", GPS_LATITUDE);
    // What remains is the count, one whole entry and 5 bytes of the second. The count still says
    // three, so the range would be 42 bytes long and is cut to 19, and the entry loop stops at the
    // incomplete entry.
    const cut = bytes.subarray(0, gpsAt + 2 + 12 + 5);
    expect(gpsRangesInTiff(cut, 0)).toEqual([{ start: gpsAt, end: cut.length }]);
  });

  // Each case fails a different check. The mixed order mark shows that both letters must agree,
  // and in the last case offset 8 exists but the two-byte count there doesn't fit into 9 bytes.
  it.each([
    ["7 bytes", Uint8Array.of(73, 73, 42, 0, 8, 0, 0)],
    ["an unknown byte order", Uint8Array.of(73, 77, 42, 0, 8, 0, 0, 0)],
    ["a wrong magic number", Uint8Array.of(73, 73, 43, 0, 8, 0, 0, 0)],
    ["a first directory past the end", Uint8Array.of(73, 73, 42, 0, 8, 0, 0, 0, 0)],
  ])("finds nothing in %s", (_, bytes) => {
    expect(gpsRangesInTiff(bytes, 0)).toEqual([]);
  });

  it("finds nothing when the GPS pointer leads past the end", () => {
    // An offset this large has its top bit set. The parser multiplies the upper half by 0x10000; a
    // 32-bit shift would make it -16, which would pass the check against the end.
    const { bytes } = buildTiff("II", undefined, [{ tag: 34853, type: 4, count: 1, value: 0xfffffff0 }]);
    expect(gpsRangesInTiff(bytes, 0)).toEqual([]);
  });
});

describe("gpsRanges of a JPEG", () => {
  it.each<ByteOrder>(["II", "MM"])("shifts the TIFF ranges by the segment's place (%s)", async (order) => {
    const tiff = buildTiff(order, GPS_LATITUDE, [MAKE]);
    const found = await ranges(buildJpeg(exifSegment(tiff.bytes)));
    expect(found).toEqual(gpsRangesInTiff(tiff.bytes, TIFF_IN_JPEG));
    // Without this, two empty lists would also count as equal.
    expect(found).toHaveLength(2);
  });

  it("walks past other segments and adds every EXIF segment", async () => {
    const tiff = buildTiff("II", GPS_LATITUDE);
    const app0 = jpegSegment(224, [74, 70, 73, 70, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
    // Carries the same marker number as EXIF, 225, so it is told apart by the missing "Exif\0\0"
    // header alone.
    const xmp = jpegSegment(225, [...new TextEncoder().encode("http://ns.adobe.com/xap/1.0/\0<x/>")]);
    const first = exifSegment(tiff.bytes);
    const found = await ranges(buildJpeg(app0, xmp, first, exifSegment(tiff.bytes)));
    // The 10 bytes are marker (2), length (2) and "Exif\0\0" (6), which stand between a segment's
    // start and its TIFF header.
    const at = 2 + app0.length + xmp.length + 10;
    expect(found).toEqual([
      ...gpsRangesInTiff(tiff.bytes, at),
      ...gpsRangesInTiff(tiff.bytes, at + first.length),
    ]);
  });

  it("finds nothing without GPS, or with EXIF only after the image data", async () => {
    expect(await ranges(buildJpeg(exifSegment(buildTiff("II", undefined, [MAKE]).bytes)))).toEqual([]);
    const afterScan = concat([buildJpeg().subarray(0, -2), exifSegment(buildTiff("II", GPS_LATITUDE).bytes)]);
    expect(await ranges(afterScan)).toEqual([]);
  });

  it("ends the walk at a segment length below 2 or a byte that isn't a marker", async () => {
    const exif = exifSegment(buildTiff("II", GPS_LATITUDE).bytes);
    // A segment's length counts its own two bytes, so 1 can't be right and gives no usable place
    // for the next segment.
    const broken = concat([Uint8Array.of(255, 216, 255, 254, 0, 1), exif]);
    expect(await ranges(broken)).toEqual([]);
    // The walk expects 255 exactly where a segment should start. It doesn't search ahead, so the
    // intact EXIF segment one byte later isn't reached.
    const stray = concat([Uint8Array.of(255, 216, 0), exif]);
    expect(await ranges(stray)).toEqual([]);
  });

  it("only looks at the first 512 KiB", async () => {
    const tiff = buildTiff("MM", GPS_LATITUDE).bytes;
    // Splits the padding because a segment's length field has 16 bits. The 4 taken off are marker
    // and length, so the last piece must be at least 4 bytes; a smaller one would ask for an array
    // of negative length.
    const pad = (total: number) => {
      const parts: Uint8Array[] = [];
      for (let left = total; left > 0; left -= Math.min(left, 65000)) {
        parts.push(jpegSegment(226, new Uint8Array(Math.min(left, 65000) - 4)));
      }
      return parts;
    };
    // Padding of exactly n bytes puts the EXIF segment at offset 2 + n.
    const inside = buildJpeg(...pad(HEAD_BYTES - 2 - 200), exifSegment(tiff));
    expect(await ranges(inside)).toEqual(gpsRangesInTiff(tiff, HEAD_BYTES - 200 + 10));
    const beyond = buildJpeg(...pad(HEAD_BYTES), exifSegment(tiff));
    expect(await ranges(beyond)).toEqual([]);
    // A segment that straddles the limit is read up to the limit only.
    const straddling = buildJpeg(...pad(HEAD_BYTES - 2 - 60), exifSegment(tiff));
    const cut = await ranges(straddling);
    expect(cut.every((r) => r.end <= HEAD_BYTES)).toBe(true);
    // The segment starts 60 bytes before the limit and its first 10 precede the TIFF header,
    // leaving 50 bytes of TIFF data.
    expect(cut).toEqual(gpsRangesInTiff(tiff.subarray(0, 60 - 10), HEAD_BYTES - 60 + 10));
  });
});

describe("gpsRanges of a HEIF file", () => {
  const tiff = buildTiff("II", GPS_LATITUDE, [MAKE]);

  // The versions change field widths: item ids grow from 2 to 4 bytes at iloc version 2 and infe
  // version 3, and the index size counts only in iloc versions 1 and 2. With an offset size of 0
  // the offset reads as 0, so the base alone gives the position.
  it.each([
    ["iloc version 0", {}],
    [
      "iloc version 1 with an index size",
      { ilocVersion: 1 as const, sizes: { offset: 4, length: 4, base: 0, index: 2 } },
    ],
    [
      "iloc version 2, infe version 3 and iinf version 1",
      { ilocVersion: 2 as const, infeVersion: 3 as const, iinfVersion: 1 as const },
    ],
    ["8-byte base offsets", { ilocVersion: 1 as const, sizes: { offset: 0, length: 8, base: 8, index: 0 } }],
    ["a longer Exif item prefix", { exifPrefix: 10 }],
  ])("finds the GPS directory through %s", async (_, options) => {
    const heif = buildHeif(tiff.bytes, options);
    expect(await ranges(heif.bytes)).toEqual(gpsRangesInTiff(tiff.bytes, heif.tiffAt));
  });

  // With construction method 1 the offset counts from the idat box rather than the file's start,
  // so using it as a file offset would blank unrelated bytes. Version 0 has no method field, hence
  // version 1.
  it("gives no ranges for an Exif item stored inside the idat box", async () => {
    const heif = buildHeif(tiff.bytes, { ilocVersion: 1, constructionMethod: 1 });
    expect(await ranges(heif.bytes)).toEqual([]);
  });

  it("gives no ranges when the meta box lies beyond the first 512 KiB", async () => {
    // Shows that filler alone doesn't hide the item, so the empty result below comes from the
    // limit.
    const near = buildHeif(tiff.bytes, { filler: 1000 });
    expect(await ranges(near.bytes)).toEqual(gpsRangesInTiff(tiff.bytes, near.tiffAt));
    expect(await ranges(buildHeif(tiff.bytes, { filler: HEAD_BYTES }).bytes)).toEqual([]);
  });

  it.each([
    ["cut inside the meta box", (b: Uint8Array) => b.subarray(0, 120)],
    ["cut inside the Exif item", (b: Uint8Array) => b.subarray(0, b.length - tiff.bytes.length - 8)],
  ])("gives no ranges for a file %s", async (_, cut) => {
    expect(await ranges(cut(buildHeif(tiff.bytes).bytes))).toEqual([]);
  });

  it("gives no ranges when an iloc field lies beyond the end of the file", async () => {
    const whole = buildHeif(tiff.bytes).bytes;
    // A plain `subarray` wouldn't do here: a meta box that runs past the end is dropped as a
    // whole, before any iloc field is read.
    const cut = endsInsideIloc(whole, 4);
    // The Exif item is the last in iloc: its extent length is now the missing 4 bytes.
    expect(new DataView(cut.buffer).getUint32(cut.length - 4)).not.toBe(0);
    // Reading the missing length throws `OutOfBytes`, which `heifRanges` turns into an empty
    // answer.
    expect(await ranges(cut)).toEqual([]);
  });

  it("does not spin on an iloc full of items with zero-sized extents", async () => {
    // Sizes all 0, and each of 60000 items claims 65535 extents of 0 bytes.
    const items = Array.from({ length: 60000 }, () => [0, 9, 0, 0, 255, 255]).flat();
    // 234 × 256 + 96 = 60000 items of 6 bytes, 360000 bytes in all, which stays within the 512 KiB
    // that are read. Their id is 9 while the Exif item has id 2, so each is skipped in one step;
    // looping over the extents would take about 3.9 billion steps.
    const iloc = box("iloc", [0, 0, 0, 0, 0, 0], [234, 96], items);
    const iinf = box("iinf", [0, 0, 0, 0, 0, 1], box("infe", [2, 0, 0, 0, 0, 2, 0, 0], [69, 120, 105, 102]));
    const file = concat([
      box("ftyp", [104, 101, 105, 99, 0, 0, 0, 0]),
      box("meta", [0, 0, 0, 0], iinf, iloc),
    ]);
    const started = Date.now();
    expect(await ranges(file)).toEqual([]);
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe("gpsRanges of other files", () => {
  it.each([
    ["PNG", Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82)],
    ["GIF", new TextEncoder().encode("GIF89a\x01\x00\x01\x00\x00\x00\x00;")],
    ["WebP", new TextEncoder().encode("RIFF\x1a\x00\x00\x00WEBPVP8 ")],
    ["an empty file", new Uint8Array(0)],
    ["a lone JPEG marker", Uint8Array.of(255, 216)],
  ])("finds nothing in %s", async (_, bytes) => {
    expect(await ranges(bytes)).toEqual([]);
  });

  it("reports a failed read", async () => {
    // The size must be above 0, or `bytesAt` would return an empty array without calling `slice`.
    const failing: PhotoSource = {
      size: 100,
      slice: () => ({ arrayBuffer: () => Promise.reject(new Error("EIO: read failed")) }) as unknown as Blob,
    };
    await expect(gpsRanges(failing)).rejects.toThrow("EIO: read failed");
  });

  it("reads only bounded slices of a huge file", async () => {
    const tiff = buildTiff("II", GPS_LATITUDE);
    const heif = buildHeif(tiff.bytes).bytes;
    const jpeg = buildJpeg(exifSegment(tiff.bytes));
    for (const head of [heif, jpeg]) {
      const reads: number[] = [];
      // 4 GiB of which only the head exists; every slice is noted.
      const huge: PhotoSource = {
        size: 4 * 1024 ** 3,
        slice(start = 0, end = 0) {
          // Notes the length asked for, not the length returned, since the short head would hide
          // an oversized request.
          reads.push(end - start);
          return blob(head.slice(start, end));
        },
      };
      expect((await gpsRanges(huge)).length).toBe(2);
      expect(reads.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(12 + HEAD_BYTES + EXIF_ITEM_BYTES);
    }
  });
});

describe("zeroRanges", () => {
  // Filled with 7 so that a 0 can only come from blanking.
  const chunk = () => new Uint8Array(16).fill(7);

  it.each<[string, number, ByteRange[], number[]]>([
    ["a range over the chunk's start", 4194304, [{ start: 4194300, end: 4194310 }], [0, 1, 2, 3, 4, 5]],
    ["a range wholly before", 4194304, [{ start: 4194200, end: 4194304 }], []],
    ["a range wholly after", 4194304, [{ start: 4194320, end: 4194400 }], []],
    ["a range inside", 100, [{ start: 103, end: 105 }], [3, 4]],
    ["a range over the end", 100, [{ start: 114, end: 200 }], [14, 15]],
    [
      "overlapping ranges in any order",
      0,
      [
        { start: 9, end: 12 },
        { start: 2, end: 4 },
        { start: 3, end: 10 },
      ],
      [2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
    ],
    ["an empty range", 0, [{ start: 5, end: 5 }], []],
  ])("blanks %s", (_, at, list, zeroed) => {
    const c = chunk();
    // The chunk is changed in place and handed back, so a caller who still needs the original
    // bytes must pass a copy.
    expect(zeroRanges(c, at, list)).toBe(c);
    expect([...c.keys()].filter((i) => c[i] === 0)).toEqual(zeroed);
  });

  it("blanks a photo piece by piece exactly as in one piece", async () => {
    const tiff = buildTiff("MM", GPS_LATITUDE);
    const file = buildJpeg(exifSegment(tiff.bytes));
    const found = await ranges(file);
    // Works on a copy, because the pieces below must be cut from bytes that haven't been blanked
    // yet.
    const whole = zeroRanges(file.slice(), 0, found);
    const pieces = concat(
      [0, 50, 61, 62, 100].map((at, i, all) => zeroRanges(file.slice(at, all[i + 1]), at, found)),
    );
    expect(pieces).toEqual(whole);
    expect(whole.length).toBe(file.length);
    // The blanked GPS directory reads as empty: zero entries, no next directory.
    const gps = TIFF_IN_JPEG + tiff.gpsAt;
    expect([...whole.subarray(gps, gps + 42)].every((b) => b === 0)).toBe(true);
    // The pointer in the first directory is left alone, so the directory is still found. Its count
    // is now 0, which leaves 2 + 0 + 4 = 6 bytes.
    expect(gpsRangesInTiff(whole.subarray(TIFF_IN_JPEG), 0)).toEqual([
      { start: tiff.gpsAt, end: tiff.gpsAt + 6 },
    ]);
  });
});
