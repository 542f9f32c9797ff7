// Location stripping on real photos: the ranges that gpsRanges finds, blanked piece by piece as the
// upload does, leave a photo of the same length that still decodes and in which exiftool finds no
// coordinates, while the rest of its EXIF stays readable.

import { openAsBlob } from "node:fs";
import { open, readFile, stat, writeFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { gpsRanges, zeroRanges, type ByteRange } from "../../apps/web/src/lib/media/exif-gps";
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

describe("location stripping of real photos", () => {
  const cases = (): Photo[] => [photos.jpegII, photos.jpegMM, photos.heic, ...photos.samples];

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
