// Idempotency keys of posts. A client that lost the answer to a post sends it again with the same
// "Idempotency-Key"; the service answers what it answered the first time instead of posting twice.
// Keys belong to the account that sent them and live as long as their post. Only a post that was
// made is remembered: a refused request may be corrected and sent again under the same key.

import type { ServiceContext } from "./context";
import { badRequest, conflict } from "./http/errors";
import type { Reply, Request } from "./http/router";
import type { Json } from "./http/validate";
import { sha256 } from "./tokens";

export const IDEMPOTENCY_HEADER = "idempotency-key";
const KEY_PATTERN = /^[\x21-\x7e]{1,255}$/;

export interface IdempotentRequest {
  key: string;
  /** Digest of the request body, so a different request under a used key is caught. */
  hash: Buffer;
}

/** The request's key and body digest; undefined when it sent no key. */
export function idempotentRequest(req: Request, body: Json): IdempotentRequest | undefined {
  const key = req.headers[IDEMPOTENCY_HEADER];
  if (key === undefined) return undefined;
  if (typeof key !== "string" || !KEY_PATTERN.test(key)) {
    throw badRequest("The Idempotency-Key must be 1 to 255 visible ASCII characters.", "invalid_field", {
      field: "Idempotency-Key",
    });
  }
  return { key, hash: sha256(JSON.stringify(body)) };
}

/** The first answer given under this key, or undefined for a new key. */
export function replay(ctx: ServiceContext, userId: string, r: IdempotentRequest): Reply | undefined {
  const row = ctx.db
    .prepare("SELECT request_hash, status, answer FROM post_idempotency WHERE user_id = ? AND key = ?")
    .get(userId, r.key) as { request_hash: Buffer; status: number; answer: string } | undefined;
  if (!row) return undefined;
  if (!row.request_hash.equals(r.hash)) {
    throw conflict("This Idempotency-Key was used for a different request.", "idempotency_conflict");
  }
  return { status: row.status, body: JSON.parse(row.answer) as unknown };
}

export function remember(
  ctx: ServiceContext,
  userId: string,
  r: IdempotentRequest,
  postId: string,
  reply: { status: number; body: unknown },
): void {
  ctx.db
    .prepare(
      `INSERT INTO post_idempotency (user_id, key, request_hash, post_id, status, answer, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(userId, r.key, r.hash, postId, reply.status, JSON.stringify(reply.body), ctx.now());
}
