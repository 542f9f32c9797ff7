/*
 * Exercises the sampled byte comparison of an original against a copy held in memory, using a real
 * temporary file as the local side. Each test builds its copy with a helper that cuts bytes into
 * segments, describes them in a manifest and records which indexes get read; the test then bends
 * the bytes, the manifest or the reader. The sampling inside the check is random, so the
 * expectations rest on the last segment, which is compared first, or on conditions that hold
 * whichever others are drawn.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Manifest } from "@tavrels/media";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkOriginalCopy, pickSegments, type CopyReader } from "./copy-checks";

const STEP = 1000;

/** A copy on the service as the reader gives it: plaintext segments of rendition 3. */
function storedCopy(bytes: Uint8Array, step = STEP) {
  const segments: Uint8Array[] = [];
  // The test for 0 lets empty input through once, giving one empty segment; 4500 bytes at step
  // 1000 give four of 1000 and a last one of 500.
  for (let at = 0; at < bytes.length || at === 0; at += step) segments.push(bytes.slice(at, at + step));
  const reads: number[] = [];
  const reader: CopyReader = {
    segment(rendition, index) {
      // The original has index 3 but sits at position 1 of the manifest's list, so a caller that
      // passes the position instead of the index fails here.
      if (rendition !== 3) throw new Error("wrong rendition");
      reads.push(index);
      const segment = segments[index];
      if (!segment) throw new Error("no such segment");
      return Promise.resolve(segment);
    },
  };
  const manifest: Manifest = {
    v: 1,
    kind: "IMAGE",
    name: "",
    mime: "image/jpeg",
    size: bytes.length,
    createdAt: "",
    renditions: [
      { index: 0, label: "thumb", mime: "image/jpeg", segments: [{ n: 10 }] },
      { index: 3, label: "original", mime: "image/jpeg", segments: segments.map((s) => ({ n: s.length })) },
    ],
  };
  return { reader, manifest, reads };
}

/**
 * The bytes repeat every 256 positions, and 1000 is no multiple of 256, so the segments differ
 * from each other and a read at the wrong offset shows up as a difference.
 */
function pattern(length: number, seed = 7): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

describe("pickSegments", () => {
  // Each word is taken modulo the count. In the first row 3, 13 and 23 all give 3, and 9 is
  // already picked as the last, so only three remain. The second row stops at five picks, and in
  // the last one 4294967295 % 3 is 0.
  it.each([
    { count: 10, random: [3, 13, 23, 5, 9], picked: [9, 3, 5] },
    { count: 10, random: [1, 2, 3, 4, 5, 6], picked: [9, 1, 2, 3, 4] },
    { count: 1, random: [5, 6], picked: [0] },
    { count: 3, random: [4294967295, 0, 1, 2], picked: [2, 0, 1] },
  ])("the last first, then random ones without repeats: $picked", ({ count, random, picked }) => {
    expect(pickSegments(count, Uint32Array.from(random))).toEqual(picked);
  });
});

describe("checkOriginalCopy", () => {
  let dir: string;
  const local = pattern(4500);
  let path: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tavrels-copy-"));
    path = join(dir, "photo.jpg");
    await writeFile(path, local);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("matches an identical copy, reading the last segment first and at most five", async () => {
    const { reader, manifest, reads } = storedCopy(local);
    expect(await checkOriginalCopy(reader, manifest, path, local.length, [])).toBe("match");
    expect(reads[0]).toBe(4);
    expect(new Set(reads).size).toBe(reads.length);
    expect(reads.length).toBeLessThanOrEqual(5);
  });

  it("finds a difference in the last segment", async () => {
    const other = local.slice();
    // Byte 4400 lies in segment 4, the one compared on every run, so a single flipped bit is found
    // whatever the random draws are.
    other[4400] = (other[4400] ?? 0) ^ 1;
    const { reader, manifest } = storedCopy(other);
    expect(await checkOriginalCopy(reader, manifest, path, local.length, [])).toBe("mismatch");
  });

  it("compares an original of one segment in that segment", async () => {
    const small = pattern(700);
    const file = join(dir, "small.bin");
    await writeFile(file, small);
    const { reader, manifest, reads } = storedCopy(small);
    expect(await checkOriginalCopy(reader, manifest, file, small.length, [])).toBe("match");
    expect(reads).toEqual([0]);
  });

  it("matches a copy that differs only inside the location ranges, which the copy holds as zeros", async () => {
    // The first range lies wholly in the last segment and so is tested every time. The second
    // crosses the border between segments 0 and 1, and counts only when one of them is drawn.
    const gps = [
      { start: 4100, end: 4200 },
      { start: 990, end: 1010 },
    ];
    const stored = local.slice();
    for (const { start, end } of gps) stored.fill(0, start, end);
    const { reader, manifest } = storedCopy(stored, STEP);
    expect(await checkOriginalCopy(reader, manifest, path, local.length, gps)).toBe("match");
    // Without the ranges the zeros in the last segment are a difference.
    expect(await checkOriginalCopy(reader, manifest, path, local.length, [])).toBe("mismatch");
  });

  it("counts local bytes past the end of the file as zeros", async () => {
    // The manifest claims the local size but the copy's last segment runs longer than the file.
    const longer = new Uint8Array(4600);
    longer.set(local);
    const { reader, manifest } = storedCopy(longer);
    // The size is overridden because 4600 against 4500 would end in a mismatch before any read.
    // The last segment then has 600 bytes, of which the file fills 500.
    expect(await checkOriginalCopy(reader, { ...manifest, size: local.length }, path, local.length, [])).toBe(
      "match",
    );
    longer[4550] = 1;
    // The copy is built again because its segments are slices with bytes of their own, which the
    // change to the longer array doesn't reach.
    const changed = storedCopy(longer);
    const verdict = await checkOriginalCopy(
      changed.reader,
      { ...changed.manifest, size: local.length },
      path,
      local.length,
      [],
    );
    expect(verdict).toBe("mismatch");
  });

  // These verdicts come from the manifest alone, so the list of reads must stay empty.
  it.each([
    ["no original rendition", (m: Manifest) => ({ ...m, renditions: m.renditions.slice(0, 1) }), "unchecked"],
    ["another size", (m: Manifest) => ({ ...m, size: m.size + 1 }), "mismatch"],
    [
      "a first segment of length 0",
      (m: Manifest) => ({
        ...m,
        renditions: m.renditions.map((r) => (r.label === "original" ? { ...r, segments: [{ n: 0 }] } : r)),
      }),
      "unchecked",
    ],
  ] as const)("%s: %s", async (_, change, verdict) => {
    const { reader, manifest, reads } = storedCopy(local);
    expect(await checkOriginalCopy(reader, change(manifest), path, local.length, [])).toBe(verdict);
    expect(reads).toEqual([]);
  });

  // In each case the bytes that are served equal the local ones at their offset, so comparing
  // content alone would find no difference. The first two fail on how the manifest cuts the file,
  // the third on a segment's length against its manifest entry.
  it.each([
    [
      "a copy that holds only the file's first bytes, its manifest claiming the file's size",
      () => storedCopy(local.slice(0, 10)),
    ],
    [
      "a copy cut unevenly, so the bytes between its segments are never compared",
      () => {
        const copy = storedCopy(local);
        const original = copy.manifest.renditions[1]!;
        original.segments[1] = { n: 10 };
        const short = local.slice(1000, 1010);
        const reader: CopyReader = {
          segment: (r, i) => (i === 1 ? Promise.resolve(short) : copy.reader.segment(r, i)),
        };
        return { ...copy, reader };
      },
    ],
    [
      "segments shorter than their manifest says",
      () => {
        const copy = storedCopy(local);
        const reader: CopyReader = {
          segment: async (r, i) => (await copy.reader.segment(r, i)).subarray(0, 10),
        };
        return { ...copy, reader };
      },
    ],
  ])("finds %s a mismatch", async (_, make) => {
    const { reader, manifest } = make();
    expect(await checkOriginalCopy(reader, { ...manifest, size: local.length }, path, local.length, [])).toBe(
      "mismatch",
    );
  });

  // A failed read must reject rather than become a verdict; the manifest is sound, so the check
  // gets as far as reading.
  it("raises a failed read of the copy or of the local file", async () => {
    const { manifest } = storedCopy(local);
    const broken: CopyReader = { segment: () => Promise.reject(new Error("stripe 1: 404")) };
    await expect(checkOriginalCopy(broken, manifest, path, local.length, [])).rejects.toThrow(
      "stripe 1: 404",
    );
    const { reader } = storedCopy(local);
    await expect(
      checkOriginalCopy(reader, manifest, join(dir, "gone"), local.length, []),
    ).rejects.toMatchObject({
      code: "ENOENT",
    });
  });
});
