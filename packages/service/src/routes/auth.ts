// Password sign-in and sessions: prelogin (the account's KDF parameters, or a stable made-up set for
// an unknown identifier so that the answer does not tell who has an account), login (auth key and
// optional one-time code), the current user, sign-out.

import { createHmac } from "node:crypto";
import { clearedCookie, createSession, findSession, requireSession, sessionCookie } from "../auth/session";
import type { ServiceContext } from "../context";
import { HttpError } from "../http/errors";
import type { Router } from "../http/router";
import { bytes, optText, text } from "../http/validate";
import { safeEqual, sha256 } from "../tokens";
import { matchTotp } from "../totp";
import type { WireKdf } from "../users";
import { userById, userByIdentifier, userView } from "../users";

const WRONG_LOGIN = "Wrong e-mail, user name or password.";

export function registerAuth(router: Router, ctx: ServiceContext, serverSecret: Buffer): void {
  router.add("POST", "/api/v1/auth/prelogin", async (req) => {
    const body = await req.json();
    const identifier = text(body, "identifier", { max: 320 });
    const user = userByIdentifier(ctx, identifier);
    const kdf = user?.kdf ? (JSON.parse(user.kdf) as WireKdf) : fakeKdf(serverSecret, identifier);
    return { body: { kdf } };
  });

  router.add("POST", "/api/v1/auth/login", async (req) => {
    const body = await req.json();
    const identifier = text(body, "identifier", { max: 320 });
    const authKey = bytes(body, "authKey", { len: 32 });
    const code = optText(body, "totp", { max: 12 });
    const user = userByIdentifier(ctx, identifier);
    // Compare even for an unknown account, so the time taken tells nothing either.
    const stored = user?.auth_hash ?? Buffer.alloc(32);
    const keyOk = safeEqual(sha256(authKey), stored) && user?.auth_hash != null;
    if (!user || !keyOk) throw new HttpError(401, "invalid_credentials", WRONG_LOGIN);
    if (user.totp_secret) {
      if (code === undefined) return { body: { mfaRequired: true } };
      const step = matchTotp(user.totp_secret, code.replace(/\s/g, ""), ctx.now());
      if (step === undefined || (user.totp_last_step !== null && step <= user.totp_last_step)) {
        throw new HttpError(401, "invalid_totp", "That code isn't right. Try again.");
      }
      ctx.db.prepare("UPDATE users SET totp_last_step = ? WHERE id = ?").run(step, user.id);
    }
    const token = createSession(ctx, user.id);
    return {
      body: { user: userView(user) },
      headers: { "set-cookie": sessionCookie(token, ctx.settings.sessionTtlMs) },
    };
  });

  router.add("GET", "/api/v1/auth/me", (req) => {
    const session = requireSession(ctx, req);
    const user = userById(ctx, session.userId);
    if (!user) throw new HttpError(401, "unauthorized", "Sign in to continue.");
    return { body: { user: userView(user), deviceId: session.deviceId } };
  });

  router.add("POST", "/api/v1/auth/logout", (req) => {
    const session = findSession(ctx, req);
    if (session) ctx.db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(session.tokenHash);
    return { body: { ok: true }, headers: { "set-cookie": clearedCookie() } };
  });
}

/** Made-up parameters for an identifier without an account: the same every time it is asked. */
export function fakeKdf(serverSecret: Buffer, identifier: string): WireKdf {
  const salt = createHmac("sha256", serverSecret)
    .update("prelogin\n" + identifier.trim().toLowerCase())
    .digest()
    .subarray(0, 16);
  return { version: 1, salt: salt.toString("base64url"), opsLimit: 3, memLimit: 67108864 };
}
