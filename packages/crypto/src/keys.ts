// The per-user key chain (PUK generations, each an X25519 and an Ed25519 pair derived from one
// 32-byte seed), its signed links and their check, device key pairs and the seed boxes sealed to
// them, the device resume challenge, backward chaining of seeds and the fingerprint key.
//
// Derivations use libsodium's crypto_kdf (BLAKE2b) with fixed 8-character contexts; everything here
// is shared with the service and the other clients of an account, byte for byte.

import { checkBytes, checkInteger, checkString } from "./check";
import { concatBytes, encodeFields, sodium, utf8 } from "./sodium";
import { boxKeyPair, randomBytes, sealBox } from "./random";

/** One generation of a person's key chain (private: held only on the person's devices). */
export interface PUK {
  generation: number;
  seed: Uint8Array;
  encPublicKey: Uint8Array;
  encPrivateKey: Uint8Array;
  signPublicKey: Uint8Array;
  /** libsodium's 64-byte form (seed followed by the public key). */
  signPrivateKey: Uint8Array;
}

/** One link of a chain as a verifier holds it. */
export interface PublicPuk {
  /** Supplied by the verifier (the account it asked for), not by the link. */
  userId: string;
  generation: number;
  encPublicKey: Uint8Array;
  signPublicKey: Uint8Array;
  signature: Uint8Array;
  /** The link starts a new key line after a reset. */
  reset?: boolean;
}

/** A device's own X25519 pair (`crypto_box_keypair`). */
export interface DeviceKeyPair {
  publicKey: Uint8Array;
  privateKey: Uint8Array;
}

export const PUK_SEED_BYTES = 32;
export const RESUME_LABEL = utf8("tavrels-device-resume-v1:");
// A private copy: the exported one is a plain Uint8Array that a caller could overwrite.
const RESUME_LABEL_BYTES = utf8("tavrels-device-resume-v1:");
export const RESUME_NONCE_BYTES = 32;
const RESUME_PLAIN_BYTES = RESUME_LABEL_BYTES.length + RESUME_NONCE_BYTES; // 57

const PUK_LABEL = "tavrels-puk-v1";
const PUK_RESET_LABEL = "tavrels-puk-reset-v1";
const DEVICE_LABEL = "tavrels-device-v1";

// crypto_kdf contexts and sub-key ids.
const KDF_ENC = { id: 1, ctx: "puk_enc_" } as const;
const KDF_SIGN = { id: 2, ctx: "puk_sign" } as const;
const KDF_PREV = { id: 3, ctx: "puk_prev" } as const;
const KDF_FINGERPRINT = { id: 4, ctx: "fingerpr" } as const;

/** The error by which the resume flow learns that this device cannot be resumed. */
export class DeviceChallengeError extends Error {
  constructor() {
    super("not a device challenge");
    this.name = "DeviceChallengeError";
  }
}

/** 32 random bytes: the seed of a new generation. */
export function generatePukSeed(): Promise<Uint8Array> {
  return Promise.resolve(randomBytes(PUK_SEED_BYTES));
}

/** Derives a generation's key pairs from its seed. The generation does not enter the derivation. */
export async function derivePuk(seed: Uint8Array, generation: number): Promise<PUK> {
  if (!(seed instanceof Uint8Array) || seed.length !== PUK_SEED_BYTES)
    throw new Error("invalid PUK seed length");
  checkInteger("generation", generation, 1);
  const s = await sodium();
  const encSeed = s.crypto_kdf_derive_from_key(32, KDF_ENC.id, KDF_ENC.ctx, seed);
  const signSeed = s.crypto_kdf_derive_from_key(32, KDF_SIGN.id, KDF_SIGN.ctx, seed);
  try {
    const enc = s.crypto_box_seed_keypair(encSeed);
    const sign = s.crypto_sign_seed_keypair(signSeed);
    return {
      generation,
      seed: seed.slice(),
      encPublicKey: enc.publicKey,
      encPrivateKey: enc.privateKey,
      signPublicKey: sign.publicKey,
      signPrivateKey: sign.privateKey,
    };
  } finally {
    s.memzero(encSeed);
    s.memzero(signSeed);
  }
}

function linkStatement(
  label: string,
  userId: string,
  generation: number,
  encPub: Uint8Array,
  signPub: Uint8Array,
): Uint8Array {
  checkString("userId", userId);
  checkBytes("encPub", encPub);
  checkBytes("signPub", signPub);
  return encodeFields(label, userId, generation, encPub, signPub);
}

/** The statement a normal link's signature covers. */
export function pukStatement(
  userId: string,
  generation: number,
  encPub: Uint8Array,
  signPub: Uint8Array,
): Uint8Array {
  return linkStatement(PUK_LABEL, userId, generation, encPub, signPub);
}

/** The statement a reset link's (self-)signature covers. */
export function pukResetStatement(
  userId: string,
  generation: number,
  encPub: Uint8Array,
  signPub: Uint8Array,
): Uint8Array {
  return linkStatement(PUK_RESET_LABEL, userId, generation, encPub, signPub);
}

/** Signs a new link with the previous generation (generation 1 signs itself). */
export async function signPuk(userId: string, puk: PUK, signer: PUK): Promise<Uint8Array> {
  const expected = puk.generation === 1 ? 1 : puk.generation - 1;
  if (signer.generation !== expected) throw new Error("PUK must be signed by the previous generation");
  const s = await sodium();
  const statement = pukStatement(userId, puk.generation, puk.encPublicKey, puk.signPublicKey);
  return s.crypto_sign_detached(statement, signer.signPrivateKey);
}

/** Self-signs a reset link: its predecessor's seed is lost, so the new generation vouches for itself. */
export async function signPukReset(userId: string, puk: PUK): Promise<Uint8Array> {
  if (!(puk.generation >= 2)) throw new Error("a reset generation follows an existing one");
  const s = await sodium();
  const statement = pukResetStatement(userId, puk.generation, puk.encPublicKey, puk.signPublicKey);
  return s.crypto_sign_detached(statement, puk.signPrivateKey);
}

/**
 * Checks a whole chain: generations 1..n without gaps, one user, every link signed by its
 * predecessor (the first by itself, a reset link by itself with the reset statement), and when
 * given, generation 1's signing key equal to the pinned identity. Returns the latest link.
 */
export async function verifyPukChain(chain: PublicPuk[], pinnedIdentity?: Uint8Array): Promise<PublicPuk> {
  if (!Array.isArray(chain) || chain.length === 0) throw new Error("empty PUK chain");
  const s = await sodium();
  const sorted = [...chain].sort((a, b) => a.generation - b.generation);
  let previous: PublicPuk | undefined;
  for (const link of sorted) {
    const expected = previous === undefined ? 1 : previous.generation + 1;
    if (link.generation !== expected) throw new Error(`PUK chain gap at generation ${expected}`);
    if (previous !== undefined && link.userId !== previous.userId) throw new Error("PUK chain user mismatch");
    let valid: boolean;
    if (link.reset === true) {
      if (previous === undefined) throw new Error("a PUK chain can't start with a reset");
      const statement = pukResetStatement(
        link.userId,
        link.generation,
        link.encPublicKey,
        link.signPublicKey,
      );
      valid = s.crypto_sign_verify_detached(link.signature, statement, link.signPublicKey);
    } else {
      const statement = pukStatement(link.userId, link.generation, link.encPublicKey, link.signPublicKey);
      const signer = (previous ?? link).signPublicKey;
      valid = s.crypto_sign_verify_detached(link.signature, statement, signer);
    }
    if (!valid) throw new Error(`invalid PUK signature at generation ${link.generation}`);
    previous = link;
  }
  if (pinnedIdentity !== undefined) {
    const first = sorted[0]!;
    const same =
      pinnedIdentity instanceof Uint8Array &&
      pinnedIdentity.length === first.signPublicKey.length &&
      s.memcmp(pinnedIdentity, first.signPublicKey);
    if (!same) throw new Error("identity key changed: does not match pinned key");
  }
  return previous!;
}

/** The statement by which a PUK vouches for a device key. */
export function deviceStatement(userId: string, deviceId: string, devicePublicKey: Uint8Array): Uint8Array {
  checkString("userId", userId);
  checkString("deviceId", deviceId);
  checkBytes("devicePublicKey", devicePublicKey, 32);
  return encodeFields(DEVICE_LABEL, userId, deviceId, devicePublicKey);
}

/** A fresh X25519 pair for a device. */
export async function generateDeviceKeyPair(): Promise<DeviceKeyPair> {
  const s = await sodium();
  const pair = boxKeyPair(s);
  return { publicKey: pair.publicKey, privateKey: pair.privateKey };
}

/** Seals a seed anonymously to a device (80 bytes). */
export async function sealSeedToDevice(seed: Uint8Array, devicePublicKey: Uint8Array): Promise<Uint8Array> {
  checkBytes("seed", seed, PUK_SEED_BYTES);
  checkBytes("devicePublicKey", devicePublicKey, 32);
  const s = await sodium();
  return sealBox(s, seed, devicePublicKey);
}

/** Opens a seed box with the device's pair; a box that does not open is libsodium's error. */
export async function openSeedBox(box: Uint8Array, device: DeviceKeyPair): Promise<Uint8Array> {
  checkBytes("box", box);
  const s = await sodium();
  return s.crypto_box_seal_open(box, device.publicKey, device.privateKey);
}

/** The challenger's side: a labelled random plaintext sealed to the device, and the answer to expect. */
export async function deviceResumeChallenge(
  devicePublicKey: Uint8Array,
): Promise<{ sealed: Uint8Array; expect: Uint8Array }> {
  checkBytes("devicePublicKey", devicePublicKey, 32);
  const s = await sodium();
  const nonce = randomBytes(RESUME_NONCE_BYTES);
  const plain = concatBytes(RESUME_LABEL_BYTES, nonce);
  try {
    const sealed = sealBox(s, plain, devicePublicKey);
    const expect = s.crypto_generichash(32, plain, null);
    return { sealed, expect };
  } finally {
    s.memzero(plain);
    s.memzero(nonce);
  }
}

/**
 * The device's side: opens the challenge and hashes it, but only a plaintext that carries the
 * resume label, so the device can never be made to reveal a hash of another box sealed to its key.
 */
export async function answerDeviceResume(sealed: Uint8Array, device: DeviceKeyPair): Promise<Uint8Array> {
  const s = await sodium();
  let plain: Uint8Array;
  try {
    plain = s.crypto_box_seal_open(sealed, device.publicKey, device.privateKey);
  } catch {
    throw new DeviceChallengeError();
  }
  try {
    if (
      plain.length !== RESUME_PLAIN_BYTES ||
      !s.memcmp(plain.subarray(0, RESUME_LABEL_BYTES.length), RESUME_LABEL_BYTES)
    ) {
      throw new DeviceChallengeError();
    }
    return s.crypto_generichash(32, plain, null);
  } finally {
    s.memzero(plain);
  }
}

/** The new seed encrypts its predecessor: nonce ‖ secretbox (24 + 48 = 72 bytes). */
export async function boxPreviousSeed(prevSeed: Uint8Array, newSeed: Uint8Array): Promise<Uint8Array> {
  checkBytes("prevSeed", prevSeed, PUK_SEED_BYTES);
  checkBytes("newSeed", newSeed, PUK_SEED_BYTES);
  const s = await sodium();
  const key = s.crypto_kdf_derive_from_key(32, KDF_PREV.id, KDF_PREV.ctx, newSeed);
  try {
    const nonce = randomBytes(s.crypto_secretbox_NONCEBYTES);
    return concatBytes(nonce, s.crypto_secretbox_easy(prevSeed, nonce, key));
  } finally {
    s.memzero(key);
  }
}

/** Recovers the previous seed; a box that does not open is libsodium's error. */
export async function openPreviousSeed(box: Uint8Array, newSeed: Uint8Array): Promise<Uint8Array> {
  checkBytes("box", box);
  checkBytes("newSeed", newSeed, PUK_SEED_BYTES);
  const s = await sodium();
  const nonceBytes = s.crypto_secretbox_NONCEBYTES;
  if (box.length < nonceBytes + s.crypto_secretbox_MACBYTES)
    throw new Error("previous-seed box is too short");
  const key = s.crypto_kdf_derive_from_key(32, KDF_PREV.id, KDF_PREV.ctx, newSeed);
  try {
    return s.crypto_secretbox_open_easy(box.subarray(nonceBytes), box.subarray(0, nonceBytes), key);
  } finally {
    s.memzero(key);
  }
}

/** The key of file fingerprints, from the seed of the line start: stable across rotations. */
export async function deriveFingerprintKey(seed: Uint8Array): Promise<Uint8Array> {
  checkBytes("seed", seed, PUK_SEED_BYTES);
  const s = await sodium();
  return s.crypto_kdf_derive_from_key(32, KDF_FINGERPRINT.id, KDF_FINGERPRINT.ctx, seed);
}
