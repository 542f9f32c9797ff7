/*
 * Checks the encryption helpers from the raw cipher up to items under an epoch key. Fixed inputs
 * and hand-built hashes pin the byte formats, so a change that would make stored data unreadable
 * fails here even if encrypting and decrypting still agree with each other. Round trips with
 * random keys cover the rest, and altered inputs show which error comes out. The tests share no
 * state beyond constants and a bit-flipping helper.
 */
import { describe, expect, it } from "vitest";
import {
  aeadDecrypt,
  aeadEncrypt,
  computeCommitment,
  contentAad,
  decryptItem,
  decryptItemWithKey,
  decryptJson,
  deriveItemKey,
  encryptItem,
  encryptJson,
  generateSymmetricKey,
  itemAad,
  unwrapKey,
  verifyCommitment,
  wrapKey,
  type Sealed,
} from "./aead";
import { encodeFields, fromHex, sodium, toHex, utf8 } from "./sodium";

/**
 * One exact text for every cause, so a caller can't tell a wrong key from altered data by the
 * message.
 */
const DECRYPT = "decryption failed: wrong key or tampered ciphertext";

/**
 * Inverts the lowest bit of one byte in a copy, leaving the original intact for the cases that
 * follow.
 */
function flip(bytes: Uint8Array, index: number): Uint8Array {
  const copy = bytes.slice();
  copy[index]! ^= 1;
  return copy;
}

describe("XChaCha20-Poly1305", () => {
  it("matches draft-irtf-cfrg-xchacha-03 appendix A.3.1", async () => {
    const key = fromHex("808182838485868788898a8b8c8d8e8f909192939495969798999a9b9c9d9e9f");
    const nonce = fromHex("404142434445464748494a4b4c4d4e4f5051525354555657");
    const aad = fromHex("50515253c0c1c2c3c4c5c6c7");
    const plaintext = utf8(
      "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
    );
    const ciphertext = fromHex(
      "bd6d179d3e83d43b9576579493c0e939572a1700252bfaccbed2902c21396cbb" +
        "731c7f1b0b4aa6440bf3a82f4eda7e39ae64c6708c54c216cb96b72e1213b452" +
        "2f8c9ba40db5d945b11b69b982c1bb9e3f3fac2bc369488f76b2383565d3fff9" +
        "21f9664c97637da9768812f615c68b13b52e" +
        "c0875924c1c7987947deafd8780acf49",
    );
    expect(await aeadDecrypt(key, { nonce, ciphertext }, aad)).toEqual(plaintext);
    const s = await sodium();
    // Encrypts through libsodium directly because aeadEncrypt picks its own nonce and so can't
    // reproduce a fixed ciphertext.
    expect(s.crypto_aead_xchacha20poly1305_ietf_encrypt(plaintext, aad, null, nonce, key)).toEqual(
      ciphertext,
    );
  });

  it("round-trips with a fresh nonce each time", async () => {
    const key = await generateSymmetricKey();
    expect(key).toHaveLength(32);
    const aad = utf8("context");
    const a = await aeadEncrypt(key, utf8("hello"), aad);
    const b = await aeadEncrypt(key, utf8("hello"), aad);
    expect(a.nonce).toHaveLength(24);
    // Five bytes of text plus the 16-byte Poly1305 tag; the cipher itself adds no length.
    expect(a.ciphertext).toHaveLength(5 + 16);
    expect(toHex(a.nonce)).not.toBe(toHex(b.nonce));
    expect(await aeadDecrypt(key, a, aad)).toEqual(utf8("hello"));
  });

  it("reports every failure as the one decryption error", async () => {
    const key = await generateSymmetricKey();
    const aad = utf8("aad");
    const sealed = await aeadEncrypt(key, utf8("secret"), aad);
    // The sealed value is typed unknown so that the list can hold shapes the type forbids, such as
    // a missing nonce or no value at all. Wrong lengths must be reported like failed
    // authentication, not as libsodium's own errors.
    const cases: [string, Uint8Array, unknown, Uint8Array][] = [
      ["another key", await generateSymmetricKey(), sealed, aad],
      ["another AAD", key, sealed, utf8("aae")],
      ["a changed ciphertext bit", key, { ...sealed, ciphertext: flip(sealed.ciphertext, 0) }, aad],
      [
        "a changed tag bit",
        key,
        { ...sealed, ciphertext: flip(sealed.ciphertext, sealed.ciphertext.length - 1) },
        aad,
      ],
      ["a changed nonce", key, { ...sealed, nonce: flip(sealed.nonce, 23) }, aad],
      ["a 12-byte nonce", key, { ...sealed, nonce: sealed.nonce.subarray(0, 12) }, aad],
      [
        "a ciphertext shorter than the tag",
        key,
        { ...sealed, ciphertext: sealed.ciphertext.subarray(0, 15) },
        aad,
      ],
      ["a 31-byte key", key.subarray(0, 31), sealed, aad],
      ["a missing nonce", key, { ciphertext: sealed.ciphertext }, aad],
      ["no sealed value", key, undefined, aad],
    ];
    // Each case runs twice, once for the message and once for the error's name; the label tells
    // which case failed.
    for (const [name, k, sd, a] of cases) {
      await expect(aeadDecrypt(k, sd as Sealed, a), name).rejects.toThrow(DECRYPT);
      await expect(aeadDecrypt(k, sd as Sealed, a), name).rejects.toMatchObject({ name: "DecryptionError" });
    }
  });
});

describe("key commitment", () => {
  it("is BLAKE2b-256 of label, key, nonce and ciphertext, and changes with each", async () => {
    const s = await sodium();
    const key = new Uint8Array(32).fill(1);
    const nonce = new Uint8Array(24).fill(2);
    const ct = new Uint8Array(40).fill(3);
    const c = await computeCommitment(key, nonce, ct);
    // Rebuilds the hash by hand as plain concatenation without a hash key. Field order or label
    // changes would break commitments already stored, and this comparison catches them.
    const manual = s.crypto_generichash(
      32,
      new Uint8Array([...utf8("tavrels-commit-v1"), ...key, ...nonce, ...ct]),
      null,
    );
    expect(c).toEqual(manual);
    // Flips one bit in each input in turn, including the last ciphertext byte, index 39 of 40, to
    // show that the hash covers the whole of it.
    for (const changed of [
      await computeCommitment(flip(key, 0), nonce, ct),
      await computeCommitment(key, flip(nonce, 0), ct),
      await computeCommitment(key, nonce, flip(ct, 39)),
    ]) {
      expect(toHex(changed)).not.toBe(toHex(c));
    }
    expect(await verifyCommitment(key, nonce, ct, c)).toBe(true);
    expect(await verifyCommitment(key, nonce, ct, flip(c, 31))).toBe(false);
    // A truncated commitment must answer false, not throw and not match on its prefix.
    expect(await verifyCommitment(key, nonce, ct, c.subarray(0, 31))).toBe(false);
  });
});

describe("content AAD", () => {
  it("is the field encoding of the label, the kind and the context in order", () => {
    expect(contentAad("segment", "m1", 3)).toEqual(encodeFields("tavrels-content-v1", "segment", "m1", 3));
    expect(itemAad.message("c1", 2)).toEqual(encodeFields("tavrels-content-v1", "message", "c1", 2));
    expect(itemAad.post("t1", 0)).toEqual(encodeFields("tavrels-content-v1", "post", "t1", 0));
    expect(itemAad.comment("p1", 5)).toEqual(encodeFields("tavrels-content-v1", "comment", "p1", 5));
    expect(itemAad.groupTitle("c1")).toEqual(encodeFields("tavrels-content-v1", "group-title", "c1"));
    expect(itemAad.mediaWrap("m1", "TAVREL", "t1", 4)).toEqual(
      encodeFields("tavrels-content-v1", "media-wrap", "m1", "TAVREL", "t1", 4),
    );
    // Spells the encoding out in bytes, independently of encodeFields: each text follows its
    // length as four big-endian bytes. The label has 18 bytes (hex 12), "group-title" 11 (hex 0b),
    // and "x" one byte, 78.
    expect(toHex(itemAad.groupTitle("x"))).toBe(
      "00000012" + toHex(utf8("tavrels-content-v1")) + "0000000b" + toHex(utf8("group-title")) + "0000000178",
    );
  });
});

describe("encrypted JSON", () => {
  // Padding adds at least one byte and fills up to a multiple of 256. So 255 bytes fit in one
  // block, while exactly 256 need a second and become 512. The shortest case, 2, is an empty
  // string's two quotes.
  it.each([
    [255, 256],
    [256, 512],
    [2, 256],
    [511, 512],
  ])("pads %i bytes of JSON to %i", async (jsonLength, padded) => {
    const key = await generateSymmetricKey();
    const value = "x".repeat(jsonLength - 2); // the two quotes make up the rest
    const sealed = await encryptJson(key, value, utf8("aad"));
    // The tag's 16 bytes come on top of the padded length.
    expect(sealed.ciphertext).toHaveLength(padded + 16);
    expect(await decryptJson(key, sealed, utf8("aad"))).toBe(value);
  });

  it("serialises compactly, commits to the key and opens only with the same AAD", async () => {
    const key = await generateSymmetricKey();
    const value = { a: [1, "two", null, true], b: { c: "ü" } };
    const sealed = await encryptJson(key, value, utf8("aad"));
    expect(await verifyCommitment(key, sealed.nonce, sealed.ciphertext, sealed.commitment)).toBe(true);
    expect(await decryptJson(key, sealed, utf8("aad"))).toEqual(value);
    await expect(decryptJson(key, sealed, utf8("other"))).rejects.toThrow(DECRYPT);
    const s = await sodium();
    // Goes around decryptJson to see the exact serialised bytes: no spaces, and the umlaut as
    // plain UTF-8 instead of an escape.
    const plain = s.unpad(await aeadDecrypt(key, sealed, utf8("aad")), 256);
    expect(new TextDecoder().decode(plain)).toBe('{"a":[1,"two",null,true],"b":{"c":"ü"}}');
  });

  it("fails on bad padding or bad JSON inside an authentic ciphertext", async () => {
    const key = await generateSymmetricKey();
    const s = await sodium();
    // All zero bytes contain no 0x80 marker, which libsodium's unpad looks for, so decryption
    // succeeds and the padding step is what fails.
    const noPad = await aeadEncrypt(key, new Uint8Array(256), utf8(""));
    await expect(decryptJson(key, noPad, utf8(""))).rejects.toThrow(/padding/);
    // Padded correctly this time, so the failure comes from parsing and surfaces as a SyntaxError,
    // not as a decryption error.
    const notJson = await aeadEncrypt(key, s.pad(utf8("{nope"), 256), utf8(""));
    await expect(decryptJson(key, notJson, utf8(""))).rejects.toThrow(SyntaxError);
  });
});

describe("key wrapping", () => {
  it("gives 48 bytes for a 32-byte key and opens only with the same AAD", async () => {
    const wrapping = await generateSymmetricKey();
    const key = await generateSymmetricKey();
    const wrapped = await wrapKey(wrapping, key, utf8("a"));
    // The 32 key bytes plus the 16-byte tag; key wrapping uses no block padding.
    expect(wrapped.ciphertext).toHaveLength(48);
    expect(await unwrapKey(wrapping, wrapped, utf8("a"))).toEqual(key);
    await expect(unwrapKey(wrapping, wrapped, utf8("b"))).rejects.toThrow(DECRYPT);
  });
});

describe("items under an epoch key", () => {
  it("derives the item key as keyed BLAKE2b over label and nonce", async () => {
    const s = await sodium();
    const epochKey = new Uint8Array(32).fill(7);
    const nonce = new Uint8Array(24).fill(9);
    // The epoch key serves as the BLAKE2b key and the label with the nonce as the message, so each
    // nonce leads to its own item key.
    const expected = s.crypto_generichash(
      32,
      new Uint8Array([...utf8("tavrels-item-v1"), ...nonce]),
      epochKey,
    );
    expect(await deriveItemKey(epochKey, nonce)).toEqual(expected);
    // Dropping the first byte leaves 23. Called directly, the derivation names the length problem
    // itself.
    await expect(deriveItemKey(epochKey, nonce.subarray(1))).rejects.toThrow("nonce must be 24 bytes");
  });

  // The item key alone is enough to read one item, so it can open that item without the epoch key.
  // The epoch key has to go through the derivation first.
  it("opens with the epoch key or the item key, never with the epoch key as the AEAD key", async () => {
    const epochKey = await generateSymmetricKey();
    const aad = itemAad.post("t1", 3);
    const value = { text: "hi" };
    const sealed = await encryptItem(epochKey, value, aad);
    expect(await decryptItem(epochKey, sealed, aad)).toEqual(value);
    const itemKey = await deriveItemKey(epochKey, sealed.nonce);
    expect(await decryptItemWithKey(itemKey, sealed, aad)).toEqual(value);
    expect(await verifyCommitment(itemKey, sealed.nonce, sealed.ciphertext, sealed.commitment)).toBe(true);
    // The commitment is made over the item key, so checking it against the epoch key must fail.
    expect(await verifyCommitment(epochKey, sealed.nonce, sealed.ciphertext, sealed.commitment)).toBe(false);
    await expect(decryptItemWithKey(epochKey, sealed, aad)).rejects.toThrow(DECRYPT);
    await expect(decryptJson(epochKey, sealed, aad)).rejects.toThrow(DECRYPT);
    // The same item with 4 in place of 3 in its context has different associated data and doesn't
    // open.
    await expect(decryptItem(epochKey, sealed, itemAad.post("t1", 4))).rejects.toThrow(DECRYPT);
    // Through decryptItem a 12-byte nonce gives the common decryption error, although
    // deriveItemKey on its own reports the length.
    await expect(
      decryptItem(epochKey, { ...sealed, nonce: sealed.nonce.subarray(0, 12) }, aad),
    ).rejects.toThrow(DECRYPT);
  });
});
