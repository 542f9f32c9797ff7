/*
 * Seals segments of chosen lengths and checks the shards against the package's own codec and
 * decryption, both with new memory and with spare shards to write over. `bytesOf` makes repeatable
 * plaintext, and `check` does the comparison for both cases.
 */
import { decodeShards, decryptSegment, encodeShards } from "@tavrels/media";
import { describe, expect, it } from "vitest";
import { sealToShards, shardLengthOf } from "./shard-seal";

const MiB = 1024 * 1024;
const key = new Uint8Array(32).map((_, i) => i * 5 + 1);

function bytesOf(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // The shift changes the pattern every 2048 bytes, so a block written at the wrong offset shows.
  for (let i = 0; i < length; i++) bytes[i] = (i * 197 + seed + (i >>> 11)) & 0xff;
  return bytes;
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(b);
}

/** The shards are exactly `encodeShards` of their blob, and the blob opens (WebAssembly) to the plaintext. */
async function check(shards: Uint8Array[], plaintext: Uint8Array, index: number): Promise<void> {
  const blob = decodeShards(shards);
  // Encoding the decoded blob again also covers the headers and the padding after its end.
  const encoded = encodeShards(blob);
  expect(shards.map((s) => s.length)).toEqual(encoded.map((s) => s.length));
  for (const [i, shard] of shards.entries()) expect(same(shard, encoded[i]!)).toBe(true);
  expect(same(await decryptSegment(key, "m1", 0, index, blob), plaintext)).toBe(true);
}

describe("sealing a segment straight into its shards", () => {
  // Blob lengths (n + 40) of each remainder by three, so the last stripe ends short by 0, 1 or 2.
  it.each([0, 1, 2, 63, 64, 65, 4 * MiB, 4 * MiB + 1])(
    "%i bytes: the shards of the sealed blob",
    async (n) => {
      const plaintext = bytesOf(n, n);
      const shards = await sealToShards(key, "m1", 0, 3, plaintext);
      expect(shards.every((s) => s.length === shardLengthOf(n))).toBe(true);
      await check(shards, plaintext, 3);
    },
  );

  it.each([0, 1, 2, 100])("writes over spare shards of its length, every byte (%i bytes)", async (n) => {
    // The 0xee filling exposes stale bytes: with n = 0 the blob's 40 bytes lie in stripes of 14,
    // and the last two bytes of the third must be zeroed.
    const fits: Uint8Array[] = [0, 1, 2].map(() => new Uint8Array(shardLengthOf(n)).fill(0xee));
    const other = new Uint8Array(shardLengthOf(n) + 1).fill(0xee);
    const plaintext = bytesOf(n, 9);
    const shards = await sealToShards(key, "m1", 0, 4, plaintext, [other, ...fits]);
    // Checked by identity but not by order, since spares are taken from the end of the list.
    expect(shards.every((s) => fits.includes(s))).toBe(true);
    expect(other.every((b) => b === 0xee)).toBe(true);
    await check(shards, plaintext, 4);
  });
});
