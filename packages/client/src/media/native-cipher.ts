// Segment encryption in Node: XChaCha20-Poly1305-IETF built from its two halves, HChaCha20 of the
// key and the nonce's first 16 bytes (libsodium, one block), then ChaCha20-Poly1305-IETF under that
// subkey with the nonce 0x00000000 ‖ the nonce's last 8 bytes (OpenSSL, the bulk). The blobs are
// byte for byte those of libsodium's crypto_aead_xchacha20poly1305_ietf_*, several times faster.

import { DecryptionError, KEY_BYTES, NONCE_BYTES, TAG_BYTES, sodium } from "@tavrels/crypto";
import type { SegmentCipher } from "@tavrels/media";
import { createCipheriv, createDecipheriv, randomFillSync } from "node:crypto";

const CIPHER = "chacha20-poly1305";
const HCHACHA_INPUT_BYTES = 16;
const IETF_NONCE_BYTES = 12;

async function subkeyOf(key: Uint8Array, nonce: Uint8Array): Promise<Uint8Array> {
  const s = await sodium();
  return s.crypto_core_hchacha20(nonce.subarray(0, HCHACHA_INPUT_BYTES), key, null);
}

function ietfNonceOf(nonce: Uint8Array): Uint8Array {
  const ietf = new Uint8Array(IETF_NONCE_BYTES);
  ietf.set(nonce.subarray(HCHACHA_INPUT_BYTES), IETF_NONCE_BYTES - (NONCE_BYTES - HCHACHA_INPUT_BYTES));
  return ietf;
}

function checkKey(key: unknown): asserts key is Uint8Array {
  if (!(key instanceof Uint8Array)) throw new TypeError("key must be a Uint8Array");
  if (key.length !== KEY_BYTES) throw new RangeError(`key must be ${KEY_BYTES} bytes`);
}

function checkBytes(name: string, value: unknown): asserts value is Uint8Array {
  if (!(value instanceof Uint8Array)) throw new TypeError(`${name} must be a Uint8Array`);
}

/**
 * The blob nonce ‖ ciphertext ‖ tag under the given nonce. Only for checks against libsodium:
 * a segment is always sealed under a fresh nonce (`nativeSegmentCipher.seal`).
 */
export async function sealWithNonce(
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  aad: Uint8Array,
): Promise<Uint8Array> {
  // One allocation for the blob; OpenSSL's output is copied in once.
  const blob = new Uint8Array(NONCE_BYTES + plaintext.length + TAG_BYTES);
  await sealInParts(key, nonce, plaintext, aad, (bytes, at) => blob.set(bytes, at));
  return blob;
}

/**
 * Seals as `sealWithNonce` does, handing the blob's bytes to `put` in order with their offset in
 * the blob, so that a caller can lay them out where it wants them without a blob in between.
 * Every `put` comes in one synchronous run, after the only wait (the subkey).
 */
export async function sealInParts(
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  aad: Uint8Array,
  put: (bytes: Uint8Array, at: number) => void,
): Promise<void> {
  checkKey(key);
  if (!(nonce instanceof Uint8Array) || nonce.length !== NONCE_BYTES) {
    throw new RangeError(`nonce must be ${NONCE_BYTES} bytes`);
  }
  checkBytes("plaintext", plaintext);
  checkBytes("aad", aad);
  const subkey = await subkeyOf(key, nonce);
  try {
    const cipher = createCipheriv(CIPHER, subkey, ietfNonceOf(nonce), { authTagLength: TAG_BYTES });
    cipher.setAAD(aad, { plaintextLength: plaintext.length });
    put(nonce, 0);
    put(cipher.update(plaintext), NONCE_BYTES);
    cipher.final();
    put(cipher.getAuthTag(), NONCE_BYTES + plaintext.length);
  } finally {
    subkey.fill(0);
  }
}

/** A fresh nonce for a segment blob, from the system's random source. */
export function freshNonce(): Uint8Array {
  return randomFillSync(new Uint8Array(NONCE_BYTES));
}

async function open(key: Uint8Array, blob: Uint8Array, aad: Uint8Array): Promise<Uint8Array> {
  // As in the WebAssembly path: a bad argument and a failed tag check end in the same error, and
  // nothing is returned in part.
  let subkey: Uint8Array;
  try {
    checkKey(key);
    checkBytes("blob", blob);
    checkBytes("aad", aad);
    if (blob.length < NONCE_BYTES + TAG_BYTES) throw new RangeError("blob too short");
    subkey = await subkeyOf(key, blob.subarray(0, NONCE_BYTES));
  } catch {
    throw new DecryptionError();
  }
  let plaintext: Buffer | undefined;
  try {
    const decipher = createDecipheriv(CIPHER, subkey, ietfNonceOf(blob.subarray(0, NONCE_BYTES)), {
      authTagLength: TAG_BYTES,
    });
    decipher.setAAD(aad, { plaintextLength: blob.length - NONCE_BYTES - TAG_BYTES });
    decipher.setAuthTag(blob.subarray(blob.length - TAG_BYTES));
    plaintext = decipher.update(blob.subarray(NONCE_BYTES, blob.length - TAG_BYTES));
    decipher.final();
    return ownBytes(plaintext);
  } catch {
    plaintext?.fill(0);
    throw new DecryptionError();
  } finally {
    subkey.fill(0);
  }
}

/**
 * A plain Uint8Array over the plaintext. Node hands out small results as slices of a shared pool,
 * whose other bytes must not be reachable through `.buffer`: those are copied, large ones viewed.
 */
function ownBytes(buffer: Buffer): Uint8Array {
  if (buffer.byteOffset === 0 && buffer.buffer.byteLength === buffer.length) {
    return new Uint8Array(buffer.buffer, 0, buffer.length);
  }
  const own = new Uint8Array(buffer);
  buffer.fill(0);
  return own;
}

/** Segment blobs through OpenSSL, with nonces drawn from the system's random source. */
export const nativeSegmentCipher: SegmentCipher = {
  seal(key, plaintext, aad) {
    return sealWithNonce(key, freshNonce(), plaintext, aad);
  },
  open,
};
