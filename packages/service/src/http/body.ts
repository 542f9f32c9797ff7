// Reading request bodies with a hard size bound, so a hostile client cannot make the service hold
// more than the bound in memory, and JSON with a bound on its nesting, so that no later walk of a
// value (a check, JSON.stringify when it is stored) can run out of stack.

import type { IncomingMessage } from "node:http";
import { HttpError, badRequest } from "./errors";
import type { Json } from "./validate";

export const JSON_BODY_LIMIT = 8 * 1024 * 1024;
/** Objects and arrays may nest this deep; the body's own object is the first level. */
export const MAX_JSON_DEPTH = 64;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN = new Set([0x5b, 0x7b]); // [ {
const CLOSE = new Set([0x5d, 0x7d]); // ] }

/**
 * Whether the text nests objects and arrays deeper than `max`, counted over its bytes without
 * recursion. Brackets inside strings don't count; in UTF-8 no byte of a multi-byte character can be
 * taken for a quote, a backslash or a bracket.
 */
export function nestsDeeperThan(raw: Uint8Array, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i] as number;
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) {
      inString = true;
    } else if (OPEN.has(c)) {
      if (++depth > max) return true;
    } else if (CLOSE.has(c)) {
      depth--;
    }
  }
  return false;
}

export class BodyTooLarge extends HttpError {
  constructor(limit: number) {
    super(413, "body_too_large", `The request body is larger than ${limit} bytes.`);
  }
}

export async function readBytes(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers["content-length"] ?? "0");
  if (Number.isFinite(declared) && declared > limit) throw new BodyTooLarge(limit);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    if (size > limit) {
      // Stop reading: the rest of the body is not wanted.
      req.pause();
      throw new BodyTooLarge(limit);
    }
    chunks.push(buf);
  }
  return Buffer.concat(chunks, size);
}

/** The body as a JSON object; an empty body counts as the empty object. */
export async function readJson(req: IncomingMessage): Promise<Json> {
  const raw = await readBytes(req, JSON_BODY_LIMIT);
  if (raw.length === 0) return {};
  if (nestsDeeperThan(raw, MAX_JSON_DEPTH)) {
    throw badRequest(`The request body nests deeper than ${MAX_JSON_DEPTH} levels.`, "invalid_json");
  }
  let value: unknown;
  try {
    value = JSON.parse(raw.toString("utf8"));
  } catch {
    throw badRequest("The request body is not valid JSON.", "invalid_json");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw badRequest("The request body must be a JSON object.", "invalid_json");
  }
  return value as Json;
}
