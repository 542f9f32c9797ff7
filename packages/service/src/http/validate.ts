// Checks for request bodies. Every check names the field it refused, so a 400 says what to fix; none
// of them trusts a type, a length or an encoding that came over the wire.

import { badRequest } from "./errors";

export type Json = Record<string, unknown>;

/**
 * Both patterns accept an empty text, so length has to be checked by the functions that use them.
 */
const B64URL = /^[A-Za-z0-9_-]*$/;
const HEX = /^[0-9a-f]*$/;

/**
 * The never return type lets the compiler narrow the value after each failed check, which is why
 * callers need no return or cast after calling it.
 */
function fail(field: string, what: string): never {
  throw badRequest(`"${field}" ${what}`, "invalid_field", { field });
}

export function object(value: unknown, field = "body"): Json {
  if (typeof value !== "object" || value === null || Array.isArray(value)) fail(field, "must be an object");
  return value as Json;
}

/**
 * An explicit null counts as absent, so the opt functions give undefined for it, while the
 * required ones refuse it as a wrong type.
 */
export function has(o: Json, key: string): boolean {
  return o[key] !== undefined && o[key] !== null;
}

export interface TextRule {
  min?: number;
  max?: number;
  pattern?: RegExp;
}

/**
 * Without a rule an empty text is refused, since min defaults to 1. Length counts UTF-16 units, so
 * one emoji may count as 2. A pattern should carry no g or y flag, because test() would then keep
 * its position between calls.
 */
export function text(o: Json, key: string, rule: TextRule = {}): string {
  const v = o[key];
  if (typeof v !== "string") fail(key, "must be a text");
  const { min = 1, max = 200, pattern } = rule;
  if (v.length < min || v.length > max) fail(key, `must be ${min} to ${max} characters long`);
  if (pattern && !pattern.test(v)) fail(key, "has an invalid form");
  return v;
}

export function optText(o: Json, key: string, rule: TextRule = {}): string | undefined {
  return has(o, key) ? text(o, key, rule) : undefined;
}

export interface IntRule {
  min?: number;
  max?: number;
}

export function int(o: Json, key: string, rule: IntRule = {}): number {
  const v = o[key];
  const { min = 0, max = Number.MAX_SAFE_INTEGER } = rule;
  // Refuses NaN, infinities, fractions and integers beyond 2^53 - 1, which a number can't hold
  // exactly.
  if (typeof v !== "number" || !Number.isSafeInteger(v)) fail(key, "must be an integer");
  if (v < min || v > max) fail(key, `must be between ${min} and ${max}`);
  return v;
}

export function optInt(o: Json, key: string, rule: IntRule = {}): number | undefined {
  return has(o, key) ? int(o, key, rule) : undefined;
}

export function bool(o: Json, key: string): boolean {
  const v = o[key];
  if (typeof v !== "boolean") fail(key, "must be true or false");
  return v;
}

export function optBool(o: Json, key: string): boolean | undefined {
  return has(o, key) ? bool(o, key) : undefined;
}

export interface BytesRule {
  len?: number;
  min?: number;
  max?: number;
}

/** Unpadded base64url only: padded or standard base64 is refused so that one value has one spelling. */
export function bytes(o: Json, key: string, rule: BytesRule = {}): Buffer {
  const v = o[key];
  if (typeof v !== "string") fail(key, "must be a base64url text");
  // An exact len takes the place of max; with neither, the limit is 1 MiB.
  const max = rule.len ?? rule.max ?? 1 << 20;
  // Bounds the text before decoding it. For max = 32 this allows ceil(128 / 3) + 1 = 44
  // characters, one more than the 43 that 32 bytes need; 44 characters decode to 33 bytes, so the
  // checks on the decoded length are still needed.
  if (v.length > Math.ceil((max * 4) / 3) + 1) fail(key, "is too long");
  // Must come before decoding, because Buffer.from skips invalid characters instead of failing. A
  // remainder of 1 can't occur in base64: one leftover character carries 6 bits, less than a byte.
  if (!B64URL.test(v) || v.length % 4 === 1) fail(key, "must be unpadded base64url");
  const out = Buffer.from(v, "base64url");
  if (rule.len !== undefined && out.length !== rule.len) fail(key, `must hold ${rule.len} bytes`);
  if (rule.min !== undefined && out.length < rule.min) fail(key, `must hold at least ${rule.min} bytes`);
  if (out.length > max) fail(key, `must hold at most ${max} bytes`);
  return out;
}

export function optBytes(o: Json, key: string, rule: BytesRule = {}): Buffer | undefined {
  return has(o, key) ? bytes(o, key, rule) : undefined;
}

/**
 * The length is in digits, not bytes: a 32-byte digest needs chars = 64.
 */
export function hex(o: Json, key: string, chars: number): string {
  const v = o[key];
  if (typeof v !== "string" || v.length !== chars || !HEX.test(v)) {
    fail(key, `must be ${chars} lower-case hex digits`);
  }
  return v;
}

export function optHex(o: Json, key: string, chars: number): string | undefined {
  return has(o, key) ? hex(o, key, chars) : undefined;
}

/**
 * Checks only the number of entries; each entry is still unknown and has to be checked by the
 * caller.
 */
export function list(o: Json, key: string, rule: IntRule = {}): unknown[] {
  const v = o[key];
  if (!Array.isArray(v)) fail(key, "must be a list");
  const { min = 0, max = 1000 } = rule;
  if (v.length < min || v.length > max) fail(key, `must hold ${min} to ${max} entries`);
  return v;
}

export function oneOf<T extends string>(o: Json, key: string, values: readonly T[]): T {
  const v = o[key];
  if (typeof v !== "string" || !(values as readonly string[]).includes(v)) {
    fail(key, `must be one of ${values.join(", ")}`);
  }
  return v as T;
}

/**
 * Passes the key on as the field name, so a missing or wrong child is reported under its own key
 * and not as "body".
 */
export function child(o: Json, key: string): Json {
  return object(o[key], key);
}

/** Ids of this service and of the people it knows: short, URL-safe, never a path. */
export const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export function id(o: Json, key: string): string {
  return text(o, key, { max: 64, pattern: ID_PATTERN });
}

/**
 * For ids from the route's parameters, where undefined is possible; a bad one is refused with a
 * 400 before it reaches a lookup.
 */
export function pathId(value: string | undefined, field = "id"): string {
  if (value === undefined || !ID_PATTERN.test(value)) fail(field, "is not a valid id");
  return value;
}
