// Reading the service's JSON answers. The service is outside this process: every field the session
// relies on is checked for its kind, and a missing or malformed one fails with a message that names
// the answer and the field (never a value, which may be key material).

import { fromB64, toB64, type KdfParams, type PublicPuk, type WireKdf } from "@tavrels/crypto";

export type Json = Record<string, unknown>;

export class ServiceAnswerError extends Error {
  override readonly name = "ServiceAnswerError";
  constructor(what: string) {
    super(`unexpected answer from the service: ${what}`);
  }
}

export function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function obj(value: unknown, what: string): Json {
  if (!isObject(value)) throw new ServiceAnswerError(`${what} is not an object`);
  return value;
}

export function list(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new ServiceAnswerError(`${what} is not a list`);
  return value;
}

export function str(o: Json, key: string, what: string): string {
  const value = o[key];
  if (typeof value !== "string" || value === "") throw new ServiceAnswerError(`${what}.${key} is missing`);
  return value;
}

export function optStr(o: Json, key: string, what: string): string | undefined {
  const value = o[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new ServiceAnswerError(`${what}.${key} is not a text`);
  return value;
}

export function int(o: Json, key: string, what: string, min = 0): number {
  const value = o[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min) {
    throw new ServiceAnswerError(`${what}.${key} is not an integer`);
  }
  return value;
}

export function bytes(o: Json, key: string, what: string): Uint8Array {
  const text = str(o, key, what);
  try {
    return fromB64(text);
  } catch {
    throw new ServiceAnswerError(`${what}.${key} is not base64url`);
  }
}

export function flag(o: Json, key: string): boolean {
  return o[key] === true;
}

/** One link of a key chain as the service sends it. */
export interface WireLink {
  generation: number;
  encPublicKey: string;
  signPublicKey: string;
  signature: string;
  reset?: true;
  prevSeedBox?: string;
}

export function readChain(value: unknown, what: string): WireLink[] {
  if (value === undefined || value === null) return [];
  return list(value, what).map((item, i) => {
    const w = `${what}[${i}]`;
    const o = obj(item, w);
    const link: WireLink = {
      generation: int(o, "generation", w, 1),
      encPublicKey: str(o, "encPublicKey", w),
      signPublicKey: str(o, "signPublicKey", w),
      signature: str(o, "signature", w),
    };
    if (o["reset"] === true) link.reset = true;
    const prev = optStr(o, "prevSeedBox", w);
    if (prev !== undefined && prev !== "") link.prevSeedBox = prev;
    return link;
  });
}

/** A wire link as a `PublicPuk` of the given user; "reset" kept only when true. */
export function toPublic(userId: string, link: WireLink): PublicPuk {
  const w = `link ${link.generation}`;
  const o = link as unknown as Json;
  const pub: PublicPuk = {
    userId,
    generation: link.generation,
    encPublicKey: bytes(o, "encPublicKey", w),
    signPublicKey: bytes(o, "signPublicKey", w),
    signature: bytes(o, "signature", w),
  };
  if (link.reset === true) pub.reset = true;
  return pub;
}

export function toWireKdf(params: KdfParams): WireKdf {
  return {
    version: params.version,
    salt: toB64(params.salt),
    opsLimit: params.opsLimit,
    memLimit: params.memLimit,
  };
}

/** Reads the four KDF members; their ranges are checked where they are used (`deriveSecretKeys`). */
export function fromWireKdf(wire: unknown, what = "kdf"): KdfParams {
  const o = obj(wire, what);
  const num = (key: string): number => {
    const value = o[key];
    if (typeof value !== "number" || !Number.isFinite(value))
      throw new ServiceAnswerError(`${what}.${key} is not a number`);
    return value;
  };
  return {
    version: num("version"),
    salt: bytes(o, "salt", what),
    opsLimit: num("opsLimit"),
    memLimit: num("memLimit"),
  };
}

/** The key vault that the service keeps: KDF parameters and, when one is wrapped, the account seed. */
export interface KeyVault extends WireKdf {
  generation: number | null;
  nonce?: string;
  ciphertext?: string;
}

export function readVault(value: unknown): KeyVault {
  const what = "key vault";
  const o = obj(value, what);
  const kdf = fromWireKdf(o, what);
  const generation =
    o["generation"] === null || o["generation"] === undefined ? null : int(o, "generation", what, 1);
  const vault: KeyVault = { ...toWireKdf(kdf), generation };
  const nonce = optStr(o, "nonce", what);
  const ciphertext = optStr(o, "ciphertext", what);
  if (nonce) vault.nonce = nonce;
  if (ciphertext) vault.ciphertext = ciphertext;
  return vault;
}
