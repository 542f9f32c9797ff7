// The one-time start of libsodium, and the byte and text encodings every wire format uses:
// UTF-8, unpadded base64url (RFC 4648 section 5), lowercase hex and the length-prefixed field
// encoding that every signature and associated-data string rests on.
//
// The encodings are plain synchronous functions that never touch libsodium, so code that only
// moves bytes around needs no `await`. `bytesEqual` is synchronous too (see there).

import libsodium from "libsodium-wrappers-sumo";
import { checkBytes, checkString } from "./check";

/** The started libsodium, as the wrappers expose it. */
export type Sodium = typeof libsodium;

let started: Promise<Sodium> | undefined;

/**
 * The started libsodium. The first call starts it; every later or concurrent caller awaits the same
 * start, so it runs once per process (or page). A failed start is not cached, so a later call retries.
 */
export function sodium(): Promise<Sodium> {
  started ??= libsodium.ready.then(
    () => libsodium,
    (error: unknown) => {
      started = undefined;
      throw error;
    },
  );
  return started;
}

/** The concatenation of the given byte strings. */
export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const [i, part] of parts.entries()) {
    checkBytes(`parts[${i}]`, part);
    length += part.length;
  }
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

const encoder = new TextEncoder();
// Not fatal: malformed sequences become U+FFFD; the default also drops a leading byte-order mark.
const decoder = new TextDecoder("utf-8");

/** The UTF-8 bytes of a text. */
export function utf8(text: string): Uint8Array {
  checkString("text", text);
  return encoder.encode(text);
}

/** Decodes UTF-8 without failing: malformed sequences become U+FFFD, a leading BOM is dropped. */
export function fromUtf8(bytes: Uint8Array): string {
  checkBytes("bytes", bytes);
  return decoder.decode(bytes);
}

/** A field of the field encoding: bytes as they are, anything else as the UTF-8 of its text. */
export type Field = Uint8Array | string | number | boolean;

function fieldBytes(field: Field, index: number): Uint8Array {
  if (field instanceof Uint8Array) return field;
  if (typeof field === "string") return encoder.encode(field);
  if (typeof field === "boolean") return encoder.encode(field ? "true" : "false");
  if (typeof field === "number") {
    // Decimal digits only: a sign, a fraction or an exponent would make two texts for one value.
    if (!Number.isSafeInteger(field) || field < 0) {
      throw new RangeError(`field ${index} must be a non-negative integer`);
    }
    return encoder.encode(String(field));
  }
  throw new TypeError(`field ${index} must be bytes, a string, a number or a boolean`);
}

/**
 * The field encoding: each field as a 4-byte big-endian length and then its bytes. No count, no
 * separator, no terminator; no fields encode as the empty byte string.
 */
export function encodeFields(...fields: Field[]): Uint8Array {
  const parts = fields.map(fieldBytes);
  let length = 0;
  for (const part of parts) {
    if (part.length > 0xffffffff) throw new RangeError("field longer than 4 GiB");
    length += 4 + part.length;
  }
  const out = new Uint8Array(length);
  const view = new DataView(out.buffer);
  let offset = 0;
  for (const part of parts) {
    view.setUint32(offset, part.length, false);
    out.set(part, offset + 4);
    offset += 4 + part.length;
  }
  return out;
}

const B64URL = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
// Decoding table: both alphabets map to the same values ("+" and "-" are 62, "/" and "_" are 63).
const B64_VALUES = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i++) B64_VALUES[B64URL.charCodeAt(i)] = i;
B64_VALUES["+".charCodeAt(0)] = 62;
B64_VALUES["/".charCodeAt(0)] = 63;

/** Unpadded base64url (RFC 4648 section 5, trailing "=" removed). */
export function toB64(bytes: Uint8Array): string {
  checkBytes("bytes", bytes);
  let out = "";
  let i = 0;
  for (; i + 3 <= bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += B64URL[n >> 18]! + B64URL[(n >> 12) & 63]! + B64URL[(n >> 6) & 63]! + B64URL[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += B64URL[n >> 18]! + B64URL[(n >> 12) & 63]!;
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += B64URL[n >> 18]! + B64URL[(n >> 12) & 63]! + B64URL[(n >> 6) & 63]!;
  }
  return out;
}

/**
 * Decodes base64url or standard base64, padded or not. Strict: a character outside both alphabets
 * (white space included), misplaced or excess "=", a length of 1 mod 4, or non-zero bits after the
 * last byte fail with "invalid base64", so every byte string has exactly one accepted unpadded text.
 */
export function fromB64(text: string): Uint8Array {
  checkString("text", text);
  let end = text.length;
  if (end % 4 === 0 && end > 0) {
    // A padded text: at most two "=", and only at the very end.
    if (text.charCodeAt(end - 1) === 61) end--;
    if (text.charCodeAt(end - 1) === 61) end--;
  } else if (end % 4 === 3 && text.charCodeAt(end - 1) === 61) {
    // Two-character group with one "=": the other "=" was dropped.
    end--;
  }
  if (end % 4 === 1) throw new Error("invalid base64");
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? B64_VALUES[c]! : -1;
    if (v < 0) throw new Error("invalid base64");
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  if ((acc & ((1 << bits) - 1)) !== 0) throw new Error("invalid base64");
  return out;
}

const HEX = "0123456789abcdef";

/** Lowercase hex, two digits per byte. */
export function toHex(bytes: Uint8Array): string {
  checkBytes("bytes", bytes);
  let out = "";
  for (const b of bytes) out += HEX[b >> 4]! + HEX[b & 15]!;
  return out;
}

function hexDigit(c: number): number {
  if (c >= 48 && c <= 57) return c - 48; // 0-9
  if (c >= 97 && c <= 102) return c - 87; // a-f
  if (c >= 65 && c <= 70) return c - 55; // A-F
  return -1;
}

/** Reads hex of either case; an odd length or any other character fails with "invalid hex". */
export function fromHex(text: string): Uint8Array {
  checkString("text", text);
  if (text.length % 2 !== 0) throw new Error("invalid hex");
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) {
    const hi = hexDigit(text.charCodeAt(2 * i));
    const lo = hexDigit(text.charCodeAt(2 * i + 1));
    if (hi < 0 || lo < 0) throw new Error("invalid hex");
    out[i] = (hi << 4) | lo;
  }
  return out;
}

/**
 * True when the two byte strings are equal. Different lengths give false at once; equal lengths are
 * compared in constant time: every byte is visited and differences are OR-ed together without an
 * early exit (the same approach as `sodium_memcmp`, kept synchronous so that a forgotten `await`
 * can never turn a Promise, which is always truthy, into a "match").
 */
export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  checkBytes("a", a);
  checkBytes("b", b);
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}
