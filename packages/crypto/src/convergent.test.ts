/*
 * Fixes the derivation chain from OPRF output to content key to tag, verifier and wrap key, then
 * tests the envelope built on it. Expected values are recomputed with raw libsodium calls and
 * literal labels, so a changed label, context or sub-key number fails here. The envelope test
 * shows that the tag and the media id are both bound as associated data.
 */
import { describe, expect, it } from "vitest";
import { aeadDecrypt, contentAad, generateSymmetricKey } from "./aead";
import {
  contentKeyFromOprf,
  convergentKeys,
  openConvergentEnvelope,
  sealConvergentEnvelope,
} from "./convergent";
import { sodium, toHex, utf8 } from "./sodium";

describe("convergent keys", () => {
  it("derives the content key and its sub-keys with the fixed labels and contexts", async () => {
    const s = await sodium();
    const y = new Uint8Array(64).fill(6);
    const contentKey = await contentKeyFromOprf(y);
    // The OPRF output is the BLAKE2b key and the label is the message, not the other way round.
    expect(contentKey).toEqual(s.crypto_generichash(32, utf8("tavrels-convergent-content-v1"), y));
    const keys = await convergentKeys(contentKey);
    expect(keys.tag).toBe(toHex(s.crypto_kdf_derive_from_key(32, 1, "cnvg_tag", contentKey)));
    expect(keys.tag).toMatch(/^[0-9a-f]{64}$/);
    expect(keys.verifier).toEqual(s.crypto_kdf_derive_from_key(32, 2, "cnvg_ver", contentKey));
    expect(keys.wrapKey).toEqual(s.crypto_kdf_derive_from_key(32, 3, "cnvgwrap", contentKey));
  });

  it("checks lengths", async () => {
    await expect(contentKeyFromOprf(new Uint8Array(32))).rejects.toThrow("OPRF output must be 64 bytes");
    await expect(convergentKeys(new Uint8Array(31))).rejects.toThrow("content key must be 32 bytes");
  });

  it("seals the media key for one media id only", async () => {
    const keys = await convergentKeys(await generateSymmetricKey());
    const mediaKey = await generateSymmetricKey();
    const envelope = await sealConvergentEnvelope(keys, "media-1", mediaKey);
    // A 32-byte media key plus the 16-byte Poly1305 tag; key wrapping adds no padding.
    expect(envelope.ciphertext).toHaveLength(48);
    expect(await openConvergentEnvelope(keys, "media-1", envelope)).toEqual(mediaKey);
    // The associated data other clients use: kind "convergent-envelope-v1", the hex tag, the media id.
    const aad = contentAad("convergent-envelope-v1", keys.tag, "media-1");
    expect(await aeadDecrypt(keys.wrapKey, envelope, aad)).toEqual(mediaKey);
    await expect(openConvergentEnvelope(keys, "media-2", envelope)).rejects.toThrow(
      "decryption failed: wrong key or tampered ciphertext",
    );
    // The wrap key is still the right one here, so the refusal comes from the associated data
    // alone.
    const otherTag = { ...keys, tag: "0".repeat(64) };
    await expect(openConvergentEnvelope(otherTag, "media-1", envelope)).rejects.toThrow("decryption failed");
  });
});
