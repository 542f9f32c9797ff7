/*
 * Checks that `photoSource`, which serves a photo's head from memory and reads past it from disk,
 * can't be told apart from the file itself. One group runs the location search over both and
 * compares the ranges; the other compares single slices with the file's bytes. Padded copies live
 * in a temporary folder that is removed when the tests end.
 */
import { openAsBlob, readFileSync, writeFileSync, mkdtempSync, rmSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { HEAD_BYTES, gpsRanges } from "../../../apps/web/src/lib/media/exif-gps";
import { photoSource } from "./photo-source";

const SAMPLES = join(import.meta.dirname, "../../../tests/fixtures/photos");
const dir = mkdtempSync(join(tmpdir(), "tavrels-photo-source-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A sample's bytes followed by random ones, so that the file runs well past the head. */
function padded(name: string, extra: number): string {
  // The copy is named after its sample alone, so padding one sample twice writes over the first
  // copy.
  const path = join(dir, `padded-${name}`);
  writeFileSync(path, Buffer.concat([readFileSync(join(SAMPLES, name)), randomBytes(extra)]));
  return path;
}

describe("the photo source of the location search", () => {
  const cases = [
    { what: "a small JPEG", path: join(SAMPLES, "DSCN0010.jpg") },
    { what: "a HEIF longer than the head", path: join(SAMPLES, "HMD_Nokia_8.3_5G_hdr.heif") },
    { what: "a JPEG padded past the head", path: padded("67-0_length_string.jpg", HEAD_BYTES) },
  ];
  it.each(cases)("finds the same location ranges as the file itself in $what", async ({ path }) => {
    const expected = await gpsRanges(await openAsBlob(path));
    // Without this, two empty lists would match and the case would prove nothing.
    expect(expected.length).toBeGreaterThan(0);
    expect(await gpsRanges(await photoSource(path))).toEqual(expected);
  });

  it("gives the file's own bytes for slices within, across and past the head, and past the end", async () => {
    const path = padded("DSCN0010.jpg", HEAD_BYTES);
    const bytes = readFileSync(path);
    const source = await photoSource(path);
    expect(source.size).toBe(bytes.length);
    // The first two slices end within the head and come from memory; the other three go to the
    // file, the third as a whole although it starts in the head. The last asks for 13 bytes where
    // 3 are left.
    for (const [start, end] of [
      [0, 12],
      [HEAD_BYTES - 5, HEAD_BYTES],
      [HEAD_BYTES - 5, HEAD_BYTES + 5],
      [HEAD_BYTES + 100, HEAD_BYTES + 200],
      [bytes.length - 3, bytes.length + 10],
    ] as const) {
      // `subarray` cuts an end past the data just as a Blob's `slice` must, so the expected bytes
      // need no clamping.
      const got = Buffer.from(await source.slice(start, end).arrayBuffer());
      expect(got.equals(bytes.subarray(start, end)), `${start}-${end}`).toBe(true);
    }
    // A file shorter than the head is all in memory.
    const small = await photoSource(join(SAMPLES, "DSCN0010.jpg"));
    const tail = Buffer.from(await small.slice(small.size - 4, small.size + 4).arrayBuffer());
    expect(tail.equals(readFileSync(join(SAMPLES, "DSCN0010.jpg")).subarray(-4))).toBe(true);
  });
});
