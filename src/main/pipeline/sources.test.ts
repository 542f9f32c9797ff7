/*
 * Exercises the steps between a file on disk and its upload: cutting it into segments with ranges
 * blanked, reading spooled segments, storing a candidate's keys as text, fingerprinting, and
 * choosing the kind it goes up as. The reading and hashing tests write real files to one temporary
 * folder, removed at the end, and compare results with bytes computed from a fixed pattern.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { convergentKeys, createKeyedHasher, sodium, toHex } from "@tavrels/crypto";
import { afterAll, describe, expect, it } from "vitest";
import { candidateFromSecret, candidateSecret } from "./candidates";
import { hashFile } from "./hash-file";
import { fileRendition, filesRendition } from "./sources";
import { extensionOf, finalKind } from "./run-job";

/**
 * 4 MiB, the length at which `fileRendition` is expected to cut; the sizes below sit on and just
 * past it.
 */
const SEG = 4_194_304;
const dir = mkdtempSync(join(tmpdir(), "tavrels-sources-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Names share one folder, so each test needs its own: a repeated name replaces the earlier file.
 */
function fileOf(name: string, bytes: Uint8Array): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * Each byte depends on its offset alone (3, 10, 17, ...), so a short pattern equals the start of a
 * longer one and can stand for the expected bytes. The values repeat every 256 bytes, and 0 first
 * comes at offset 219; none of the offsets blanked below holds 0 beforehand, so a zero there
 * proves the blanking.
 */
function pattern(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 7 + 3) & 0xff;
  return bytes;
}

describe("fileRendition", () => {
  // An empty file still has one segment, of length 0, rather than none.
  it.each([
    ["empty", 0, [0]],
    ["one byte", 1, [1]],
    ["exactly one segment", SEG, [SEG]],
    ["one byte over", SEG + 1, [SEG, 1]],
  ])("%s", async (_, size, lengths) => {
    const bytes = pattern(size);
    const source = fileRendition(0, fileOf(`f${size}`, bytes), size, []);
    expect(source).toMatchObject({ index: 0, segmentCount: lengths.length, bytes: size });
    const pieces = [];
    // Out of order and twice: every read opens the file anew.
    for (const i of [...lengths.keys()].reverse()) pieces[i] = await source.read(i);
    expect(pieces.map((p) => p.length)).toEqual(lengths);
    expect(Buffer.concat(pieces).equals(Buffer.from(bytes))).toBe(true);
    expect(Buffer.from(await source.read(lengths.length - 1)).equals(pieces.at(-1)!)).toBe(true);
    // Valid indexes end at the segment count minus one; the next one must fail, not give an empty
    // piece.
    await expect(source.read(lengths.length)).rejects.toThrow(/outside/);
  });

  it("blanks the ranges at each piece's file offset, across a segment boundary", async () => {
    const size = SEG + 100;
    const path = fileOf("ranges", pattern(size));
    // The ranges are file offsets with an exclusive end, and are given out of order on purpose.
    // The first covers 10 bytes: the last 4 of segment 0 and the first 6 of segment 1.
    const source = fileRendition(2, path, size, [
      { start: SEG - 4, end: SEG + 6 },
      { start: 10, end: 12 },
    ]);
    const [a, b] = [await source.read(0), await source.read(1)];
    expect([...a.subarray(8, 14)]).toEqual([
      pattern(14)[8],
      pattern(14)[9],
      0,
      0,
      pattern(14)[12],
      pattern(14)[13],
    ]);
    expect([...a.subarray(SEG - 5)]).toEqual([pattern(SEG)[SEG - 5], 0, 0, 0, 0]);
    // File offset `SEG + 6` is the range's end, so byte 6 of the second piece keeps its value.
    expect([...b.subarray(0, 7)]).toEqual([0, 0, 0, 0, 0, 0, pattern(SEG + 7)[SEG + 6]]);
  });

  // A caller must go on with the array that `read` returns: it is the one handed in only when the
  // lengths match. The 0xee filling shows up any byte the read failed to overwrite.
  it("reads into memory given back when it has the segment's length, blanking its ranges there too", async () => {
    const size = SEG + 100;
    const path = fileOf("into", pattern(size));
    const source = fileRendition(0, path, size, [{ start: 1, end: 3 }]);
    const used = new Uint8Array(SEG).fill(0xee);
    const read = await source.read(0, used);
    expect(read).toBe(used);
    expect([...read.subarray(0, 4)]).toEqual([pattern(1)[0], 0, 0, pattern(4)[3]]);
    expect(Buffer.from(read.subarray(3)).equals(Buffer.from(pattern(SEG).subarray(3)))).toBe(true);
    // Another length is left alone.
    const other = new Uint8Array(SEG).fill(0xee);
    // The last segment is 100 bytes long, so the 4 MiB array doesn't fit it and must come back
    // untouched.
    const last = await source.read(1, other);
    expect(last).not.toBe(other);
    expect(Buffer.from(last).equals(Buffer.from(pattern(size).subarray(SEG)))).toBe(true);
    expect(other.every((b) => b === 0xee)).toBe(true);
  });

  it("fails instead of sending zeros when the file got shorter", async () => {
    const path = fileOf("short", pattern(10));
    // The rendition is told 20 bytes but the file holds 10, as when it is cut after its size was
    // taken.
    await expect(fileRendition(0, path, 20, []).read(0)).rejects.toThrow(/ended 10 bytes early/);
  });
});

describe("filesRendition", () => {
  it("reads one spool file per segment", async () => {
    // The segment lengths follow the files, 5 and 3 bytes here, and not a fixed segment size.
    const files = [fileOf("s0", pattern(5)), fileOf("s1", pattern(3))];
    const source = filesRendition({ index: 1, files, bytes: 8 });
    expect(source).toMatchObject({ index: 1, segmentCount: 2, bytes: 8 });
    expect([...(await source.read(1))]).toEqual([...pattern(3)]);
  });
});

describe("candidate secrets", () => {
  it("round-trips, with the keys in padded standard base64", async () => {
    const keys = await convergentKeys(new Uint8Array(32).fill(7));
    const text = candidateSecret({ keyId: "k1", keys });
    const stored = JSON.parse(text) as Record<string, string>;
    expect(Object.keys(stored)).toEqual(["keyId", "tag", "verifier", "wrapKey"]);
    expect(stored["verifier"]).toBe(Buffer.from(keys.verifier).toString("base64"));
    expect(stored["verifier"]).toMatch(/=$/);
    expect(candidateFromSecret(text)).toEqual({ keyId: "k1", keys });
  });

  // Unusable text gives undefined and doesn't throw, so a resumed upload goes on without
  // `convergent`. Each malformed entry has one fault: "AAAA" decodes to 3 bytes, while 43
  // characters and a "=" make a well-formed 32-byte key beside the bad tag.
  it.each([
    ["missing", undefined],
    ["not JSON", "{"],
    ["short key", JSON.stringify({ keyId: "k", tag: "a".repeat(64), verifier: "AAAA", wrapKey: "AAAA" })],
    [
      "bad tag",
      JSON.stringify({ keyId: "k", tag: "x", verifier: "A".repeat(43) + "=", wrapKey: "A".repeat(43) + "=" }),
    ],
  ])("%s gives none", (_, text) => {
    expect(candidateFromSecret(text)).toBeUndefined();
  });
});

describe("hashFile", () => {
  const key = new Uint8Array(32).fill(9);
  const session = { fingerprintKey: () => Promise.resolve(key) };

  // With the content flag off, the fingerprint is a keyed hash of the bytes; with it on, a keyed
  // hash of the 32-byte content hash. The same file thus has a different fingerprint in each mode,
  // and only those made in the same mode can be compared.
  it("keys the fingerprint of the bytes, or derives it from the content hash", async () => {
    const bytes = pattern(9 * 1024 * 1024);
    const path = fileOf("h", bytes);
    const reports: number[] = [];
    const plain = await hashFile(session, path, bytes.length, false, (s) => reports.push(s));
    const keyed = await createKeyedHasher(key);
    keyed.update(bytes);
    expect(plain).toEqual({ fingerprint: keyed.digestHex() });
    // The first report for 9 MiB comes after 8 MiB, a share of 8/9.
    expect(reports[0]).toBeCloseTo(8 / 9);

    const content = await hashFile(session, path, bytes.length, true, () => undefined);
    const s = await sodium();
    expect(content.fileHash).toHaveLength(32);
    expect(content.fingerprint).toBe(toHex(s.crypto_generichash(32, content.fileHash!, key)));
  });

  it("reports nothing for an empty file, and fails with the abort error once stopped", async () => {
    const path = fileOf("e", new Uint8Array(0));
    const reports: number[] = [];
    const keyed = await createKeyedHasher(key);
    expect((await hashFile(session, path, 0, false, (r) => reports.push(r))).fingerprint).toBe(
      keyed.digestHex(),
    );
    expect(reports).toEqual([]);
    const stop = new AbortController();
    stop.abort();
    // Even with no bytes to read, a signal aborted beforehand makes the call fail.
    await expect(hashFile(session, path, 0, false, () => undefined, stop.signal)).rejects.toMatchObject({
      name: "AbortError",
    });
  });
});

describe("the final kind", () => {
  const MiB = 1024 * 1024;
  // `foundVideo` is left out here, and only an explicit false turns a video into a file, so
  // "old.avi" stays a video when ffmpeg is present. The 150 MiB photo goes up as a file but keeps
  // `photo: true`, which is what gets its location data blanked.
  it.each([
    ["trip.mp4", 10, false, { kind: "VIDEO", photo: false }],
    ["old.AVI", 10, false, { kind: "FILE", photo: false }],
    ["old.avi", 10, true, { kind: "VIDEO", photo: false }],
    ["big.jpg", 150 * MiB, false, { kind: "FILE", photo: true }],
    ["small.jpg", 99 * MiB, false, { kind: "IMAGE", photo: true }],
    ["song.mp3", 10, false, { kind: "AUDIO", photo: false }],
    ["notes", 10, false, { kind: "FILE", photo: false }],
  ])("%s", (name, size, present, expected) => {
    expect(finalKind(name, size, { present })).toEqual(expected);
  });

  it("turns a video without a picture into a file when ffmpeg looked", () => {
    expect(finalKind("x.mkv", 1, { present: true, foundVideo: false }).kind).toBe("FILE");
  });

  // A dot counts only past the first character: ".bashrc" has its dot at index 0 and so has no
  // extension, like a name without a dot.
  it.each([
    ["a.TXT", "txt"],
    ["README", undefined],
    [".bashrc", undefined],
    ["a.", ""],
  ])("extension of %s", (name, ext) => {
    expect(extensionOf(name)).toBe(ext);
  });
});
