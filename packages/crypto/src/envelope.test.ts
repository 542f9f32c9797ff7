/*
 * Tests key envelopes, which are sealed to a recipient's public key and signed by the sender, and
 * the plain sealed boxes that carry no signature. The signed statement is rebuilt field by field
 * and verified directly with libsodium. Later cases alter one input at a time and expect the error
 * of the check that should catch it.
 */
import { describe, expect, it } from "vitest";
import { generateSymmetricKey } from "./aead";
import {
  envelopeStatement,
  openEnvelope,
  openSealedToPuk,
  sealEnvelope,
  sealToPublicKey,
  type EnvelopeContext,
} from "./envelope";
import { derivePuk, generatePukSeed } from "./keys";
import { encodeFields, sodium } from "./sodium";

/**
 * The sender's generation is absent because sealing takes it from the sender's PUK.
 */
const ctx: EnvelopeContext = {
  scope: "TAVREL",
  keyRef: "tavrel-1",
  epoch: 3,
  recipientId: "bob",
  recipientGeneration: 2,
  senderId: "alice",
};

/**
 * Bob's generation 2 matches recipientGeneration in the context, which opening requires; Alice's 4
 * differs from it, so swapped generations would show up.
 */
async function parties() {
  const alice = await derivePuk(await generatePukSeed(), 4);
  const bob = await derivePuk(await generatePukSeed(), 2);
  return { alice, bob };
}

describe("envelopes", () => {
  it("seal the key to the recipient and sign the whole context", async () => {
    const { alice, bob } = await parties();
    const key = await generateSymmetricKey();
    const env = await sealEnvelope(key, bob.encPublicKey, alice, ctx);
    expect(env).toMatchObject({ ...ctx, senderGeneration: 4 });
    // A sealed box adds 48 bytes to the 32-byte key: a 32-byte ephemeral public key and a 16-byte
    // authenticator.
    expect(env.ciphertext).toHaveLength(80);
    expect(env.signature).toHaveLength(64);
    const statement = encodeFields(
      "tavrels-envelope-v1",
      "TAVREL",
      "tavrel-1",
      3,
      "bob",
      2,
      "alice",
      4,
      env.ciphertext,
    );
    // Field order and number encoding are part of what is signed, so any reordering would
    // invalidate signatures made earlier.
    expect(envelopeStatement(env)).toEqual(statement);
    const s = await sodium();
    expect(s.crypto_sign_verify_detached(env.signature, statement, alice.signPublicKey)).toBe(true);
    expect(await openEnvelope(env, bob, alice.signPublicKey)).toEqual(key);
  });

  it.each([
    ["epoch", { epoch: 4 }],
    ["keyRef", { keyRef: "tavrel-2" }],
    ["scope", { scope: "MEDIA" as const }],
    ["senderId", { senderId: "mallory" }],
    ["senderGeneration", { senderGeneration: 3 }],
    ["recipientId", { recipientId: "carol" }],
  ])("fail when %s changed after signing", async (_field, change) => {
    const { alice, bob } = await parties();
    const env = await sealEnvelope(await generateSymmetricKey(), bob.encPublicKey, alice, ctx);
    // The spread changes one context field but keeps the old ciphertext and signature. With epoch
    // 4 in place of 3, for example, the rebuilt statement no longer matches what Alice signed.
    await expect(openEnvelope({ ...env, ...change }, bob, alice.signPublicKey)).rejects.toThrow(
      "envelope signature invalid",
    );
  });

  it("fail with another sender key, a malformed signature, or another PUK generation", async () => {
    const { alice, bob } = await parties();
    const env = await sealEnvelope(await generateSymmetricKey(), bob.encPublicKey, alice, ctx);
    await expect(openEnvelope(env, bob, bob.signPublicKey)).rejects.toThrow("envelope signature invalid");
    await expect(
      openEnvelope({ ...env, signature: new Uint8Array(3) }, bob, alice.signPublicKey),
    ).rejects.toThrow("envelope signature invalid");
    // A public key of the wrong length must give the same signature error, not a separate length
    // error from the library.
    await expect(openEnvelope(env, bob, new Uint8Array(31))).rejects.toThrow("envelope signature invalid");
    // The envelope is untouched and its signature still verifies, so this reaches the generation
    // check: sealed to 2, opened with 3.
    const bobGen3 = { ...bob, generation: 3 };
    await expect(openEnvelope(env, bobGen3, alice.signPublicKey)).rejects.toThrow(
      "envelope sealed to a different PUK generation",
    );
  });
});

describe("sealed boxes without a sender", () => {
  it("open with the PUK and refuse a bad recipient key", async () => {
    const { alice, bob } = await parties();
    const key = await generateSymmetricKey();
    const box = await sealToPublicKey(key, bob.encPublicKey);
    expect(box).toHaveLength(80);
    expect(await openSealedToPuk(box, bob)).toEqual(key);
    // Alice's key pair is valid but is not the one the box was sealed to; only the rejection is
    // required, not a particular message.
    await expect(openSealedToPuk(box, alice)).rejects.toThrow();
    await expect(sealToPublicKey(key, new Uint8Array(31))).rejects.toThrow("invalid recipient public key");
  });
});
