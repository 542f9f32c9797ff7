// OPRF of RFC 9497, OPRF mode (mode 0), suite ristretto255-SHA512, on libsodium's ristretto255
// operations, with expand_message_xmd of RFC 9380 section 5.3.1 (SHA-512) for HashToGroup.
// The client blinds and finalises; the service's evaluation, its key reduction (which replaces
// the RFC's DeriveKeyPair) and the key id live here too, so both sides share one definition.

import { checkBytes, checkInteger } from "./check";
import { concatBytes, sodium, toHex, utf8, type Sodium } from "./sodium";
import { randomScalar } from "./random";

/** RFC 9497 context string: "OPRFV1-", the mode byte 0, "-ristretto255-SHA512" (28 bytes). */
export const OPRF_CONTEXT = concatBytes(utf8("OPRFV1-"), new Uint8Array([0]), utf8("-ristretto255-SHA512"));
// Private copies: the exported constant is a plain Uint8Array a caller could overwrite.
const HASH_TO_GROUP_DST = concatBytes(utf8("HashToGroup-"), OPRF_CONTEXT);
const FINALIZE_LABEL = utf8("Finalize");
const KEY_ID_LABEL = utf8("tavrels-oprf-key-id");

const ELEMENT_BYTES = 32;
const SCALAR_BYTES = 32;
const SHA512_BLOCK = 128;
const SHA512_BYTES = 64;

/** RFC 8017 I2OSP: `n` as an unsigned big-endian integer of `length` bytes. */
export function i2osp(n: number, length: number): Uint8Array {
  checkInteger("n", n);
  checkInteger("length", length);
  if (length < 7 && n >= 256 ** length) throw new RangeError("i2osp: integer too large");
  const out = new Uint8Array(length);
  for (let i = length - 1, v = n; i >= 0 && v > 0; i--, v = Math.floor(v / 256)) out[i] = v % 256;
  return out;
}

function sha512(s: Sodium, ...parts: Uint8Array[]): Uint8Array {
  return s.crypto_hash_sha512(concatBytes(...parts));
}

/** expand_message_xmd with SHA-512 (RFC 9380 section 5.3.1). */
export async function expandMessageXmd(
  msg: Uint8Array,
  dst: Uint8Array,
  length: number,
): Promise<Uint8Array> {
  checkBytes("msg", msg);
  checkBytes("dst", dst);
  if (!Number.isSafeInteger(length) || length < 0 || length > 65535 || dst.length > 255) {
    throw new RangeError("expand_message_xmd: lengths out of range");
  }
  const ell = Math.ceil(length / SHA512_BYTES);
  if (ell > 255) throw new RangeError("expand_message_xmd: lengths out of range");
  const s = await sodium();
  const dstPrime = concatBytes(dst, new Uint8Array([dst.length]));
  const b0 = sha512(s, new Uint8Array(SHA512_BLOCK), msg, i2osp(length, 2), new Uint8Array(1), dstPrime);
  // b_1 is computed even for a length of 0 (the answer is then empty), so room for it is kept.
  const out = new Uint8Array(Math.max(ell, 1) * SHA512_BYTES);
  let previous = sha512(s, b0, new Uint8Array([1]), dstPrime);
  out.set(previous, 0);
  for (let i = 2; i <= ell; i++) {
    const mixed = new Uint8Array(SHA512_BYTES);
    for (let j = 0; j < SHA512_BYTES; j++) mixed[j] = b0[j]! ^ previous[j]!;
    previous = sha512(s, mixed, new Uint8Array([i]), dstPrime);
    out.set(previous, (i - 1) * SHA512_BYTES);
  }
  return out.slice(0, length);
}

function hashToGroupWith(s: Sodium, uniform: Uint8Array): Uint8Array {
  return s.crypto_core_ristretto255_from_hash(uniform);
}

/** RFC 9497 HashToGroup for ristretto255-SHA512: a 32-byte element. */
export async function oprfHashToGroup(input: Uint8Array): Promise<Uint8Array> {
  const uniform = await expandMessageXmd(input, HASH_TO_GROUP_DST, 64);
  return hashToGroupWith(await sodium(), uniform);
}

/**
 * RFC 9497 DeserializeElement: a canonical encoding of a valid point, and not the identity, which
 * libsodium's validity check lets through (all zeros) but the RFC refuses.
 */
function isElement(s: Sodium, element: unknown): element is Uint8Array {
  return (
    element instanceof Uint8Array &&
    element.length === ELEMENT_BYTES &&
    !s.is_zero(element) &&
    s.crypto_core_ristretto255_is_valid_point(element)
  );
}

/** Blinds the input with the given scalar or a fresh random one. */
export async function oprfBlind(
  input: Uint8Array,
  blind?: Uint8Array,
): Promise<{ blind: Uint8Array; blindedElement: Uint8Array }> {
  if (blind !== undefined) checkBytes("blind", blind, SCALAR_BYTES);
  const inputElement = await oprfHashToGroup(input);
  const s = await sodium();
  const r = blind ?? randomScalar(s);
  // A product that is the identity (a zero blind) is refused by libsodium.
  return { blind: r, blindedElement: s.crypto_scalarmult_ristretto255(r, inputElement) };
}

/** The service's evaluation: its secret scalar times the blinded element. */
export async function oprfBlindEvaluate(
  secretKey: Uint8Array,
  blindedElement: Uint8Array,
): Promise<Uint8Array> {
  checkBytes("secretKey", secretKey, SCALAR_BYTES);
  const s = await sodium();
  if (!isElement(s, blindedElement)) throw new Error("invalid blinded element");
  return s.crypto_scalarmult_ristretto255(secretKey, blindedElement);
}

/** Unblinds the evaluated element and hashes it with the input (RFC 9497 Finalize): 64 bytes. */
export async function oprfFinalize(
  input: Uint8Array,
  blind: Uint8Array,
  evaluatedElement: Uint8Array,
): Promise<Uint8Array> {
  checkBytes("input", input);
  checkBytes("blind", blind, SCALAR_BYTES);
  const s = await sodium();
  if (!isElement(s, evaluatedElement)) throw new Error("invalid evaluated element");
  const inverse = s.crypto_core_ristretto255_scalar_invert(blind);
  const unblinded = s.crypto_scalarmult_ristretto255(inverse, evaluatedElement);
  s.memzero(inverse);
  return sha512(s, i2osp(input.length, 2), input, i2osp(ELEMENT_BYTES, 2), unblinded, FINALIZE_LABEL);
}

/** The service's scalar: the 32-byte secret read little-endian and reduced modulo the group order. */
export async function oprfSecretKey(secret: Uint8Array): Promise<Uint8Array> {
  if (!(secret instanceof Uint8Array) || secret.length !== 32) throw new Error("OPRF key must be 32 bytes");
  const s = await sodium();
  const wide = new Uint8Array(64);
  wide.set(secret, 0);
  const scalar = s.crypto_core_ristretto255_scalar_reduce(wide);
  s.memzero(wide);
  if (s.is_zero(scalar)) throw new Error("OPRF key reduces to zero");
  return scalar;
}

/** 16 hex characters naming a key: BLAKE2b-64 keyed with "tavrels-oprf-key-id" over the scalar. */
export async function oprfKeyId(secretKey: Uint8Array): Promise<string> {
  checkBytes("secretKey", secretKey, SCALAR_BYTES);
  const s = await sodium();
  return toHex(s.crypto_generichash(8, secretKey, KEY_ID_LABEL));
}
