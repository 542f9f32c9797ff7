// Pairing a new computer from a browser where the person is signed in. The computer starts a
// pairing (its new device key, a code to type, a secret to poll with); the browser looks the code up
// ("approving"), then approves (handing over the account seed sealed to the device key, with the
// account's signature over the device) or denies. The next poll with the secret claims the pairing:
// the device exists, a session bound to it comes back as the cookie, and the pairing is spent.

import { randomInt } from "node:crypto";
import { requireSession, createSession, sessionCookie } from "../auth/session";
import { latestLink } from "../chain";
import type { ServiceContext } from "../context";
import { verifyDeviceSignature } from "../crypto";
import { tx } from "../db/database";
import { badRequest, conflict, forbidden, gone, notFound } from "../http/errors";
import type { Router } from "../http/router";
import { bytes, optBytes, optInt, pathId, text } from "../http/validate";
import { newId, newToken, safeEqual, sha256 } from "../tokens";
import { userById, userView } from "../users";
import { pairPageHtml, pairPageScript } from "../pair-page/serve";

const CODE_ALPHABET = "ABCDEFGHJKMNPQRSTVWXYZ23456789";

interface PairingRow {
  id: string;
  code: string;
  secret_hash: Buffer;
  enc_public_key: Buffer;
  name: string;
  platform: string;
  device_id: string;
  status: string;
  user_id: string | null;
  expires_at: number;
}

function newCode(): string {
  let raw = "";
  for (let i = 0; i < 8; i++) raw += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return `${raw.slice(0, 4)}-${raw.slice(4)}`;
}

function normalizeCode(code: string): string {
  const clean = code.toUpperCase().replace(/[^A-Z0-9]/g, "");
  return clean.length === 8 ? `${clean.slice(0, 4)}-${clean.slice(4)}` : clean;
}

/** The status as the poll sees it: open pairings past their time read "expired". */
function statusOf(ctx: ServiceContext, row: PairingRow): string {
  if ((row.status === "waiting" || row.status === "approving") && row.expires_at <= ctx.now())
    return "expired";
  return row.status;
}

export function registerPairing(router: Router, ctx: ServiceContext): void {
  const byId = (id: string) =>
    ctx.db.prepare("SELECT * FROM pairings WHERE id = ?").get(id) as PairingRow | undefined;
  const byCode = (code: string) =>
    ctx.db.prepare("SELECT * FROM pairings WHERE code = ?").get(normalizeCode(code)) as
      PairingRow | undefined;

  router.add("POST", "/api/v1/auth/pair/start", async (req) => {
    const body = await req.json();
    const encPublicKey = bytes(body, "encPublicKey", { len: 32 });
    const name = text(body, "name", { max: 100 });
    const platform = text(body, "platform", { max: 50 });
    const id = newId();
    const secret = newToken();
    const expiresAt = ctx.now() + ctx.settings.pairingTtlMs;
    let code = newCode();
    while (byCode(code)) code = newCode();
    ctx.db
      .prepare(
        `INSERT INTO pairings (id, code, secret_hash, enc_public_key, name, platform, device_id, status, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'waiting', ?, ?)`,
      )
      .run(id, code, sha256(secret), encPublicKey, name, platform, newId(), ctx.now(), expiresAt);
    return {
      status: 201,
      body: {
        id,
        code,
        pairUrl: `${ctx.url}/pair`,
        expiresAt: new Date(expiresAt).toISOString(),
        secret,
        status: "waiting",
      },
    };
  });

  router.add("GET", "/api/v1/auth/pair/:id", (req) => {
    const id = pathId(req.params.id);
    const secret = req.headers["x-pairing-secret"];
    const row = byId(id);
    if (!row) throw notFound("This pairing doesn't exist.", "pairing_not_found");
    if (typeof secret !== "string" || !safeEqual(sha256(secret), row.secret_hash)) {
      throw forbidden("This pairing belongs to another computer.", "pairing_forbidden");
    }
    const expiresAt = new Date(row.expires_at).toISOString();
    const status = statusOf(ctx, row);
    if (status === "claimed")
      throw gone("This pairing has already been used. Start again.", "pairing_claimed");
    if (status !== "approved") return { body: { status, expiresAt } };
    // Claim in one step: of two polls racing here, only one moves the row from "approved".
    const token = tx(ctx.db, () => {
      const moved = ctx.db
        .prepare("UPDATE pairings SET status = 'claimed' WHERE id = ? AND status = 'approved'")
        .run(id).changes;
      return moved === 1 ? createSession(ctx, row.user_id as string, row.device_id) : undefined;
    });
    if (!token) throw gone("This pairing has already been used. Start again.", "pairing_claimed");
    const user = userById(ctx, row.user_id as string);
    if (!user) throw notFound("The account of this pairing is gone.", "pairing_not_found");
    return {
      body: { status: "claimed", user: userView(user), deviceId: row.device_id, expiresAt },
      headers: { "set-cookie": sessionCookie(token, ctx.settings.sessionTtlMs) },
    };
  });

  // The person's signed-in browser: look the code up, then approve or deny.
  router.add("POST", "/api/v1/auth/pair/lookup", async (req) => {
    const session = requireSession(ctx, req);
    const body = await req.json();
    const row = openPairing(ctx, byCode(text(body, "code", { max: 20 })), session.userId);
    tx(ctx.db, () => {
      ctx.db
        .prepare(
          "UPDATE pairings SET status = 'approving', user_id = ? WHERE id = ? AND status IN ('waiting', 'approving')",
        )
        .run(session.userId, row.id);
    });
    return {
      body: {
        pairing: {
          id: row.id,
          deviceId: row.device_id,
          name: row.name,
          platform: row.platform,
          encPublicKey: row.enc_public_key.toString("base64url"),
          expiresAt: new Date(row.expires_at).toISOString(),
        },
      },
    };
  });

  router.add("POST", "/api/v1/auth/pair/approve", async (req) => {
    const session = requireSession(ctx, req);
    const body = await req.json();
    const row = openPairing(ctx, byCode(text(body, "code", { max: 20 })), session.userId);
    const box = optBytes(body, "deviceBox", { len: 80 });
    const signature = optBytes(body, "deviceSignature", { len: 64 });
    const generation = optInt(body, "generation", { min: 1 });
    const latest = latestLink(ctx, session.userId);
    if (latest) {
      // An account with keys hands them over with the approval, vouched for by its latest key.
      if (!box || !signature)
        throw badRequest("An account with keys must send deviceBox and deviceSignature.");
      if (generation !== undefined && generation !== latest.generation) {
        throw conflict("The account's key has changed. Reload and try again.", "stale_generation");
      }
      const ok = await verifyDeviceSignature(
        session.userId,
        row.device_id,
        row.enc_public_key,
        signature,
        latest.sign_public_key,
      );
      if (!ok) throw badRequest("The device signature doesn't verify.", "invalid_device_signature");
    } else if (box || signature) {
      throw badRequest("This account has no keys to hand over yet.", "no_keys");
    }
    tx(ctx.db, () => {
      // The chain may have moved on while the signature was checked.
      if (latestLink(ctx, session.userId)?.generation !== latest?.generation) {
        throw conflict("The account's key has changed. Reload and try again.", "stale_generation");
      }
      const moved = ctx.db
        .prepare(
          "UPDATE pairings SET status = 'approved', user_id = ? WHERE id = ? AND status IN ('waiting', 'approving') AND expires_at > ?",
        )
        .run(session.userId, row.id, ctx.now()).changes;
      if (moved !== 1) throw conflict("This pairing can no longer be approved.", "pairing_closed");
      ctx.db
        .prepare(
          `INSERT INTO devices (id, user_id, name, platform, enc_public_key, approved, box, box_generation, device_signature, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          row.device_id,
          session.userId,
          row.name,
          row.platform,
          row.enc_public_key,
          box ? 1 : 0,
          box ?? null,
          box ? (latest?.generation ?? null) : null,
          signature ?? null,
          ctx.now(),
        );
    });
    return { body: { status: "approved", deviceId: row.device_id } };
  });

  router.add("POST", "/api/v1/auth/pair/deny", async (req) => {
    const session = requireSession(ctx, req);
    const body = await req.json();
    const row = openPairing(ctx, byCode(text(body, "code", { max: 20 })), session.userId);
    const moved = ctx.db
      .prepare(
        "UPDATE pairings SET status = 'denied', user_id = ? WHERE id = ? AND status IN ('waiting', 'approving')",
      )
      .run(session.userId, row.id).changes;
    if (moved !== 1) throw conflict("This pairing can no longer be denied.", "pairing_closed");
    return { body: { status: "denied" } };
  });

  // The browser's part, as the person's browser would do it: sign in, enter the code, approve.
  router.add("GET", "/pair", async () => ({
    headers: { "content-type": "text/html; charset=utf-8" },
    body: await pairPageHtml(),
  }));
  router.add("GET", "/pair/page.js", async () => ({
    headers: { "content-type": "text/javascript; charset=utf-8" },
    body: await pairPageScript(),
  }));
}

/** A pairing that the browser may still act on: known, open, not past its time, not another's. */
function openPairing(ctx: ServiceContext, row: PairingRow | undefined, userId: string): PairingRow {
  if (!row) throw notFound("No pairing has this code.", "pairing_not_found");
  const status = statusOf(ctx, row);
  if (status === "expired")
    throw gone("This code has expired. Start pairing again on the computer.", "pairing_expired");
  if (status !== "waiting" && status !== "approving") {
    throw conflict("This pairing is already finished.", "pairing_closed");
  }
  if (row.user_id !== null && row.user_id !== userId)
    throw notFound("No pairing has this code.", "pairing_not_found");
  return row;
}
