// Reading request bodies with a hard size bound, so a hostile client cannot make the service hold
// more than the bound in memory.

import type { IncomingMessage } from "node:http";
import { HttpError, badRequest } from "./errors";
import type { Json } from "./validate";

export const JSON_BODY_LIMIT = 8 * 1024 * 1024;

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
