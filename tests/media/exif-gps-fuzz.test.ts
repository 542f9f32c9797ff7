// Hostile photos: mutated copies of real and hand-built JPEG and HEIF files (flipped bytes, forged
// lengths and offsets, copied regions that make boxes and directories point back, truncation) never
// make the location search throw or hang, and never yield a range outside the file.

import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { gpsRanges, gpsRangesInTiff } from "../../apps/web/src/lib/media/exif-gps";
import {
  buildHeif,
  buildJpeg,
  buildTiff,
  endsInsideIloc,
  exifSegment,
  GPS_LATITUDE,
} from "../../apps/web/src/lib/media/exif-gps.fixtures";
import { makePhotos, type PhotoSet } from "./photo-fixtures";

/** mulberry32: a small seeded generator, so a failing case can be replayed. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Mutation = (bytes: Uint8Array, random: () => number) => Uint8Array;

const pick = <T>(list: readonly T[], random: () => number): T =>
  list[Math.floor(random() * list.length)] as T;
/** Structures sit near the start: most mutations land in the first 4 KiB. */
const spot = (bytes: Uint8Array, random: () => number) =>
  Math.floor(random() * Math.min(bytes.length, random() < 0.8 ? 4096 : bytes.length));

const MUTATIONS: Record<string, Mutation> = {
  flip(bytes, random) {
    const out = bytes.slice();
    for (let i = 0, n = 1 + Math.floor(random() * 8); i < n; i++) {
      const at = spot(out, random);
      out[at] = (out[at] ?? 0) ^ (1 << Math.floor(random() * 8));
    }
    return out;
  },
  forge(bytes, random) {
    // A length, count or offset field set to an edge value, in either byte order.
    const out = bytes.slice();
    const at = spot(out, random);
    const value = pick(
      [0, 1, 2, 7, 8, 16, 0xffff, 0xffffffff, 0x80000000, Math.floor(random() * 2 ** 32)],
      random,
    );
    const view = new DataView(out.buffer);
    const width = pick([2, 4, 8], random);
    if (at + width > out.length) return out;
    if (width === 2) view.setUint16(at, value & 0xffff, random() < 0.5);
    else if (width === 4) view.setUint32(at, value >>> 0, random() < 0.5);
    else view.setBigUint64(at, BigInt(value) * BigInt(Math.floor(random() * 2 ** 20)), random() < 0.5);
    return out;
  },
  copyRegion(bytes, random) {
    // Copying a header over another makes structures repeat or point back at themselves.
    const out = bytes.slice();
    const from = spot(out, random);
    const to = spot(out, random);
    const n = 1 + Math.floor(random() * 64);
    out.copyWithin(to, from, Math.min(out.length, from + n));
    return out;
  },
  truncate(bytes, random) {
    return bytes.slice(0, spot(bytes, random));
  },
};

let photos: PhotoSet;
const fixtures: { name: string; bytes: Uint8Array }[] = [];

beforeAll(async () => {
  photos = await makePhotos();
  const tiff = (order: "II" | "MM") => buildTiff(order, GPS_LATITUDE).bytes;
  fixtures.push(
    { name: "hand-built JPEG (II)", bytes: buildJpeg(exifSegment(tiff("II"))) },
    { name: "hand-built JPEG (MM)", bytes: buildJpeg(exifSegment(tiff("MM")), exifSegment(tiff("II"))) },
    { name: "hand-built HEIF v0", bytes: buildHeif(tiff("II")).bytes },
    {
      name: "hand-built HEIF v1",
      bytes: buildHeif(tiff("MM"), { ilocVersion: 1, sizes: { offset: 8, length: 4, base: 4, index: 4 } })
        .bytes,
    },
    {
      name: "hand-built HEIF v2",
      bytes: buildHeif(tiff("II"), { ilocVersion: 2, infeVersion: 3, iinfVersion: 1 }).bytes,
    },
  );
  // Ends at its meta box, so forged iloc and iinf fields can reach past the end of the file.
  fixtures.push({ name: "HEIF ending in its iloc", bytes: endsInsideIloc(buildHeif(tiff("MM")).bytes, 0) });
  for (const photo of [photos.jpegII, photos.jpegMM, photos.heic, ...photos.samples]) {
    fixtures.push({ name: photo.name, bytes: new Uint8Array(await readFile(photo.path)) });
  }
});

afterAll(async () => {
  await photos?.cleanup();
});

describe("location search on hostile photos", () => {
  it("never throws, never hangs and stays inside the file over 600 mutations", async () => {
    const random = prng(0x7a5e15);
    const names = Object.keys(MUTATIONS);
    let found = 0;
    for (let i = 0; i < 600; i++) {
      const fixture = pick(fixtures, random);
      let bytes = fixture.bytes;
      const steps: string[] = [];
      for (let k = 0, n = 1 + Math.floor(random() * 3); k < n; k++) {
        const name = pick(names, random);
        steps.push(name);
        bytes = (MUTATIONS[name] as Mutation)(bytes, random);
      }
      const label = `case ${i}: ${fixture.name} after ${steps.join(", ")}`;
      const ranges = await gpsRanges(new Blob([bytes.slice()])).catch((error: unknown) => {
        throw new Error(`${label} threw ${String(error)}`);
      });
      for (const { start, end } of ranges) {
        const inside = Number.isSafeInteger(start) && Number.isSafeInteger(end) && 0 <= start && start < end;
        if (!inside || end > bytes.length)
          throw new Error(`${label} gave [${start}, ${end}) of ${bytes.length}`);
      }
      if (ranges.length) found++;
    }
    // Most mutations leave the GPS directory reachable: the search still does its job on them.
    expect(found).toBeGreaterThan(200);
  });

  it("never reads outside random TIFF data", () => {
    // Random bytes behind a valid header and a first directory that points at a GPS directory.
    const random = prng(42);
    let found = 0;
    for (let i = 0; i < 2000; i++) {
      const bytes = Uint8Array.from({ length: 24 + Math.floor(random() * 200) }, () =>
        Math.floor(random() * 256),
      );
      const little = random() < 0.5;
      const view = new DataView(bytes.buffer);
      bytes.set(little ? [73, 73] : [77, 77]);
      view.setUint16(2, 42, little);
      view.setUint32(4, 8, little);
      view.setUint16(8, 1, little);
      view.setUint16(10, 34853, little);
      view.setUint32(18, Math.floor(random() * bytes.length), little);
      const ranges = gpsRangesInTiff(bytes, 0);
      for (const { start, end } of ranges) {
        expect(0 <= start && start < end && end <= bytes.length).toBe(true);
      }
      if (ranges.length > 0) found++;
    }
    expect(found).toBeGreaterThan(100);
  });
});
