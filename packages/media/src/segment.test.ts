/*
 * Checks the path of a segment: a size is cut into lengths, each piece is encrypted for its own
 * place in an item, and the blob opens again only there. The tests pin the 40 bytes that
 * encryption adds, since declared sizes are worked out from them without encrypting anything. The
 * last test runs a blob through the shards as well, which shows that the two layers fit together.
 */
import { contentAad, encodeFields } from "@tavrels/crypto";
import { describe, expect, it } from "vitest";
import {
  cutSegments,
  decryptSegment,
  encryptSegment,
  generateMediaKey,
  renditionBytes,
  SEGMENT_OVERHEAD,
  segmentAad,
} from "./segment";
import { decodeShards, encodeShards } from "./stripes";

/**
 * The same message for a wrong key, a wrong place and changed bytes; callers cannot tell these
 * apart by it.
 */
const DECRYPTION_FAILED = "decryption failed: wrong key or tampered ciphertext";

describe("segment encryption", () => {
  it("names the item, rendition and segment in the associated data", () => {
    // Numbers enter the associated data as decimal text. The literal first field is pinned here,
    // because blobs sealed with another one would no longer open.
    expect(segmentAad("m-1", 2, 13)).toEqual(encodeFields("tavrels-content-v1", "segment", "m-1", "2", "13"));
    expect(segmentAad("m-1", 2, 13)).toEqual(contentAad("segment", "m-1", 2, 13));
  });

  // The overhead does not depend on the length: an empty plaintext gives a blob of 40 bytes, and
  // 4,194,304 is the length of a full segment at the default size.
  it.each([0, 1, 4096, 4_194_304])(
    "adds exactly 40 bytes to a plaintext of %i bytes and opens again",
    async (n) => {
      const key = await generateMediaKey();
      const plaintext = Uint8Array.from({ length: n }, (_, i) => i & 255);
      const blob = await encryptSegment(key, "media", 0, 3, plaintext);
      expect(blob.length).toBe(n + SEGMENT_OVERHEAD);
      const opened = await decryptSegment(key, "media", 0, 3, blob);
      // Compares the buffers as a whole, which is far quicker for four million bytes than a check
      // of each element.
      expect(Buffer.from(opened).equals(plaintext)).toBe(true);
    },
  );

  it("draws a fresh nonce for every encryption", async () => {
    const key = await generateMediaKey();
    const plaintext = new Uint8Array(64);
    // Key, place and plaintext are the same in both calls, so only the nonce can make the blobs
    // differ.
    const a = await encryptSegment(key, "media", 0, 1, plaintext);
    const b = await encryptSegment(key, "media", 0, 1, plaintext);
    // The nonce is the first 24 bytes of the blob.
    expect(Buffer.from(a.subarray(0, 24)).equals(b.subarray(0, 24))).toBe(false);
    expect(Buffer.from(a).equals(b)).toBe(false);
  });

  it("opens a blob only at its own place and under its own key", async () => {
    const key = await generateMediaKey();
    const blob = await encryptSegment(key, "media-a", 1, 2, Uint8Array.of(1, 2, 3));
    // Works on a copy, because the untouched blob is needed again below. The blob has 3 + 40 = 43
    // bytes, and byte 30 lies behind the nonce, in the encrypted part.
    const flipped = blob.slice();
    flipped[30] = (flipped[30] ?? 0) ^ 1;
    const nonceFlipped = blob.slice();
    nonceFlipped[0] = (nonceFlipped[0] ?? 0) ^ 1;
    // Each row differs from the right call in one thing only: segment, rendition, item, key,
    // encrypted bytes or nonce.
    const attempts: [Uint8Array, string, number, number, Uint8Array][] = [
      [key, "media-a", 1, 3, blob],
      [key, "media-a", 0, 2, blob],
      [key, "media-b", 1, 2, blob],
      [await generateMediaKey(), "media-a", 1, 2, blob],
      [key, "media-a", 1, 2, flipped],
      [key, "media-a", 1, 2, nonceFlipped],
    ];
    for (const [k, id, rendition, index, b] of attempts) {
      await expect(decryptSegment(k, id, rendition, index, b)).rejects.toThrow(DECRYPTION_FAILED);
    }
    // The right call still works, so the failures above come from the changes and not from the
    // blob.
    expect([...(await decryptSegment(key, "media-a", 1, 2, blob))]).toEqual([1, 2, 3]);
  });

  it("refuses a blob shorter than nonce and tag", async () => {
    const key = await generateMediaKey();
    // 39 bytes cannot hold nonce and tag and fail the length check; 40 pass it and then fail in
    // decryption.
    await expect(decryptSegment(key, "m", 0, 0, new Uint8Array(39))).rejects.toThrow("segment too short");
    await expect(decryptSegment(key, "m", 0, 0, new Uint8Array(40))).rejects.toThrow(DECRYPTION_FAILED);
  });

  it("makes 32-byte media keys, a new one each time", async () => {
    const [a, b] = [await generateMediaKey(), await generateMediaKey()];
    expect(a.length).toBe(32);
    expect(Buffer.from(a).equals(b)).toBe(false);
  });
});

describe("cutting into segments", () => {
  // An empty input gives one segment of length 0, not an empty list. An exact multiple gets no
  // empty segment at its end, and one byte more opens a third segment.
  it.each([
    [0, [0]],
    [1, [1]],
    [4_194_304, [4_194_304]],
    [8_388_608, [4_194_304, 4_194_304]],
    [8_388_609, [4_194_304, 4_194_304, 1]],
  ])("cuts %i bytes into segments of %j", (size, lengths) => {
    expect(cutSegments(size).map((s) => s.n)).toEqual(lengths);
  });

  it("takes another segment size and refuses nonsense", () => {
    expect(cutSegments(10, 4)).toEqual([{ n: 4 }, { n: 4 }, { n: 2 }]);
    expect(() => cutSegments(-1)).toThrow(RangeError);
    // Segments of length 0 could never cover the ten bytes.
    expect(() => cutSegments(10, 0)).toThrow(RangeError);
  });

  it("declares the plaintext plus 40 bytes per segment", () => {
    // Three segments, so 120 bytes on top of the plaintext: 8,388,729.
    expect(renditionBytes({ segments: cutSegments(8_388_609) })).toBe(8_388_609 + 3 * 40);
    expect(renditionBytes({ segments: [{ n: 0 }] })).toBe(40);
  });

  it("goes through shards and back: encrypt, shard, join, decrypt", async () => {
    const key = await generateMediaKey();
    const plaintext = Uint8Array.from({ length: 100_001 }, (_, i) => (i * 31) & 255);
    const blob = await encryptSegment(key, "media", 0, 5, plaintext);
    const [s0, s1, s2] = encodeShards(blob);
    // The shards are handed over in reverse, so joining must not depend on their order in the
    // list.
    const joined = decodeShards([s2, s1, s0]);
    // The joined blob must have its exact 100,041 bytes again, as decryption takes everything
    // after the nonce as sealed data and a leftover byte would make it fail.
    expect(joined.length).toBe(blob.length);
    expect(Buffer.from(await decryptSegment(key, "media", 0, 5, joined)).equals(plaintext)).toBe(true);
  });
});
