// Random ids, tokens and their stored hashes. Tokens and secrets are kept only as SHA-256 digests
// (they are 256-bit random values, so a plain digest is enough) and compared in constant time.

import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A 20-character id of letters and digits (about 119 bits). */
export function newId(): string {
  let out = "";
  for (let i = 0; i < 20; i++) out += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return out;
}

/** A 256-bit secret as unpadded base64url. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function sha256(data: string | Uint8Array): Buffer {
  return createHash("sha256").update(data).digest();
}

export function safeEqual(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}
