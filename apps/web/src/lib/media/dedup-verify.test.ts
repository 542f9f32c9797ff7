// The page's byte check of a linked original: a copy that holds the file's bytes matches; one that
// is shorter, cut unevenly, or whose segments are shorter than its manifest says never does, since
// only a few segments are compared.

import type { Manifest } from "@tavrels/media";
import { describe, expect, it } from "vitest";
import { checkOriginal, type CopyReader } from "./dedup-verify";

const STEP = 100;
const local = Uint8Array.from({ length: 1050 }, (_, i) => (i * 7) % 251);
const file = new Blob([local]);

/** A copy whose original rendition is cut into `sizes`, its segments answered by `read`. */
function copy(sizes: number[], read?: (i: number, bytes: Uint8Array) => Uint8Array): CopyReader {
  const starts = sizes.map((_, i) => sizes.slice(0, i).reduce((a, b) => a + b, 0));
  const manifest = {
    v: 1,
    kind: "FILE",
    name: "x.bin",
    mime: "application/octet-stream",
    size: local.length,
    renditions: [
      { index: 0, label: "original", mime: "application/octet-stream", segments: sizes.map((n) => ({ n })) },
    ],
  } as unknown as Manifest;
  const bytesOf = (i: number) => local.slice(starts[i], starts[i]! + sizes[i]!);
  return {
    manifest,
    segment: (_r, i) => Promise.resolve(read ? read(i, bytesOf(i)) : bytesOf(i)),
    readAll: () => Promise.reject(new Error("not read whole")),
  };
}

const even = [...Array<number>(10).fill(STEP), 50];

describe("checkOriginal", () => {
  it("matches a copy that holds the file's bytes", async () => {
    const c = copy(even);
    expect(await checkOriginal(c, c.manifest, file)).toBe("match");
  });

  it.each<[string, CopyReader]>([
    ["holds only the first bytes while its manifest claims the file's size", copy([STEP, STEP])],
    [
      "is cut unevenly, so the bytes between its segments are never compared",
      copy([STEP, 10, ...even.slice(2)]),
    ],
    ["answers segments shorter than its manifest says", copy(even, (_, bytes) => bytes.subarray(0, 10))],
  ])("finds a copy that %s a mismatch", async (_, c) => {
    expect(await checkOriginal(c, c.manifest, file)).toBe("mismatch");
  });
});
