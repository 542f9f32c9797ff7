// Randomness drawn from the system's generator in one call per value, and the few libsodium
// operations that draw their own, fed with it.
//
// libsodium's WebAssembly build asks its host for every byte on its own (four bytes drawn, one
// kept): a nonce cost 24 calls into the runtime, a key or a sealed box's ephemeral key 32, a random
// scalar about 70. Here the whole length comes from one `crypto.getRandomValues` call: the
// browser's generator in pages, and in Node OpenSSL's CSPRNG seeded by the system: the generator
// libsodium's own draws end in on both (and the one every runtime this package runs on has).
//
// `boxKeyPair`, `sealBox` and `randomScalar` are libsodium's crypto_box_keypair, crypto_box_seal and
// a uniform scalar, built from its deterministic parts: the bytes of a box are libsodium's own
// format, opened by crypto_box_seal_open anywhere.

import { concatBytes, type Sodium } from "./sodium";

/** The most `getRandomValues` fills in one call. */
const MOST_PER_DRAW = 65_536;
const SEED_BYTES = 32;
const WIDE_SCALAR_BYTES = 64;

/** `length` bytes from the system's generator. */
export function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let at = 0; at < length; at += MOST_PER_DRAW)
    globalThis.crypto.getRandomValues(out.subarray(at, Math.min(length, at + MOST_PER_DRAW)));
  return out;
}

/** An X25519 pair as crypto_box_keypair makes it: a random secret key and its base-point multiple. */
export function boxKeyPair(s: Sodium): { publicKey: Uint8Array; privateKey: Uint8Array } {
  const privateKey = randomBytes(SEED_BYTES);
  return { publicKey: s.crypto_scalarmult_base(privateKey), privateKey };
}

/**
 * crypto_box_seal: an ephemeral pair, the nonce BLAKE2b-192(ephemeral public key ‖ recipient's
 * key), and the box from the ephemeral key to the recipient behind the ephemeral public key.
 */
export function sealBox(s: Sodium, message: Uint8Array, recipientPublicKey: Uint8Array): Uint8Array {
  const ephemeral = boxKeyPair(s);
  try {
    const nonce = s.crypto_generichash(
      s.crypto_box_NONCEBYTES,
      concatBytes(ephemeral.publicKey, recipientPublicKey),
      null,
    );
    const box = s.crypto_box_easy(message, nonce, recipientPublicKey, ephemeral.privateKey);
    return concatBytes(ephemeral.publicKey, box);
  } finally {
    s.memzero(ephemeral.privateKey);
  }
}

/** A uniform non-zero ristretto255 scalar: 64 random bytes reduced modulo the group's order. */
export function randomScalar(s: Sodium): Uint8Array {
  for (;;) {
    const wide = randomBytes(WIDE_SCALAR_BYTES);
    const scalar = s.crypto_core_ristretto255_scalar_reduce(wide);
    s.memzero(wide);
    if (!s.is_zero(scalar)) return scalar;
  }
}
