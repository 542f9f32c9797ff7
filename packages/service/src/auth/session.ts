// Sessions: a random token handed out once (cookie "tavrels_session" at sign-in and pairing), kept
// only as its SHA-256, and accepted afterwards as a bearer token or as that cookie.

import type { ServiceContext } from "../context";
import { unauthorized } from "../http/errors";
import type { Request } from "../http/router";
import { newToken, sha256 } from "../tokens";

export const SESSION_COOKIE = "tavrels_session";

export interface Session {
  tokenHash: Buffer;
  userId: string;
  deviceId: string | null;
}

/**
 * The returned token is the caller's one chance to hand it out, because the row keeps only the
 * hash and the token can't be read back. Without a deviceId the session belongs to the person but
 * to no device.
 */
export function createSession(ctx: ServiceContext, userId: string, deviceId: string | null = null): string {
  const token = newToken();
  const now = ctx.now();
  ctx.db
    .prepare(
      "INSERT INTO sessions (token_hash, user_id, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
    )
    .run(sha256(token), userId, deviceId, now, now + ctx.settings.sessionTtlMs);
  return token;
}

export function sessionCookie(token: string, maxAgeMs: number): string {
  // Max-Age counts whole seconds while the argument is in milliseconds, so 1500 becomes 1;
  // rounding down keeps the cookie from outlasting the time given.
  return `${SESSION_COOKIE}=${encodeURIComponent(token)}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${Math.floor(maxAgeMs / 1000)}`;
}

export function clearedCookie(): string {
  // A browser replaces a cookie only when name and path match, so both must stay the same as in
  // sessionCookie. The session's row is not touched here.
  return `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`;
}

export function tokenOf(req: Request): string | undefined {
  const auth = req.headers.authorization;
  if (typeof auth === "string") {
    // A well-formed bearer header wins over the cookie; any other Authorization value falls
    // through to it.
    const m = /^Bearer\s+(\S+)$/i.exec(auth.trim());
    if (m) return m[1];
  }
  const cookie = req.headers.cookie;
  if (typeof cookie === "string") {
    for (const part of cookie.split(";")) {
      // A value may itself contain "=": "a=b=c" splits into the name "a" and the rest, which is
      // joined again as "b=c".
      const [name, ...rest] = part.trim().split("=");
      if (name === SESSION_COOKIE) {
        try {
          return decodeURIComponent(rest.join("="));
        } catch {
          // decodeURIComponent throws on a malformed escape such as "%zz"; the request then counts
          // as carrying no token.
          return undefined;
        }
      }
    }
  }
  return undefined;
}

export function findSession(ctx: ServiceContext, req: Request): Session | undefined {
  const token = tokenOf(req);
  // A cleared cookie yields an empty token and stops here, and an overlong one is turned down
  // before it is hashed.
  if (!token || token.length > 200) return undefined;
  const row = ctx.db
    .prepare("SELECT token_hash, user_id, device_id, expires_at FROM sessions WHERE token_hash = ?")
    .get(sha256(token)) as
    { token_hash: Buffer; user_id: string; device_id: string | null; expires_at: number } | undefined;
  // The session ends at the very millisecond of expires_at, by the service's own clock.
  if (!row || row.expires_at <= ctx.now()) return undefined;
  return { tokenHash: row.token_hash, userId: row.user_id, deviceId: row.device_id };
}

export function requireSession(ctx: ServiceContext, req: Request): Session {
  const s = findSession(ctx, req);
  if (!s) throw unauthorized();
  return s;
}
