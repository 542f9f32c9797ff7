// Registering, listing, resuming and approving devices. A session is bound to at most one device:
// registering binds it, and so does a resume, which proves that the caller still holds the device's
// private key by answering a challenge sealed to it.

import { requireSession } from "../auth/session";
import { latestLink } from "../chain";
import type { ServiceContext } from "../context";
import { resumeChallenge, verifyDeviceSignature } from "../crypto";
import { tx } from "../db/database";
import { liveDevices, ownDevice } from "../devices";
import { badRequest, conflict, forbidden } from "../http/errors";
import type { Router } from "../http/router";
import { bytes, id, int, pathId, text } from "../http/validate";
import { newId, safeEqual } from "../tokens";

/**
 * Lifetime of a resume challenge in milliseconds, 300,000 in all. The resume route counts a
 * challenge as stale once `expires_at <= now`, so an answer that arrives exactly at the deadline
 * is already too late.
 */
const CHALLENGE_TTL_MS = 5 * 60 * 1000;

/**
 * Each handler starts from the session, and the routes that name a device look it up through
 * `ownDevice` with the session's user before they use it. Registering and resuming only tie a
 * device to the session. A device gets its key box from the approve route here, or from
 * `/keys/init` and `/keys/rotate`.
 */
export function registerDevices(router: Router, ctx: ServiceContext): void {
  const hasKeys = (userId: string) => latestLink(ctx, userId) !== undefined;

  router.add("POST", "/api/v1/devices", async (req) => {
    const session = requireSession(ctx, req);
    const body = await req.json();
    const name = text(body, "name", { max: 100 });
    const platform = text(body, "platform", { max: 50 });
    const encPublicKey = bytes(body, "encPublicKey", { len: 32 });
    const deviceId = newId();
    // The insert and the binding belong together: a failure between them would leave a device that
    // no session is bound to. A session that was bound to another device simply moves to the new
    // one, and the older device row stays.
    tx(ctx.db, () => {
      ctx.db
        .prepare(
          "INSERT INTO devices (id, user_id, name, platform, enc_public_key, created_at) VALUES (?, ?, ?, ?, ?, ?)",
        )
        .run(deviceId, session.userId, name, platform, encPublicKey, ctx.now());
      ctx.db
        .prepare("UPDATE sessions SET device_id = ? WHERE token_hash = ?")
        .run(deviceId, session.tokenHash);
    });
    return {
      status: 201,
      body: { device: { id: deviceId, name, platform, approved: false }, hasKeys: hasKeys(session.userId) },
    };
  });

  router.add("GET", "/api/v1/devices", (req) => {
    const session = requireSession(ctx, req);
    const items = liveDevices(ctx, session.userId).map((d) => ({
      id: d.id,
      name: d.name,
      platform: d.platform,
      encPublicKey: d.enc_public_key.toString("base64url"),
      approved: d.approved === 1,
      current: d.id === session.deviceId,
      createdAt: new Date(d.created_at).toISOString(),
    }));
    return { body: { items } };
  });

  router.add("POST", "/api/v1/devices/:id/resume-challenge", async (req) => {
    const session = requireSession(ctx, req);
    await req.json();
    const device = ownDevice(ctx, session.userId, pathId(req.params.id));
    if (device.revoked) throw forbidden("This device was removed from the account.", "device_revoked");
    // `sealed` goes to the caller and `expect` stays in the database. Opening `sealed` takes the
    // device's private key, so the right answer shows that the caller has it.
    const { sealed, expect } = await resumeChallenge(device.enc_public_key);
    const challengeId = newId();
    // The row records both the device and the session that asked, so a challenge can't be answered
    // from another session or for another device.
    ctx.db
      .prepare(
        "INSERT INTO resume_challenges (id, device_id, session_hash, expect, expires_at) VALUES (?, ?, ?, ?, ?)",
      )
      .run(challengeId, device.id, session.tokenHash, Buffer.from(expect), ctx.now() + CHALLENGE_TTL_MS);
    return { body: { challengeId, sealed: Buffer.from(sealed).toString("base64url") } };
  });

  router.add("POST", "/api/v1/devices/:id/resume", async (req) => {
    const session = requireSession(ctx, req);
    const body = await req.json();
    const challengeId = id(body, "challengeId");
    const answer = bytes(body, "answer", { len: 32 });
    const device = ownDevice(ctx, session.userId, pathId(req.params.id));
    if (device.revoked) throw forbidden("This device was removed from the account.", "device_revoked");
    // Failures leave the transaction as return values and become errors only afterwards. A throw
    // in here would roll back the `used` mark, and a wrong answer could then be tried again on the
    // same challenge.
    const outcome = tx(ctx.db, () => {
      const ch = ctx.db.prepare("SELECT * FROM resume_challenges WHERE id = ?").get(challengeId) as
        | { device_id: string; session_hash: Buffer; expect: Buffer; expires_at: number; used: number }
        | undefined;
      if (!ch || ch.device_id !== device.id || !safeEqual(ch.session_hash, session.tokenHash))
        return "unknown";
      // A challenge answers once; a stale one asks the device to start over (409).
      if (ch.used || ch.expires_at <= ctx.now()) return "stale";
      // Marked before the answer is compared, so a wrong answer spends the challenge just as a
      // right one does.
      ctx.db.prepare("UPDATE resume_challenges SET used = 1 WHERE id = ?").run(challengeId);
      if (!safeEqual(ch.expect, answer)) return "wrong";
      ctx.db
        .prepare("UPDATE sessions SET device_id = ? WHERE token_hash = ?")
        .run(device.id, session.tokenHash);
      return "ok";
    });
    // A challenge that doesn't exist, belongs to someone else, is used or has expired gets one and
    // the same reply, which doesn't tell the caller which case it was.
    if (outcome === "unknown" || outcome === "stale") {
      throw conflict("This challenge is no longer valid. Ask for a new one.", "challenge_stale");
    }
    if (outcome === "wrong")
      throw forbidden("The answer doesn't match this device's key.", "challenge_failed");
    // Resuming leaves the approval as it was: a device that wasn't approved is bound to the
    // session again but still waits for its key box.
    return {
      body: { hasKeys: hasKeys(session.userId), device: { id: device.id, approved: device.approved === 1 } },
    };
  });

  router.add("POST", "/api/v1/devices/:id/approve", async (req) => {
    const session = requireSession(ctx, req);
    const body = await req.json();
    const generation = int(body, "generation", { min: 1 });
    const box = bytes(body, "box", { len: 80 });
    const signature = bytes(body, "deviceSignature", { len: 64 });
    const device = ownDevice(ctx, session.userId, pathId(req.params.id));
    if (device.revoked) throw forbidden("This device was removed from the account.", "device_revoked");
    const latest = latestLink(ctx, session.userId);
    if (!latest) throw conflict("This account has no keys yet.", "no_keys");
    // The box must hold the newest key. With the chain at generation 3, a request for generation 2
    // gets a 409 that carries `generation: 3`, so the caller knows which key to seal.
    if (generation !== latest.generation) {
      throw conflict("The account's key has changed. Try again with the latest key.", "stale_generation", {
        generation: latest.generation,
      });
    }
    // Checked with the signing key of the latest link and the encryption key stored at
    // registration, not with keys from the request body.
    const ok = await verifyDeviceSignature(
      session.userId,
      device.id,
      device.enc_public_key,
      signature,
      latest.sign_public_key,
    );
    if (!ok) throw badRequest("The device signature doesn't verify.", "invalid_device_signature");
    tx(ctx.db, () => {
      // The chain may have moved on while the signature was checked.
      if (latestLink(ctx, session.userId)?.generation !== generation) {
        throw conflict("The account's key has changed. Try again with the latest key.", "stale_generation");
      }
      // `revoked = 0` is tested again because a rotation may have removed the device while the
      // signature was checked. Without it, a removed device could be given a box and marked
      // approved.
      ctx.db
        .prepare(
          "UPDATE devices SET approved = 1, box = ?, box_generation = ?, device_signature = ? WHERE id = ? AND revoked = 0",
        )
        .run(box, generation, signature, device.id);
    });
    return { body: { device: { id: device.id, approved: true } } };
  });
}
