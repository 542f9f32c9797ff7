/*
 * Exercises the key chain from seed to verified link, then the boxes and challenges built on
 * device keys and seeds. Small helpers build real signed chains, and the failure cases alter one
 * aspect of such a chain and expect the specific error of the check that should stop it. Where
 * other clients must agree on the bytes, the tests redo the derivation or layout with direct
 * libsodium calls instead of trusting a round trip through the library.
 */
import { describe, expect, it } from "vitest";
import {
  answerDeviceResume,
  boxPreviousSeed,
  derivePuk,
  deriveFingerprintKey,
  DeviceChallengeError,
  deviceResumeChallenge,
  deviceStatement,
  generateDeviceKeyPair,
  generatePukSeed,
  openPreviousSeed,
  openSeedBox,
  pukResetStatement,
  pukStatement,
  RESUME_LABEL,
  sealSeedToDevice,
  signPuk,
  signPukReset,
  verifyPukChain,
  type PUK,
  type PublicPuk,
} from "./keys";
import { concatBytes, encodeFields, sodium, toHex, type Sodium } from "./sodium";

const USER = "user-1";

/**
 * The seed is fresh on each call, so two generations made here share no key material, just as in a
 * real rotation.
 */
async function newPuk(generation: number): Promise<PUK> {
  return derivePuk(await generatePukSeed(), generation);
}

/**
 * Carries over only the public half of the PUK. `reset` is left out entirely unless it is true,
 * and the user id is the one the helpers sign with, so a mismatch has to be introduced by the test
 * itself.
 */
function link(puk: PUK, signature: Uint8Array, reset?: boolean): PublicPuk {
  return {
    userId: USER,
    generation: puk.generation,
    encPublicKey: puk.encPublicKey,
    signPublicKey: puk.signPublicKey,
    signature,
    ...(reset ? { reset } : {}),
  };
}

/** A chain of `n` normal links, each signed by its predecessor. */
async function chainOf(n: number): Promise<{ puks: PUK[]; links: PublicPuk[] }> {
  const puks: PUK[] = [];
  const links: PublicPuk[] = [];
  for (let g = 1; g <= n; g++) {
    const puk = await newPuk(g);
    // Generation g sits at index g - 1, so its predecessor is at g - 2: generation 2 is signed by
    // `puks[0]`. Generation 1 has no predecessor and signs itself.
    const signer = g === 1 ? puk : puks[g - 2]!;
    links.push(link(puk, await signPuk(USER, puk, signer)));
    puks.push(puk);
  }
  return { puks, links };
}

describe("derivePuk", () => {
  it("derives the same keys from one seed at any generation, via the fixed KDF contexts", async () => {
    const s = await sodium();
    const seed = new Uint8Array(32).fill(5);
    const a = await derivePuk(seed, 1);
    const b = await derivePuk(seed, 5);
    expect(b.generation).toBe(5);
    // The generation is only recorded in the result, so the private and public keys must agree
    // between generations 1 and 5.
    for (const k of ["encPublicKey", "encPrivateKey", "signPublicKey", "signPrivateKey"] as const) {
      expect(toHex(a[k])).toBe(toHex(b[k]));
    }
    // Sub-key 1 seeds the encryption pair and sub-key 2 the signing pair. Another id or context
    // would give an account different keys from the same seed.
    const enc = s.crypto_box_seed_keypair(s.crypto_kdf_derive_from_key(32, 1, "puk_enc_", seed));
    const sign = s.crypto_sign_seed_keypair(s.crypto_kdf_derive_from_key(32, 2, "puk_sign", seed));
    expect(a.encPublicKey).toEqual(enc.publicKey);
    expect(a.signPublicKey).toEqual(sign.publicKey);
    expect(a.signPrivateKey).toHaveLength(64);
  });

  it("rejects a seed that is not 32 bytes", async () => {
    await expect(derivePuk(new Uint8Array(31), 1)).rejects.toThrow("invalid PUK seed length");
  });
});

describe("statements", () => {
  it("are the field encodings of their labels and fields", () => {
    const e = new Uint8Array(32).fill(1);
    const p = new Uint8Array(32).fill(2);
    expect(pukStatement("u", 3, e, p)).toEqual(encodeFields("tavrels-puk-v1", "u", 3, e, p));
    // Same fields as the normal link above; only the label differs, which is what keeps a
    // signature for one kind from passing as the other.
    expect(pukResetStatement("u", 3, e, p)).toEqual(encodeFields("tavrels-puk-reset-v1", "u", 3, e, p));
    expect(deviceStatement("u", "d", e)).toEqual(encodeFields("tavrels-device-v1", "u", "d", e));
  });
});

describe("signing links", () => {
  it("requires the previous generation as signer, and a reset only after generation 1", async () => {
    const g1 = await newPuk(1);
    const g3 = await newPuk(3);
    // Generation 3 expects signer 2 and gets 1; below, generation 1 expects itself and gets 3.
    await expect(signPuk(USER, g3, g1)).rejects.toThrow("PUK must be signed by the previous generation");
    await expect(signPuk(USER, g1, g3)).rejects.toThrow("PUK must be signed by the previous generation");
    await expect(signPukReset(USER, g1)).rejects.toThrow("a reset generation follows an existing one");
  });
});

describe("verifyPukChain", () => {
  it("returns the latest link, whatever the order given", async () => {
    const { links } = await chainOf(3);
    expect((await verifyPukChain(links)).generation).toBe(3);
    // Verification sorts a copy by generation first, so the order in which links arrive doesn't
    // matter.
    expect((await verifyPukChain([links[2]!, links[0]!, links[1]!])).generation).toBe(3);
  });

  // The order of the checks decides the message. A repeated generation 2 reads as a gap because 3
  // is expected in third place, and another user's link is stopped by the user check before its
  // signature, which would fail as well, is looked at.
  it.each([
    ["a missing generation", (l: PublicPuk[]) => [l[0]!, l[1]!, l[3]!], "PUK chain gap at generation 3"],
    ["a chain starting at 2", (l: PublicPuk[]) => [l[1]!, l[2]!], "PUK chain gap at generation 1"],
    ["a repeated generation", (l: PublicPuk[]) => [l[0]!, l[1]!, l[1]!], "PUK chain gap at generation 3"],
    ["another user", (l: PublicPuk[]) => [l[0]!, { ...l[1]!, userId: "other" }], "PUK chain user mismatch"],
    [
      "a changed key",
      (l: PublicPuk[]) => [l[0]!, { ...l[1]!, encPublicKey: l[2]!.encPublicKey }],
      "invalid PUK signature at generation 2",
    ],
    [
      "a swapped signature",
      (l: PublicPuk[]) => [l[0]!, { ...l[1]!, signature: l[2]!.signature }],
      "invalid PUK signature at generation 2",
    ],
  ])("fails on %s", async (_name, mutate, message) => {
    // Four links, so that leaving out the third still leaves a later one to expose the gap.
    const { links } = await chainOf(4);
    await expect(verifyPukChain(mutate(links))).rejects.toThrow(message);
  });

  it("rejects an empty chain", async () => {
    await expect(verifyPukChain([])).rejects.toThrow("empty PUK chain");
  });

  it("rejects a signature of the wrong length as libsodium's error", async () => {
    const { links } = await chainOf(1);
    // libsodium throws on a wrong length instead of returning false, and `verifyPukChain` lets
    // that error through. The pattern is loose because the wording is the library's.
    await expect(verifyPukChain([{ ...links[0]!, signature: new Uint8Array(10) }])).rejects.toThrow(
      /signature/,
    );
  });

  it("accepts a self-signed reset link only with the reset statement", async () => {
    const { puks, links } = await chainOf(1);
    const g2 = await newPuk(2);
    // Self-signed with the normal statement: not signed by generation 1, so invalid.
    const selfSigned = link(g2, await signPuk(USER, g2, { ...g2, generation: 1 }));
    // Claiming generation 1 gets past the check in `signPuk`, but the verifier takes the signer's
    // key from the preceding link, not from anything the new link claims.
    await expect(verifyPukChain([links[0]!, selfSigned])).rejects.toThrow(
      "invalid PUK signature at generation 2",
    );
    const reset = link(g2, await signPukReset(USER, g2), true);
    expect((await verifyPukChain([links[0]!, reset])).generation).toBe(2);
    // A reset signature without the flag is not a normal signature by generation 1.
    await expect(verifyPukChain([links[0]!, { ...reset, reset: undefined }])).rejects.toThrow(
      "invalid PUK signature at generation 2",
    );
    // Generation 1's key can't vouch for a reset link.
    const byPredecessor = link(g2, await signPuk(USER, g2, puks[0]!), true);
    // The flag selects both the reset statement and the link's own key, so this signature is wrong
    // on both counts.
    await expect(verifyPukChain([links[0]!, byPredecessor])).rejects.toThrow(
      "invalid PUK signature at generation 2",
    );
  });

  it("refuses a chain whose only link is a reset", async () => {
    const g1 = await newPuk(1);
    const s = await sodium();
    // `signPukReset` refuses generation 1, so the signature is made directly. It is valid, which
    // shows that the position of the link alone is enough for the refusal.
    const sig = s.crypto_sign_detached(
      pukResetStatement(USER, 1, g1.encPublicKey, g1.signPublicKey),
      g1.signPrivateKey,
    );
    await expect(verifyPukChain([link(g1, sig, true)])).rejects.toThrow(
      "a PUK chain can't start with a reset",
    );
  });

  it("checks the pin against generation 1, also after a reset at generation 4", async () => {
    const { puks, links } = await chainOf(3);
    const g4 = await newPuk(4);
    // Generation 4 vouches for itself, yet the pin still refers to generation 1: a reset doesn't
    // move the pinned identity.
    const chain = [...links, link(g4, await signPukReset(USER, g4), true)];
    expect((await verifyPukChain(chain, puks[0]!.signPublicKey)).generation).toBe(4);
    // Keys of later generations don't count as the identity, not even the one that started the new
    // line. The last pin has 31 bytes and fails on its length before the contents are compared.
    for (const pin of [
      puks[1]!.signPublicKey,
      g4.signPublicKey,
      new Uint8Array(32),
      puks[0]!.signPublicKey.subarray(1),
    ]) {
      await expect(verifyPukChain(chain, pin)).rejects.toThrow(
        "identity key changed: does not match pinned key",
      );
    }
  });
});

describe("device keys and seed boxes", () => {
  it("seals a seed in 80 bytes that only the device opens", async () => {
    const device = await generateDeviceKeyPair();
    const other = await generateDeviceKeyPair();
    const seed = await generatePukSeed();
    const box = await sealSeedToDevice(seed, device.publicKey);
    // 32 bytes of seed plus the sealed box's 48 bytes of overhead: an ephemeral public key of 32
    // and a tag of 16.
    expect(box).toHaveLength(80);
    expect(await openSeedBox(box, device)).toEqual(seed);
    await expect(openSeedBox(box, other)).rejects.toThrow();
  });
});

describe("device resume", () => {
  it("answers a genuine challenge with the expected hash", async () => {
    const device = await generateDeviceKeyPair();
    // `expect` is renamed here because it would otherwise shadow vitest's function.
    const { sealed, expect: expected } = await deviceResumeChallenge(device.publicKey);
    // A 57-byte plaintext (25 of label, 32 random) plus 48 bytes of sealing overhead.
    expect(sealed).toHaveLength(105);
    expect(await answerDeviceResume(sealed, device)).toEqual(expected);
    // The challenge the service makes: the 25-byte label with its colon, then 32 random bytes.
    const s = await sodium();
    // The library compares against a private copy of the label, so the exported one is checked
    // against the literal text separately.
    expect(new TextDecoder().decode(RESUME_LABEL)).toBe("tavrels-device-resume-v1:");
    const plain = concatBytes(new TextEncoder().encode("tavrels-device-resume-v1:"), s.randombytes_buf(32));
    const answer = await answerDeviceResume(s.crypto_box_seal(plain, device.publicKey), device);
    // The answer is an unkeyed hash of the whole plaintext, label included, not of the random part
    // alone.
    expect(answer).toEqual(s.crypto_generichash(32, plain, null));
  });

  // The first three fail on length, two of them by a single byte either side of 57. The last has
  // the right length and differs only in its version digit, so just the label comparison can
  // refuse it.
  it.each([
    ["a bare seed", (s: Sodium) => s.randombytes_buf(32)],
    ["a 58-byte labelled plaintext", (s: Sodium) => concatBytes(RESUME_LABEL, s.randombytes_buf(33))],
    ["a 56-byte labelled plaintext", (s: Sodium) => concatBytes(RESUME_LABEL, s.randombytes_buf(31))],
    [
      "another label",
      (s: Sodium) =>
        concatBytes(new TextEncoder().encode("tavrels-device-resume-v2:"), s.randombytes_buf(32)),
    ],
  ])("refuses %s", async (_name, make) => {
    const s = await sodium();
    const device = await generateDeviceKeyPair();
    // Sealed correctly to this device, so the box opens and the refusal must come from what is
    // inside.
    const sealed = s.crypto_box_seal(make(s), device.publicKey);
    await expect(answerDeviceResume(sealed, device)).rejects.toThrow(DeviceChallengeError);
  });

  it("refuses a box sealed to another key, or garbage", async () => {
    const device = await generateDeviceKeyPair();
    const other = await generateDeviceKeyPair();
    const { sealed } = await deviceResumeChallenge(other.publicKey);
    await expect(answerDeviceResume(sealed, device)).rejects.toThrow(DeviceChallengeError);
    // Three bytes can't even hold the sealing overhead. libsodium's own error is replaced, so a
    // failed opening and a wrong plaintext look the same to the caller.
    await expect(answerDeviceResume(new Uint8Array(3), device)).rejects.toMatchObject({
      name: "DeviceChallengeError",
      message: "not a device challenge",
    });
  });
});

describe("previous-seed box and fingerprint key", () => {
  it("chains seeds backwards and opens only with the new seed", async () => {
    const a = await generatePukSeed();
    const b = await generatePukSeed();
    const box = await boxPreviousSeed(a, b);
    // A 24-byte nonce, the 32-byte seed and a 16-byte tag.
    expect(box).toHaveLength(72);
    expect(await openPreviousSeed(box, b)).toEqual(a);
    // The layout other clients open: nonce, then secretbox under the "puk_prev" sub-key 3 of the new seed.
    const s = await sodium();
    const key = s.crypto_kdf_derive_from_key(32, 3, "puk_prev", b);
    expect(s.crypto_secretbox_open_easy(box.subarray(24), box.subarray(0, 24), key)).toEqual(a);
    // The boxed seed can't open its own box: the key comes from the newer seed, so the chain is
    // readable only backwards.
    await expect(openPreviousSeed(box, a)).rejects.toThrow();
    // 30 bytes is below the minimum of 40 for nonce and tag, so the length check fails before any
    // decryption.
    await expect(openPreviousSeed(box.subarray(0, 30), b)).rejects.toThrow();
  });

  it("derives the fingerprint key with context fingerpr, id 4", async () => {
    const s = await sodium();
    const seed = new Uint8Array(32).fill(3);
    // Sub-key 4 has its own context, which keeps the fingerprint key apart from the encryption,
    // signing and previous-seed keys derived from the same seed.
    expect(await deriveFingerprintKey(seed)).toEqual(s.crypto_kdf_derive_from_key(32, 4, "fingerpr", seed));
  });
});
