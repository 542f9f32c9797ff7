/*
 * Checks the streaming hashers, the SHA-256 helper and the safety number. The expected BLAKE2b
 * digests are recomputed beside the assertions with libsodium's one-shot calls, so a stream fed in
 * pieces is compared with a hash taken over the whole input at once. SHA-256 is held to a
 * published constant instead. Taking a digest ends a hasher, so a comparison that needs a second
 * digest builds another one.
 */
import { describe, expect, it } from "vitest";
import { CONVERGENT_LABEL } from "./convergent";
import { blake2bStream, createFileHasher, createKeyedHasher, safetyNumber, sha256Hex } from "./hash";
import { sodium, toHex, utf8 } from "./sodium";

describe("keyed hasher", () => {
  it("is keyed BLAKE2b-256, the same in one chunk or many", async () => {
    const s = await sodium();
    const key = new Uint8Array(32).fill(4);
    const data = s.randombytes_buf(100_003);
    const one = await createKeyedHasher(key);
    one.update(data);
    const expected = toHex(s.crypto_generichash(32, data, key));
    expect(one.digestHex()).toBe(expected);
    const many = await createKeyedHasher(key);
    // Twelve chunks of 7919 bytes make 95028, and `subarray` clamps the thirteenth to the
    // remaining 4975.
    for (let i = 0; i < data.length; i += 7919) many.update(data.subarray(i, i + 7919));
    // An empty chunk must leave the digest unchanged.
    many.update(new Uint8Array());
    expect(many.digestHex()).toBe(expected);
  });

  it("streams chunks larger than its staging area like the wrappers do, across interleaved hashers", async () => {
    const s = await sodium();
    const key = s.randombytes_buf(32);
    const data = new Uint8Array(5 * 1024 * 1024 + 123).map((_, i) => (i * 31) ^ (i >> 9));
    const expected = s.crypto_generichash(32, data, key);
    // Where the raw module isn't exposed, `fast` falls back to the wrappers too, and both streams
    // then take the same path.
    const fast = blake2bStream(s, key);
    const slow = blake2bStream(s, key, true);
    const other = blake2bStream(s, new Uint8Array(16));
    let offset = 0;
    // The first piece needs three passes through the 1 MiB staging area. After the fourth,
    // 1,694,426 bytes remain, so the 1,700,000 piece is clamped and the `Infinity` piece is empty;
    // `offset` therefore advances by the piece's real length.
    for (const size of [2_500_000, 1, 1024 * 1024, 0, 1_700_000, Infinity]) {
      const piece = data.subarray(offset, offset + size);
      fast.update(piece);
      // On the raw path this overwrites the shared staging area between two updates of `fast`,
      // whose digest must not depend on what was left there.
      other.update(data.subarray(0, 1000));
      slow.update(piece);
      offset += piece.length;
    }
    expect(fast.final()).toEqual(expected);
    expect(slow.final()).toEqual(expected);
    other.final();
    expect(() => fast.update(data)).toThrow("hasher finalised");
    expect(() => slow.final()).toThrow("hasher finalised");
  });

  it("fails once finalised", async () => {
    const hasher = await createKeyedHasher(new Uint8Array(32));
    hasher.digestHex();
    expect(() => hasher.update(new Uint8Array(1))).toThrow("hasher finalised");
    expect(() => hasher.digestHex()).toThrow("hasher finalised");
    const file = await createFileHasher();
    file.digest();
    expect(() => file.update(new Uint8Array(1))).toThrow("hasher finalised");
  });

  // 15 and 65 lie just outside the range. The factory is async, so its range check arrives as a
  // rejection, not as a synchronous throw.
  it("accepts keys of 16 to 64 bytes only", async () => {
    await expect(createKeyedHasher(new Uint8Array(15))).rejects.toThrow("key must be 16 to 64 bytes");
    await expect(createKeyedHasher(new Uint8Array(65))).rejects.toThrow("key must be 16 to 64 bytes");
    await expect(createKeyedHasher(new Uint8Array(16))).resolves.toBeDefined();
  });
});

describe("file hasher", () => {
  it("is BLAKE2b-256 keyed with BLAKE2b-256 of the convergent label", async () => {
    const s = await sodium();
    // The label feeds the key, so changing it would change the content hash of a file.
    expect(CONVERGENT_LABEL).toBe("tavrels-convergent-v1");
    const key = s.crypto_generichash(32, utf8(CONVERGENT_LABEL), null);
    const hasher = await createFileHasher();
    hasher.update(utf8("hello "));
    hasher.update(utf8("world"));
    expect(hasher.digest()).toEqual(s.crypto_generichash(32, utf8("hello world"), key));
  });
});

describe("sha256Hex", () => {
  it("matches the FIPS 180-2 'abc' vector", async () => {
    expect(await sha256Hex(utf8("abc"))).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
  });
});

describe("safetyNumber", () => {
  it("is symmetric and made of 12 groups of 5 digits from the ordered BLAKE2b-512", async () => {
    const s = await sodium();
    const a = s.randombytes_buf(32);
    const b = s.randombytes_buf(32);
    const n = await safetyNumber(a, b);
    expect(n).toMatch(/^\d{5}( \d{5}){11}$/);
    expect(n).toHaveLength(71);
    expect(await safetyNumber(b, a)).toBe(n);
    const [lo, hi] = s.compare(a, b) <= 0 ? [a, b] : [b, a];
    const digest = s.crypto_generichash(64, new Uint8Array([...lo, ...hi]), null);
    // Multiplying keeps the 40-bit value exact, where `<<` would cut it to 32 bits. Bytes 0, 0, 0,
    // 0, 7 give 7, printed as 00007.
    const first = digest.subarray(0, 5).reduce((acc, byte) => acc * 256 + byte, 0);
    expect(n.slice(0, 5)).toBe(String(first % 100000).padStart(5, "0"));
  });

  it("orders keys as little-endian numbers: the last byte decides", async () => {
    const s = await sodium();
    const a = new Uint8Array(32).fill(9);
    // `a` ends in 1 and `b` in 2, so `a` is hashed first. Comparing from the front would put `b`
    // first, since 0 is below 9.
    a[31] = 1;
    const b = a.slice();
    b[31] = 2;
    b[0] = 0; // smaller first byte, but the last byte is the most significant
    const digest = s.crypto_generichash(64, new Uint8Array([...a, ...b]), null);
    // Twelve groups of five bytes use 60 of the digest's 64 bytes; the last four stay unread.
    const expected = Array.from({ length: 12 }, (_, i) =>
      String(digest.subarray(5 * i, 5 * i + 5).reduce((acc, byte) => acc * 256 + byte, 0) % 100000).padStart(
        5,
        "0",
      ),
    ).join(" ");
    expect(await safetyNumber(b, a)).toBe(expected);
    expect(await safetyNumber(a, b)).toBe(expected);
  });

  it("refuses keys that are not 32 bytes", async () => {
    await expect(safetyNumber(new Uint8Array(31), new Uint8Array(32))).rejects.toThrow(
      "identityA must be 32 bytes",
    );
  });
});
