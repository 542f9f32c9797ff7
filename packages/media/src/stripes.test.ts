/*
 * Checks cutting a blob into shards and joining it back, mostly by round trips over a predictable
 * byte pattern. Version-2 sets come from the real encoder, while version-1 sets are built by hand
 * here, since encodeShards writes version 2 only. The refusal cases each match the message text,
 * which pins down which check fired and so the order of checks. Some shards are made once per
 * describe block and shared between its tests, so a test that wants altered bytes must work on a
 * copy.
 */
import { describe, expect, it } from "vitest";
import {
  decodeLegacyErasure,
  decodeShards,
  encodeShards,
  parseShard,
  shardPayloadLength,
  type ParsedShard,
} from "./stripes";

/**
 * Consecutive bytes differ by 7 modulo 256, so a shifted or swapped stripe shows up; another seed
 * gives a different blob of the same length.
 */
const bytes = (n: number, seed = 1): Uint8Array =>
  Uint8Array.from({ length: n }, (_, i) => (i * 7 + seed) & 255);

/** Builds a version-1 set by hand: two halves and their XOR parity. */
function legacyShards(blob: Uint8Array): Uint8Array[] {
  const half = Math.ceil(blob.length / 2);
  const s0 = blob.subarray(0, half);
  const s1 = new Uint8Array(half);
  // An odd blob leaves the second half short, and the untouched tail stays zero: 11 bytes give
  // halves of 6, the second holding 5 bytes and one zero.
  s1.set(blob.subarray(half));
  // XOR lets either half be recovered from the other half and the parity.
  const parity = s0.map((b, i) => b ^ (s1[i] ?? 0));
  return [s0, s1, parity].map((payload, index) => {
    const shard = new Uint8Array(8 + half);
    shard.set([84, 51, 1, index]);
    new DataView(shard.buffer).setUint32(4, blob.length);
    shard.set(payload, 8);
    return shard;
  });
}

describe("encodeShards", () => {
  // Sizes are the length divided by three, rounded up. The last row is a full segment of 4194304
  // bytes plus its 40 bytes of overhead: its three payloads hold 4194345 bytes, so one is padding.
  it.each([
    [0, 0],
    [1, 1],
    [2, 1],
    [3, 1],
    [10, 4],
    [4194344, 1398115],
  ])("cuts a blob of %i bytes into three shards of %i payload bytes", (n, size) => {
    const blob = bytes(n);
    const shards = encodeShards(blob);
    expect(shards).toHaveLength(3);
    shards.forEach((shard, index) => {
      expect(shard.length).toBe(8 + size);
      expect([...shard.subarray(0, 4)]).toEqual([84, 51, 2, index]);
      expect(new DataView(shard.buffer).getUint32(4)).toBe(n);
    });
    expect(Buffer.from(decodeShards(shards)).equals(blob)).toBe(true);
  });

  it("pads the last stripe with zeros and drops the padding again", () => {
    const blob = bytes(10);
    const [s0, s1, s2] = encodeShards(blob) as [Uint8Array, Uint8Array, Uint8Array];
    expect([...s0.subarray(8)]).toEqual([...blob.subarray(0, 4)]);
    expect([...s1.subarray(8)]).toEqual([...blob.subarray(4, 8)]);
    expect([...s2.subarray(8)]).toEqual([blob[8], blob[9], 0, 0]);
    expect(decodeShards([s0, s1, s2]).length).toBe(10);
  });

  // Stripes 1 and 2 start past the end of the data and carry only a zero, yet decodeShards still
  // needs all three present.
  it("gives a one-byte blob two stripes of padding", () => {
    const shards = encodeShards(Uint8Array.of(9));
    expect(shards.map((s) => s[8])).toEqual([9, 0, 0]);
    expect([...decodeShards(shards)]).toEqual([9]);
  });

  it("refuses a blob beyond the 32-bit length field", () => {
    // The length check runs before any byte is read, so a bare object with a length stands in for
    // 4 GiB. 2 ** 32 is the first length refused.
    const huge = { length: 2 ** 32 } as Uint8Array;
    expect(() => encodeShards(huge)).toThrow("segment too large for stripe header");
  });

  it("answers fresh buffers that do not share the blob's memory", () => {
    const blob = bytes(30);
    const shards = encodeShards(blob);
    blob.fill(0);
    expect(decodeShards(shards)).toEqual(bytes(30));
  });
});

describe("parseShard", () => {
  // Stripe 1 of a 10-byte blob: 8 header bytes and 4 of payload.
  const good = (encodeShards(bytes(10)) as [Uint8Array, Uint8Array, Uint8Array])[1];
  const edit = (at: number, value: number): Uint8Array => {
    const copy = good.slice();
    copy[at] = value;
    return copy;
  };

  it("reads the header and gives the payload as a view", () => {
    const p = parseShard(good);
    expect(p).toMatchObject({ version: 2, index: 1, length: 10 });
    expect(p.payload.buffer).toBe(good.buffer);
    expect(p.payload.length).toBe(4);
  });

  // Each row breaks one rule of the valid shard. In the last, version 1 expects a payload of 5
  // bytes for a 10-byte blob, but the shard holds 4.
  it.each([
    ["a 7-byte buffer", good.subarray(0, 7), "not a Tavrels shard"],
    ["a wrong first magic byte", edit(0, 85), "not a Tavrels shard"],
    ["a wrong second magic byte", edit(1, 50), "not a Tavrels shard"],
    ["version 3", edit(2, 3), "unsupported shard version 3"],
    ["version 0", edit(2, 0), "unsupported shard version 0"],
    ["index 3", edit(3, 3), "invalid shard index"],
    ["a payload cut by one byte", good.subarray(0, good.length - 1), "shard length mismatch"],
    ["a payload one byte long", Uint8Array.of(...good, 0), "shard length mismatch"],
    ["version 1 with a version-2 payload length", edit(2, 1), "shard length mismatch"],
  ])("refuses %s", (_, shard, message) => {
    expect(() => parseShard(shard)).toThrow(message);
  });

  it("checks the magic before the version and the version before the index", () => {
    const bad = good.slice();
    // Magic, version and index are all wrong at once, so the message reveals which check comes
    // first.
    bad.set([0, 51, 9, 9]);
    expect(() => parseShard(bad)).toThrow("not a Tavrels shard");
    bad[0] = 84;
    expect(() => parseShard(bad)).toThrow("unsupported shard version 9");
  });

  // The header must be read relative to the view's own byteOffset. Reading from the start of the
  // buffer would take bytes 0, 84, 51, 2 as the length.
  it("reads a shard that sits inside a larger buffer", () => {
    const outer = new Uint8Array(good.length + 5);
    outer.set(good, 5);
    expect(parseShard(outer.subarray(5)).length).toBe(10);
  });
});

describe("decodeShards", () => {
  const blob = bytes(1000, 3);
  const [s0, s1, s2] = encodeShards(blob) as [Uint8Array, Uint8Array, Uint8Array];

  it("takes shards in any order and skips empty slots", () => {
    expect(decodeShards([s2, s0, s1])).toEqual(blob);
    expect(decodeShards([undefined, s1, null, s2, s0])).toEqual(blob);
  });

  // Shards are collected by index, so a repeated stripe counts once and s0, s0, s1 is still only
  // two.
  it.each([
    ["no shards", [], "no shards"],
    ["only empty slots", [undefined, null], "no shards"],
    ["two stripes", [s0, s2], "need all three stripes"],
    ["a stripe given twice and one other", [s0, s0, s1], "need all three stripes"],
  ])("refuses %s", (_, shards, message) => {
    expect(() => decodeShards(shards)).toThrow(message);
  });

  it("refuses shards of different blobs whatever their indexes", () => {
    const [o0] = encodeShards(bytes(999)) as [Uint8Array];
    expect(() => decodeShards([o0, s1, s2])).toThrow("shards belong to different segments");
    // Blobs of 1000 and 1001 bytes both have 334-byte payloads, so only the length in the header
    // tells them apart. With just two shards given, the message also shows that this check
    // precedes the stripe count.
    const [, o1] = encodeShards(bytes(1001)) as [Uint8Array, Uint8Array];
    expect(() => decodeShards([s2, o1])).toThrow("shards belong to different segments");
  });

  // Both blobs are 12 bytes long, so the version alone separates the shards.
  it("refuses a mix of versions", () => {
    const [, , l2] = legacyShards(bytes(12)) as [Uint8Array, Uint8Array, Uint8Array];
    const [m0, m1] = encodeShards(bytes(12)) as [Uint8Array, Uint8Array];
    expect(() => decodeShards([l2, m0, m1])).toThrow("shards belong to different segments");
  });

  it("lets a later shard of the same index replace the earlier one", () => {
    // Same version, index and length as s0 but other bytes, so both pass the set check and the one
    // read last is kept.
    const other = encodeShards(bytes(1000, 5))[0] as Uint8Array;
    expect(decodeShards([other, s0, s1, s2])).toEqual(blob);
  });

  // Only empty slots are skipped; a shard that is present but unreadable throws before anything is
  // joined.
  it("fails the whole decode on one damaged shard", () => {
    expect(() => decodeShards([s0, s1, s2.subarray(0, 5)])).toThrow("not a Tavrels shard");
  });
});

describe("version-1 sets", () => {
  it.each([0, 1, 2, 11, 12, 1001])("rebuild a blob of %i bytes from any two shards", (n) => {
    const blob = bytes(n, 11);
    const [l0, l1, l2] = legacyShards(blob) as [Uint8Array, Uint8Array, Uint8Array];
    // The sets cover no loss, then each shard missing in turn, then an unordered set with an empty
    // slot.
    for (const set of [
      [l0, l1, l2],
      [l1, l2],
      [l0, l2],
      [l0, l1],
      [l2, undefined, l1],
    ]) {
      expect(decodeShards(set)).toEqual(blob);
    }
  });

  it("need two distinct shards", () => {
    const [l0, , l2] = legacyShards(bytes(11)) as [Uint8Array, Uint8Array, Uint8Array];
    expect(() => decodeShards([l2])).toThrow("need at least two distinct shards");
    expect(() => decodeShards([l0, l0])).toThrow("need at least two distinct shards");
  });

  it("are decoded directly from parsed shards keyed by index", () => {
    const blob = bytes(7);
    // The first half is dropped, so it has to come from the XOR of shards 1 and 2. The keys must
    // be the header indexes, because the decoder looks up 0, 1 and 2.
    const parsed = new Map<number, ParsedShard>(
      legacyShards(blob)
        .slice(1)
        .map((s) => {
          const p = parseShard(s);
          return [p.index, p];
        }),
    );
    expect(decodeLegacyErasure(parsed, 7)).toEqual(blob);
  });

  it("have payloads of half the blob, rounded up", () => {
    expect(shardPayloadLength(11, 1)).toBe(6);
    expect(shardPayloadLength(11)).toBe(4);
    expect(shardPayloadLength(0, 1)).toBe(0);
  });
});
