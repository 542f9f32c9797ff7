// Location stripping on real photos: the ranges that gpsRanges finds, blanked piece by piece as the
// upload does, leave a photo of the same length that still decodes and in which exiftool finds no
// coordinates, while the rest of its EXIF stays readable. A separate reader of the GPS directory
// then checks, byte by byte, that every GPS value and the directory itself end up as zeros.

import { openAsBlob } from "node:fs";
import { open, readFile, stat, writeFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { gpsRanges, zeroRanges, type ByteRange } from "../../apps/web/src/lib/media/exif-gps";
import { readGpsDirectory, rationals, type GpsDirectory } from "./gps-ifd";
import { assertDecodes, exifTag, gpsTags, makePhotos, type Photo, type PhotoSet } from "./photo-fixtures";

let photos: PhotoSet;

beforeAll(async () => {
  photos = await makePhotos();
});

afterAll(async () => {
  await photos?.cleanup();
});

/** Reads the photo in pieces of `piece` bytes, blanks each at its own offset, and writes the result. */
async function blankedCopy(photo: Photo, ranges: ByteRange[], piece: number): Promise<Photo> {
  const out = `${photo.path}.blanked`;
  const handle = await open(photo.path);
  const parts: Uint8Array[] = [];
  try {
    const { size } = await handle.stat();
    for (let at = 0; at < size; at += piece) {
      const { bytesRead, buffer } = await handle.read(
        new Uint8Array(Math.min(piece, size - at)),
        0,
        undefined,
        at,
      );
      parts.push(zeroRanges(buffer.subarray(0, bytesRead), at, ranges));
    }
  } finally {
    await handle.close();
  }
  await writeFile(out, parts);
  return { ...photo, name: `${photo.name} (blanked)`, path: out };
}

const EXIF = Buffer.from("Exif\0\0");

const cases = (): Photo[] => [photos.jpegII, photos.jpegMM, photos.heic, ...photos.samples];

describe("location stripping of real photos", () => {
  it("finds coordinates in every fixture before blanking", async () => {
    for (const photo of cases()) {
      expect(await gpsTags(photo.path), photo.name).toHaveProperty("GPSLatitude");
    }
  });

  it.each([
    ["gps-ii.jpg", 4096],
    ["gps-mm.jpg", 1000],
    ["gps.heic", 65536],
    ["DSCN0010.jpg", 4194304],
    ["67-0_length_string.jpg", 777],
    ["HMD_Nokia_8.3_5G_hdr.heif", 100_000],
  ])("blanks %s in pieces of %i bytes: same length, still decodes, no coordinates", async (name, piece) => {
    const photo = cases().find((p) => p.name === name) as Photo;
    const ranges = await gpsRanges(await openAsBlob(photo.path));
    const { size } = await stat(photo.path);
    expect(ranges.length).toBeGreaterThan(0);
    for (const r of ranges) {
      expect(r.start).toBeGreaterThanOrEqual(0);
      expect(r.end).toBeGreaterThan(r.start);
      expect(r.end).toBeLessThanOrEqual(size);
    }

    const blanked = await blankedCopy(photo, ranges, piece);
    const before = await readFile(photo.path);
    const after = await readFile(blanked.path);
    expect(after.length).toBe(before.length);
    // Only bytes inside the ranges change.
    const inRange = (i: number) => ranges.some((r) => i >= r.start && i < r.end);
    for (let i = 0; i < before.length; i++) if (after[i] !== before[i]) expect(inRange(i)).toBe(true);
    expect(after.equals(before)).toBe(false);

    await assertDecodes(blanked);
    const gps = await gpsTags(blanked.path);
    expect(gps).not.toHaveProperty("GPSLatitude");
    expect(gps).not.toHaveProperty("GPSLongitude");
    expect(gps).not.toHaveProperty("GPSAltitude");
  });

  it("leaves the rest of the EXIF readable", async () => {
    const ranges = await gpsRanges(await openAsBlob(photos.jpegMM.path));
    const blanked = await blankedCopy(photos.jpegMM, ranges, 1 << 20);
    expect(await exifTag(blanked.path, "Make")).toBe("Tavrels Test");
    expect(await exifTag(blanked.path, "Model")).toBe("Fixture");
  });

  it("gives the same ranges for both byte orders, counted from the TIFF header", async () => {
    const relative = async (photo: Photo) => {
      const tiffAt = (await readFile(photo.path)).indexOf(EXIF) + EXIF.length;
      const ranges = await gpsRanges(await openAsBlob(photo.path));
      return ranges.map((r) => ({ start: r.start - tiffAt, end: r.end - tiffAt }));
    };
    const ii = await relative(photos.jpegII);
    expect(ii.length).toBeGreaterThan(1);
    expect(await relative(photos.jpegMM)).toEqual(ii);
  });

  it("finds no ranges in a photo whose EXIF has no GPS", async () => {
    expect(await exifTag(photos.jpegNoGps.path, "Make")).toBe("Tavrels Test");
    expect(await gpsRanges(await openAsBlob(photos.jpegNoGps.path))).toEqual([]);
  });
});

/** The offsets in [from, to) whose byte isn't zero. */
function nonZero(bytes: Uint8Array, from: number, to: number): number[] {
  const found: number[] = [];
  for (let i = from; i < to; i++) if (bytes[i] !== 0) found.push(i);
  return found;
}

/** Degrees from the three rationals of a latitude or longitude entry. */
function degrees(bytes: Uint8Array, dir: GpsDirectory, tag: number): number {
  const entry = dir.entries.find((e) => e.tag === tag);
  if (!entry) throw new Error(`no GPS tag ${tag}`);
  const [d = NaN, m = NaN, s = NaN] = rationals(bytes, dir, entry);
  return d + m / 60 + s / 3600;
}

describe("location stripping, byte by byte", () => {
  it.each([
    "gps-ii.jpg",
    "gps-mm.jpg",
    "gps.heic",
    "DSCN0010.jpg",
    "67-0_length_string.jpg",
    "HMD_Nokia_8.3_5G_hdr.heif",
  ])("%s: every GPS value and the GPS directory are zeros, and nothing else changes", async (name) => {
    const photo = cases().find((p) => p.name === name) as Photo;
    const before = new Uint8Array(await readFile(photo.path));
    const dir = readGpsDirectory(before, photo.format);

    // The reader finds the coordinates that exiftool reads, so its offsets are the real ones.
    const tags = await gpsTags(photo.path);
    expect(degrees(before, dir, 2)).toBeCloseTo(Math.abs(tags.GPSLatitude as number), 6);
    expect(degrees(before, dir, 4)).toBeCloseTo(Math.abs(tags.GPSLongitude as number), 6);
    expect(dir.entries.some((e) => e.valueAt !== e.fieldAt)).toBe(true);
    expect(dir.entries.some((e) => e.valueAt === e.fieldAt)).toBe(true);

    // Blanked as the upload sends it: piece by piece, pieces that don't line up with the ranges.
    const ranges = await gpsRanges(await openAsBlob(photo.path));
    const after = before.slice();
    for (let at = 0; at < after.length; at += 4093) zeroRanges(after.subarray(at, at + 4093), at, ranges);

    expect(nonZero(after, dir.at, dir.end), "the GPS directory").toEqual([]);
    for (const entry of dir.entries) {
      const where = `tag ${entry.tag} (type ${entry.type}, count ${entry.count})`;
      expect(nonZero(after, entry.fieldAt, entry.fieldAt + 4), `${where}: value field`).toEqual([]);
      expect(nonZero(after, entry.valueAt, entry.valueAt + entry.size), `${where}: value`).toEqual([]);
    }

    // Only those bytes change: the first directory still points to the same, now empty, GPS directory.
    const gpsBytes = [
      { start: dir.at, end: dir.end },
      ...dir.entries.map((e) => ({ start: e.valueAt, end: e.valueAt + e.size })),
    ];
    const changedElsewhere: number[] = [];
    for (let i = 0; i < before.length; i++) {
      if (after[i] !== before[i] && !gpsBytes.some((r) => i >= r.start && i < r.end))
        changedElsewhere.push(i);
    }
    expect(changedElsewhere, "bytes outside the GPS data").toEqual([]);
    const blanked = readGpsDirectory(after, photo.format);
    expect({ pointerAt: blanked.pointerAt, at: blanked.at, entries: blanked.entries }).toEqual({
      pointerAt: dir.pointerAt,
      at: dir.at,
      entries: [],
    });
  });
});
