/*
 * Checks the Node segment cipher against libsodium byte for byte, then against the page's
 * WebAssembly cipher. Random inputs go through `sealWithNonce`, whose caller-chosen nonce makes
 * the output comparable, and each side opens what the other sealed. Cases listed in `PATHS` run
 * once per cipher, so both are held to the same known answer and the same failure. The last case
 * goes through `encryptSegment` and `decryptSegment`, where a segment is also tied to its place.
 */
import { DecryptionError, fromHex, sodium, toHex, utf8 } from "@tavrels/crypto";
import { decryptSegment, encryptSegment, wasmSegmentCipher, type SegmentCipher } from "@tavrels/media";
import { randomBytes, randomInt } from "node:crypto";
import { describe, expect, it } from "vitest";
import { nativeSegmentCipher, sealWithNonce } from "./native-cipher";

const MiB = 1024 * 1024;
/**
 * Empty input, the lengths around ChaCha20's 64-byte block, and a large segment with one byte
 * more, so that partial last blocks are covered at both scales.
 */
const LENGTHS = [0, 1, 63, 64, 65, 4 * MiB, 4 * MiB + 1];

function same(a: Uint8Array, b: Uint8Array): boolean {
  // Views `a` without copying, keeping its offset because it may be a subarray of a blob. Arrays
  // of different lengths compare as unequal.
  return Buffer.from(a.buffer, a.byteOffset, a.length).equals(b);
}

function flip(bytes: Uint8Array, index: number): Uint8Array {
  // Works on a copy, since the callers use the original again afterwards. The XOR changes the byte
  // whatever its value, but an index past the end would leave the copy unchanged.
  const copy = bytes.slice();
  copy[index]! ^= 0x80;
  return copy;
}

/**
 * The AAD length is drawn from 0 to 199, as the upper bound of `randomInt` is exclusive, so an
 * empty AAD can occur.
 */
function randomCase(length: number) {
  return {
    key: new Uint8Array(randomBytes(32)),
    nonce: new Uint8Array(randomBytes(24)),
    aad: new Uint8Array(randomBytes(randomInt(0, 200))),
    plaintext: new Uint8Array(randomBytes(length)),
  };
}

const PATHS: [string, SegmentCipher][] = [
  ["native", nativeSegmentCipher],
  ["WebAssembly", wasmSegmentCipher],
];

describe("the native segment cipher", () => {
  it.each(LENGTHS)("gives libsodium's bytes and opens both ways at %i bytes", async (length) => {
    const s = await sodium();
    const { key, nonce, aad, plaintext } = randomCase(length);
    // The inputs are random, so a failed check has to print them to be repeatable.
    const place = `key ${toHex(key)} nonce ${toHex(nonce)} aad ${toHex(aad)}`;

    const blob = await sealWithNonce(key, nonce, plaintext, aad);
    const reference = s.crypto_aead_xchacha20poly1305_ietf_encrypt(plaintext, aad, null, nonce, key);
    // Nonce, ciphertext as long as the plaintext, then tag: 65 bytes of plaintext give 24 + 65 +
    // 16 = 105.
    expect(blob.length, place).toBe(24 + length + 16);
    expect(same(blob.subarray(0, 24), nonce), place).toBe(true);
    expect(same(blob.subarray(24), reference), place).toBe(true);

    // libsodium returns ciphertext and tag without the nonce, so it is put in front to form a blob
    // that `open` accepts.
    const fromSodium = new Uint8Array(24 + reference.length);
    fromSodium.set(nonce, 0);
    fromSodium.set(reference, 24);
    expect(same(await nativeSegmentCipher.open(key, fromSodium, aad), plaintext), place).toBe(true);
    const opened = s.crypto_aead_xchacha20poly1305_ietf_decrypt(null, blob.subarray(24), aad, nonce, key);
    expect(same(opened, plaintext), place).toBe(true);
  });

  it.each(PATHS)("passes the XChaCha20-Poly1305 known answer on the %s path", async (_name, cipher) => {
    // draft-irtf-cfrg-xchacha-03, appendix A.3.1
    const key = fromHex("808182838485868788898a8b8c8d8e8f909192939495969798999a9b9c9d9e9f");
    const nonce = fromHex("404142434445464748494a4b4c4d4e4f5051525354555657");
    const aad = fromHex("50515253c0c1c2c3c4c5c6c7");
    const plaintext = utf8(
      "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
    );
    const blob = fromHex(
      "404142434445464748494a4b4c4d4e4f5051525354555657" +
        "bd6d179d3e83d43b9576579493c0e939572a1700252bfaccbed2902c21396cbb" +
        "731c7f1b0b4aa6440bf3a82f4eda7e39ae64c6708c54c216cb96b72e1213b452" +
        "2f8c9ba40db5d945b11b69b982c1bb9e3f3fac2bc369488f76b2383565d3fff9" +
        "21f9664c97637da9768812f615c68b13b52e" +
        "c0875924c1c7987947deafd8780acf49",
    );
    expect(toHex(await cipher.open(key, blob, aad))).toBe(toHex(plaintext));
    // Sealing is native in both rounds; only the opening above depends on `cipher`.
    expect(toHex(await sealWithNonce(key, nonce, plaintext, aad))).toBe(toHex(blob));
  });

  it("seals under a fresh nonce that libsodium opens", async () => {
    const s = await sodium();
    const { key, aad, plaintext } = randomCase(1000);
    const a = await nativeSegmentCipher.seal(key, plaintext, aad);
    const b = await nativeSegmentCipher.seal(key, plaintext, aad);
    expect(toHex(a.subarray(0, 24))).not.toBe(toHex(b.subarray(0, 24)));
    for (const blob of [a, b]) {
      const opened = s.crypto_aead_xchacha20poly1305_ietf_decrypt(
        null,
        blob.subarray(24),
        aad,
        blob.subarray(0, 24),
        key,
      );
      expect(same(opened, plaintext)).toBe(true);
    }
  });

  it.each(PATHS)("fails every tampered or misplaced blob alike on the %s path", async (_name, cipher) => {
    const { key, aad, plaintext } = randomCase(300);
    const blob = await cipher.seal(key, plaintext, aad);
    // Each row spoils one input. Nonce byte 3 lies in the 16 bytes that derive the subkey, byte 20
    // in the last 8 that go into the inner nonce, so both halves are covered. Offset 24 + 150
    // falls inside the 300 ciphertext bytes, and 39 is one less than the 24 + 16 a blob needs. An
    // empty AAD has no byte to flip, so a single 0x80 byte stands in.
    const attempts: [string, Uint8Array, Uint8Array, Uint8Array][] = [
      ["a flipped nonce byte", key, flip(blob, 3), aad],
      ["a flipped nonce byte past the subkey", key, flip(blob, 20), aad],
      ["a flipped ciphertext byte", key, flip(blob, 24 + 150), aad],
      ["a flipped tag byte", key, flip(blob, blob.length - 1), aad],
      ["a flipped AAD byte", key, blob, flip(aad.length > 0 ? aad : new Uint8Array(1), 0)],
      ["another key", new Uint8Array(randomBytes(32)), blob, aad],
      ["a short key", key.subarray(0, 31), blob, aad],
      ["a truncated blob", key, blob.subarray(0, blob.length - 1), aad],
      ["a blob shorter than nonce and tag", key, blob.subarray(0, 39), aad],
    ];
    for (const [what, k, b, a] of attempts) {
      // A wrongly successful open becomes `undefined` and fails the next check under the row's
      // name.
      const failure = await cipher.open(k, b, a).then(
        () => undefined,
        (err: unknown) => err,
      );
      expect(failure, what).toBeInstanceOf(DecryptionError);
      // One message for every row, so that a caller cannot tell a bad argument from a failed tag.
      expect((failure as Error).message, what).toBe("decryption failed: wrong key or tampered ciphertext");
    }
    // The untouched blob still opens, so the failures above came from the changes alone.
    expect(same(await cipher.open(key, blob, aad), plaintext)).toBe(true);
  });

  it("makes segments that the page's cipher opens at their place, and opens the page's", async () => {
    const { key, plaintext } = randomCase(70_000);
    const native = await encryptSegment(key, "media-1", 2, 5, plaintext, nativeSegmentCipher);
    const page = await encryptSegment(key, "media-1", 2, 5, plaintext, wasmSegmentCipher);
    expect(same(await decryptSegment(key, "media-1", 2, 5, native, wasmSegmentCipher), plaintext)).toBe(true);
    expect(same(await decryptSegment(key, "media-1", 2, 5, page, nativeSegmentCipher), plaintext)).toBe(true);
    // Same key and bytes, but asked for as segment 6 instead of 5: the place is authenticated too.
    await expect(decryptSegment(key, "media-1", 2, 6, native, nativeSegmentCipher)).rejects.toBeInstanceOf(
      DecryptionError,
    );
  });
});
