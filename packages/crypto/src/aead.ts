// Authenticated encryption: XChaCha20-Poly1305-IETF (draft-irtf-cfrg-xchacha) with random 24-byte
// nonces, an optional key commitment (BLAKE2b-256 over label, key, nonce and ciphertext), padded
// JSON values, key wrapping, and items sealed under keys derived per item from a group's epoch key.
//
// Every operation that touches libsodium is async (it awaits the one-time start); `contentAad` and
// the `itemAad` constructors only encode and are synchronous.

import { checkBytes, checkString } from "./check";
import { concatBytes, encodeFields, fromUtf8, sodium, utf8, type Field, type Sodium } from "./sodium";
import { randomBytes } from "./random";

/** The result of authenticated encryption: a fresh nonce and the ciphertext followed by its 16-byte tag. */
export interface Sealed {
  nonce: Uint8Array;
  ciphertext: Uint8Array;
}

/** A `Sealed` plus a commitment binding the ciphertext to the one key that produced it. */
export interface CommittedSealed extends Sealed {
  commitment: Uint8Array;
}

/** Any value that JSON can carry. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** Every encrypted JSON value is padded to a multiple of this many bytes. */
export const PAD_BLOCK = 256;
export const KEY_BYTES = 32;
export const NONCE_BYTES = 24;
export const TAG_BYTES = 16;
export const COMMITMENT_BYTES = 32;

const COMMIT_LABEL = utf8("tavrels-commit-v1");
const CONTENT_LABEL = "tavrels-content-v1";
const ITEM_LABEL = utf8("tavrels-item-v1");

export const DECRYPTION_FAILED = "decryption failed: wrong key or tampered ciphertext";

/** The one error of every failed decryption: which check failed is deliberately not told. */
export class DecryptionError extends Error {
  constructor() {
    super(DECRYPTION_FAILED);
    this.name = "DecryptionError";
  }
}

/** 32 random bytes, a fresh symmetric key. */
export function generateSymmetricKey(): Promise<Uint8Array> {
  return Promise.resolve(randomBytes(KEY_BYTES));
}

function encryptWith(s: Sodium, key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array) {
  return s.crypto_aead_xchacha20poly1305_ietf_encrypt(plaintext, aad, null, nonce, key);
}

/** Encrypts under a fresh random nonce (nonces are never counters). */
export async function aeadEncrypt(key: Uint8Array, plaintext: Uint8Array, aad: Uint8Array): Promise<Sealed> {
  checkBytes("key", key, KEY_BYTES);
  checkBytes("plaintext", plaintext);
  checkBytes("aad", aad);
  const s = await sodium();
  const nonce = randomBytes(NONCE_BYTES);
  return { nonce, ciphertext: encryptWith(s, key, nonce, plaintext, aad) };
}

function decryptWith(s: Sodium, key: unknown, sealed: unknown, aad: unknown): Uint8Array {
  // Hostile input (a missing field, a short nonce, a truncated ciphertext, a wrong-length key) and
  // a failed tag check all end in the same error, and nothing is returned in part.
  try {
    const { nonce, ciphertext } = sealed as Sealed;
    checkBytes("key", key, KEY_BYTES);
    checkBytes("nonce", nonce, NONCE_BYTES);
    checkBytes("ciphertext", ciphertext);
    checkBytes("aad", aad);
    return s.crypto_aead_xchacha20poly1305_ietf_decrypt(null, ciphertext, aad, nonce, key);
  } catch {
    throw new DecryptionError();
  }
}

/** Decrypts a `Sealed`; any failure is a `DecryptionError`. */
export async function aeadDecrypt(key: Uint8Array, sealed: Sealed, aad: Uint8Array): Promise<Uint8Array> {
  const s = await sodium();
  return decryptWith(s, key, sealed, aad);
}

function commitmentWith(s: Sodium, key: Uint8Array, nonce: Uint8Array, ciphertext: Uint8Array): Uint8Array {
  // Streamed rather than concatenated: a segment's ciphertext is megabytes, no need to copy it.
  const state = s.crypto_generichash_init(null, COMMITMENT_BYTES);
  s.crypto_generichash_update(state, COMMIT_LABEL);
  s.crypto_generichash_update(state, key);
  s.crypto_generichash_update(state, nonce);
  s.crypto_generichash_update(state, ciphertext);
  return s.crypto_generichash_final(state, COMMITMENT_BYTES);
}

/** BLAKE2b-256 of "tavrels-commit-v1" ‖ key ‖ nonce ‖ ciphertext (plain concatenation, no lengths). */
export async function computeCommitment(
  key: Uint8Array,
  nonce: Uint8Array,
  ciphertext: Uint8Array,
): Promise<Uint8Array> {
  checkBytes("key", key);
  checkBytes("nonce", nonce);
  checkBytes("ciphertext", ciphertext);
  const s = await sodium();
  return commitmentWith(s, key, nonce, ciphertext);
}

/** True only when `commitment` has the right length and equals the recomputed one (constant time). */
export async function verifyCommitment(
  key: Uint8Array,
  nonce: Uint8Array,
  ciphertext: Uint8Array,
  commitment: Uint8Array,
): Promise<boolean> {
  if (!(commitment instanceof Uint8Array) || commitment.length !== COMMITMENT_BYTES) return false;
  const expected = await computeCommitment(key, nonce, ciphertext);
  const s = await sodium();
  return s.memcmp(expected, commitment);
}

/** The associated data of a piece of content: fields "tavrels-content-v1", kind, then the context. */
export function contentAad(kind: string, ...ctx: Field[]): Uint8Array {
  checkString("kind", kind);
  return encodeFields(CONTENT_LABEL, kind, ...ctx);
}

/** Constructors of the content AAD kinds of group content; the field orders are part of the format. */
export const itemAad = {
  message: (conversationId: string, epoch: number) => contentAad("message", conversationId, epoch),
  post: (tavrelId: string, epoch: number) => contentAad("post", tavrelId, epoch),
  comment: (postId: string, epoch: number) => contentAad("comment", postId, epoch),
  groupTitle: (conversationId: string) => contentAad("group-title", conversationId),
  mediaWrap: (mediaId: string, scope: string, keyRef: string, epoch: number) =>
    contentAad("media-wrap", mediaId, scope, keyRef, epoch),
} as const;

function padJson(s: Sodium, value: JsonValue): Uint8Array {
  const text = JSON.stringify(value) as string | undefined;
  if (text === undefined) throw new TypeError("value is not representable as JSON");
  const bytes = utf8(text);
  // ISO/IEC 7816-4 padding always adds at least one byte: 255 bytes become 256, 256 become 512.
  const padded = s.pad(bytes, PAD_BLOCK);
  s.memzero(bytes);
  return padded;
}

function unpadJson(s: Sodium, plaintext: Uint8Array): JsonValue {
  try {
    const unpadded = s.unpad(plaintext, PAD_BLOCK);
    return JSON.parse(fromUtf8(unpadded)) as JsonValue;
  } finally {
    s.memzero(plaintext);
  }
}

/** Compact JSON, padded to a multiple of `PAD_BLOCK`, encrypted, with a commitment to the key. */
export async function encryptJson(
  key: Uint8Array,
  value: JsonValue,
  aad: Uint8Array,
): Promise<CommittedSealed> {
  checkBytes("key", key, KEY_BYTES);
  checkBytes("aad", aad);
  const s = await sodium();
  const padded = padJson(s, value);
  try {
    const nonce = randomBytes(NONCE_BYTES);
    const ciphertext = encryptWith(s, key, nonce, padded, aad);
    return { nonce, ciphertext, commitment: commitmentWith(s, key, nonce, ciphertext) };
  } finally {
    s.memzero(padded);
  }
}

/** Opens what `encryptJson` sealed. It does not look at any commitment. */
export async function decryptJson(key: Uint8Array, sealed: Sealed, aad: Uint8Array): Promise<JsonValue> {
  const s = await sodium();
  return unpadJson(s, decryptWith(s, key, sealed, aad));
}

/** Seals a key under a wrapping key: no padding, no commitment (a 32-byte key gives 48 bytes). */
export async function wrapKey(wrappingKey: Uint8Array, key: Uint8Array, aad: Uint8Array): Promise<Sealed> {
  checkBytes("key", key);
  return aeadEncrypt(wrappingKey, key, aad);
}

/** Opens a wrapped key. */
export async function unwrapKey(
  wrappingKey: Uint8Array,
  wrapped: Sealed,
  aad: Uint8Array,
): Promise<Uint8Array> {
  return aeadDecrypt(wrappingKey, wrapped, aad);
}

function itemKeyWith(s: Sodium, epochKey: Uint8Array, nonce: Uint8Array): Uint8Array {
  return s.crypto_generichash(KEY_BYTES, concatBytes(ITEM_LABEL, nonce), epochKey);
}

/** BLAKE2b-256 keyed with the epoch key over "tavrels-item-v1" ‖ nonce. */
export async function deriveItemKey(epochKey: Uint8Array, nonce: Uint8Array): Promise<Uint8Array> {
  checkBytes("epochKey", epochKey, KEY_BYTES);
  checkBytes("nonce", nonce, NONCE_BYTES);
  const s = await sodium();
  return itemKeyWith(s, epochKey, nonce);
}

/** Seals a JSON value under a key of its own, derived from the epoch key and the item's nonce. */
export async function encryptItem(
  epochKey: Uint8Array,
  value: JsonValue,
  aad: Uint8Array,
): Promise<CommittedSealed> {
  checkBytes("epochKey", epochKey, KEY_BYTES);
  checkBytes("aad", aad);
  const s = await sodium();
  const nonce = randomBytes(NONCE_BYTES);
  const itemKey = itemKeyWith(s, epochKey, nonce);
  const padded = padJson(s, value);
  try {
    const ciphertext = encryptWith(s, itemKey, nonce, padded, aad);
    // The commitment binds the item key, which is what a holder of only this item can check.
    return { nonce, ciphertext, commitment: commitmentWith(s, itemKey, nonce, ciphertext) };
  } finally {
    s.memzero(padded);
    s.memzero(itemKey);
  }
}

/** Opens an item sealed by `encryptItem` under the same epoch key and AAD. */
export async function decryptItem(epochKey: Uint8Array, sealed: Sealed, aad: Uint8Array): Promise<JsonValue> {
  const s = await sodium();
  let itemKey: Uint8Array;
  try {
    checkBytes("epochKey", epochKey, KEY_BYTES);
    checkBytes("nonce", (sealed as Partial<Sealed> | undefined)?.nonce, NONCE_BYTES);
    itemKey = itemKeyWith(s, epochKey, sealed.nonce);
  } catch {
    throw new DecryptionError();
  }
  try {
    return unpadJson(s, decryptWith(s, itemKey, sealed, aad));
  } finally {
    s.memzero(itemKey);
  }
}

/** Opens an item with its own item key (handed out without the epoch key). */
export async function decryptItemWithKey(
  itemKey: Uint8Array,
  sealed: Sealed,
  aad: Uint8Array,
): Promise<JsonValue> {
  const s = await sodium();
  return unpadJson(s, decryptWith(s, itemKey, sealed, aad));
}
