// Segment encryption: each segment of each rendition is sealed on its own under the item's media key
// with XChaCha20-Poly1305 and a fresh random nonce. The blob is nonce ‖ ciphertext ‖ tag, exactly
// 40 bytes longer than the plaintext (no padding), and its associated data names the item, the
// rendition and the segment, so a blob opens only at its own place.
//
// The cipher is handed in: pages use libsodium's WebAssembly, while the Node side passes one that
// runs the bulk in OpenSSL and gives the very same bytes.

import { aeadDecrypt, aeadEncrypt, contentAad, generateSymmetricKey } from "@tavrels/crypto";

/** Files, page-made posters and subtitle text are cut into segments of this size. */
export const DEFAULT_SEGMENT_SIZE = 4_194_304;
export const NONCE_BYTES = 24;
export const TAG_BYTES = 16;
/** What a segment blob adds to its plaintext. */
export const SEGMENT_OVERHEAD = NONCE_BYTES + TAG_BYTES;

/**
 * The segments of `size` bytes cut at `segmentSize`: segment i holds the bytes from i × segmentSize,
 * and there is always at least one, so an empty file is one empty segment.
 */
export function cutSegments(size: number, segmentSize: number = DEFAULT_SEGMENT_SIZE): { n: number }[] {
  if (!Number.isSafeInteger(size) || size < 0) throw new RangeError("size must be a whole number of bytes");
  if (!Number.isSafeInteger(segmentSize) || segmentSize < 1)
    throw new RangeError("segmentSize must be positive");
  const count = Math.max(1, Math.ceil(size / segmentSize));
  return Array.from({ length: count }, (_, i) => ({ n: Math.min(segmentSize, size - i * segmentSize) }));
}

/** The bytes a rendition takes on the service: its plaintext plus 40 bytes per segment blob. */
export function renditionBytes(rendition: { segments: readonly { n: number }[] }): number {
  return rendition.segments.reduce((sum, s) => sum + s.n + SEGMENT_OVERHEAD, 0);
}

export class SegmentError extends Error {
  override readonly name = "SegmentError";
}

/** A fresh media key: 32 random bytes, one per uploaded item. */
export function generateMediaKey(): Promise<Uint8Array> {
  return generateSymmetricKey();
}

export function segmentAad(mediaId: string, rendition: number, index: number): Uint8Array {
  return contentAad("segment", mediaId, rendition, index);
}

/** XChaCha20-Poly1305-IETF over whole segment blobs (nonce ‖ ciphertext ‖ tag). */
export interface SegmentCipher {
  /** Seals under a fresh random nonce. */
  seal(key: Uint8Array, plaintext: Uint8Array, aad: Uint8Array): Promise<Uint8Array>;
  /** Opens a blob of at least `SEGMENT_OVERHEAD` bytes; every failure is the one `DecryptionError`. */
  open(key: Uint8Array, blob: Uint8Array, aad: Uint8Array): Promise<Uint8Array>;
}

/** libsodium's WebAssembly: runs anywhere, pages included. */
export const wasmSegmentCipher: SegmentCipher = {
  async seal(key, plaintext, aad) {
    const { nonce, ciphertext } = await aeadEncrypt(key, plaintext, aad);
    const blob = new Uint8Array(nonce.length + ciphertext.length);
    blob.set(nonce, 0);
    blob.set(ciphertext, nonce.length);
    return blob;
  },
  open(key, blob, aad) {
    const sealed = { nonce: blob.subarray(0, NONCE_BYTES), ciphertext: blob.subarray(NONCE_BYTES) };
    return aeadDecrypt(key, sealed, aad);
  },
};

/** The segment blob: the 24-byte nonce followed by the ciphertext and its tag. */
export async function encryptSegment(
  key: Uint8Array,
  mediaId: string,
  rendition: number,
  index: number,
  plaintext: Uint8Array,
  cipher: SegmentCipher = wasmSegmentCipher,
): Promise<Uint8Array> {
  return cipher.seal(key, plaintext, segmentAad(mediaId, rendition, index));
}

/** Opens a segment blob at its place; a wrong key, place or byte fails with the decryption error. */
export async function decryptSegment(
  key: Uint8Array,
  mediaId: string,
  rendition: number,
  index: number,
  blob: Uint8Array,
  cipher: SegmentCipher = wasmSegmentCipher,
): Promise<Uint8Array> {
  if (blob.length < SEGMENT_OVERHEAD) throw new SegmentError("segment too short");
  return cipher.open(key, blob, segmentAad(mediaId, rendition, index));
}
