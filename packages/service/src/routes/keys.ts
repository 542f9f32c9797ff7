// The person's key chain, key vault and key state: the first key setup and the setup after a reset
// (/keys/init), rotations that revoke devices (/keys/rotate), and other people's chains. Every link
// that comes in is checked with the chain check of the crypto library before it is stored.

import { VAULT_LIMITS, VAULT_VERSION } from "@tavrels/crypto";
import { requireSession } from "../auth/session";
import type { Session } from "../auth/session";
import { chainRows, latestLink, wireChain } from "../chain";
import type { ServiceContext } from "../context";
import { chainProblem, verifyDeviceSignature } from "../crypto";
import { tx } from "../db/database";
import { deviceById, liveDevices, ownDevice } from "../devices";
import type { DeviceRow } from "../devices";
import { badRequest, conflict, notFound } from "../http/errors";
import type { Router } from "../http/router";
import type { Json } from "../http/validate";
import { bytes, child, has, id, int, list, object, pathId } from "../http/validate";
import { userById } from "../users";

/**
 * The last three columns may be null: a vault can have its key derivation settings without holding
 * a wrapped key yet.
 */
interface VaultRow {
  version: number;
  salt: Buffer;
  ops_limit: number;
  mem_limit: number;
  generation: number | null;
  nonce: Buffer | null;
  ciphertext: Buffer | null;
}

export interface VaultSummary {
  exists: boolean;
  wrapped: boolean;
  resetPending: boolean;
}

function vaultRow(ctx: ServiceContext, userId: string): VaultRow | undefined {
  return ctx.db.prepare("SELECT * FROM vaults WHERE user_id = ?").get(userId) as VaultRow | undefined;
}

/**
 * `exists` and `wrapped` differ for a vault row that has settings but no key: it exists, yet
 * counts as wrapped only when generation, nonce and ciphertext are all set. An unknown user gives
 * false for all three flags.
 */
export function vaultSummary(ctx: ServiceContext, userId: string): VaultSummary {
  const v = vaultRow(ctx, userId);
  const user = userById(ctx, userId);
  return {
    exists: v !== undefined,
    wrapped: v !== undefined && v.generation !== null && v.nonce !== null && v.ciphertext !== null,
    resetPending: user?.reset_pending === 1,
  };
}

/**
 * A chain link as the client sends it. It has no `reset` field, because the server decides from
 * its own state whether a link starts a new line.
 */
interface WireLinkIn {
  generation: number;
  encPublicKey: Buffer;
  signPublicKey: Buffer;
  signature: Buffer;
}

function linkIn(o: Json): WireLinkIn {
  return {
    generation: int(o, "generation", { min: 1, max: 1_000_000 }),
    encPublicKey: bytes(o, "encPublicKey", { len: 32 }),
    signPublicKey: bytes(o, "signPublicKey", { len: 32 }),
    signature: bytes(o, "signature", { len: 64 }),
  };
}

/**
 * The minimum and maximum are the same, so only the current vault version is accepted. The cost
 * limits come from the crypto library, which keeps one definition of the allowed range.
 */
function kdfIn(o: Json): { version: number; salt: Buffer; opsLimit: number; memLimit: number } {
  const version = int(o, "version", { min: VAULT_VERSION, max: VAULT_VERSION });
  const salt = bytes(o, "salt", { len: 16 });
  const opsLimit = int(o, "opsLimit", VAULT_LIMITS.opsLimit);
  const memLimit = int(o, "memLimit", VAULT_LIMITS.memLimit);
  return { version, salt, opsLimit, memLimit };
}

/**
 * Only the range of `generation` is checked here. Each route that calls this must still compare it
 * with the generation it expects.
 */
function wrappedIn(o: Json): { generation: number; nonce: Buffer; ciphertext: Buffer } {
  return {
    generation: int(o, "generation", { min: 1, max: 1_000_000 }),
    nonce: bytes(o, "nonce", { len: 24 }),
    ciphertext: bytes(o, "ciphertext", { min: 17, max: 256 }),
  };
}

/**
 * The session's device, provided it still belongs to this user and isn't revoked. It returns
 * undefined instead of throwing, so `/keys/me` can answer a session without a device while
 * `/keys/init` turns the same case into an error.
 */
function boundDevice(ctx: ServiceContext, session: Session): DeviceRow | undefined {
  if (!session.deviceId) return undefined;
  const d = deviceById(ctx, session.deviceId);
  return d && d.user_id === session.userId && !d.revoked ? d : undefined;
}

export function registerKeys(router: Router, ctx: ServiceContext): void {
  router.add("GET", "/api/v1/keys/me", (req) => {
    const session = requireSession(ctx, req);
    const device = boundDevice(ctx, session);
    const latest = latestLink(ctx, session.userId);
    // A box is handed out only if it was made for the latest generation. A device whose box is
    // from generation 2 gets null once the chain is at 3, instead of an outdated key.
    const box = device?.box && latest && device.box_generation === latest.generation ? device.box : null;
    return {
      body: {
        deviceId: device?.id ?? null,
        chain: wireChain(ctx, session.userId),
        vault: vaultSummary(ctx, session.userId),
        deviceApproved: device?.approved === 1,
        deviceBox: box ? box.toString("base64url") : null,
      },
    };
  });

  router.add("GET", "/api/v1/keys/vault", (req) => {
    const session = requireSession(ctx, req);
    const v = vaultRow(ctx, session.userId);
    if (!v) throw notFound("This account has no key vault yet.", "no_vault");
    // The last three fields are sent as null when the vault holds no wrapped key. Without `??
    // null` the nonce and ciphertext would be undefined and vanish from the JSON.
    return {
      body: {
        version: v.version,
        salt: v.salt.toString("base64url"),
        opsLimit: v.ops_limit,
        memLimit: v.mem_limit,
        generation: v.generation,
        nonce: v.nonce?.toString("base64url") ?? null,
        ciphertext: v.ciphertext?.toString("base64url") ?? null,
      },
    };
  });

  router.add("PUT", "/api/v1/keys/vault", async (req) => {
    const session = requireSession(ctx, req);
    const body = await req.json();
    const kdf = kdfIn(body);
    const wrapped = wrappedIn(body);
    tx(ctx.db, () => {
      const latest = latestLink(ctx, session.userId);
      if (!latest) throw conflict("This account has no keys yet.", "no_keys");
      // Keeps the vault in step with the chain. With the chain at generation 3, a vault wrapped
      // for 2 gets a 409 that names 3. The chain is read in the transaction that writes, so a
      // rotation can't slip in between.
      if (wrapped.generation !== latest.generation) {
        throw conflict("The vault must hold the latest key.", "stale_generation", {
          generation: latest.generation,
        });
      }
      upsertVault(ctx, session.userId, kdf, wrapped);
    });
    return { body: { vault: vaultSummary(ctx, session.userId) } };
  });

  router.add("POST", "/api/v1/keys/init", async (req) => {
    const session = requireSession(ctx, req);
    const body = await req.json();
    const userKey = linkIn(child(body, "userKey"));
    const deviceBox = bytes(body, "deviceBox", { len: 80 });
    const deviceSignature = bytes(body, "deviceSignature", { len: 64 });
    const vaultBody = child(body, "vault");
    const kdf = kdfIn(vaultBody);
    const wrapped = wrappedIn(vaultBody);
    const device = boundDevice(ctx, session);
    // The first key needs a device to go to: the box and the signature in this request are stored
    // on the device the session is bound to.
    if (!device) throw conflict("Register this device first.", "no_device");
    const user = userById(ctx, session.userId);
    const rows = chainRows(ctx, session.userId);
    // Keys may be set up again only when there is a chain and a reset is pending. A pending reset
    // on an account without a chain counts as a plain first setup.
    const resetting = rows.length > 0 && user?.reset_pending === 1;
    if (rows.length > 0 && !resetting) throw conflict("This account already has keys.", "keys_exist");
    // A reset continues the numbering instead of starting over: a chain that ends at generation 3
    // gets 4, and an account without keys gets 1. The index is valid because `resetting` implies
    // at least one row.
    const generation = resetting ? (rows[rows.length - 1] as { generation: number }).generation + 1 : 1;
    if (userKey.generation !== generation || wrapped.generation !== generation) {
      throw conflict(`The new key must be generation ${generation}.`, "stale_generation", { generation });
    }
    // `reset` is set from the server's own state, so a client can't declare a reset by itself. The
    // rows read above are passed along, as the new link is judged against the chain so far.
    const problem = await chainProblem(session.userId, rows, { ...userKey, reset: resetting });
    if (problem) throw badRequest(`The new key doesn't verify: ${problem}`, "invalid_chain");
    // The device signature is checked with the signing key from this request, since that link
    // isn't stored yet. The chain check therefore comes first.
    const ok = await verifyDeviceSignature(
      session.userId,
      device.id,
      device.enc_public_key,
      deviceSignature,
      userKey.signPublicKey,
    );
    if (!ok) throw badRequest("The device signature doesn't verify.", "invalid_device_signature");
    tx(ctx.db, () => {
      // Another request may have added a link while the two checks above were awaited. An empty
      // chain counts as 0, so when two first setups race, the second finds 1 instead of 0 and
      // stops before writing.
      if ((latestLink(ctx, session.userId)?.generation ?? 0) !== generation - 1) {
        throw conflict("The account's keys changed meanwhile. Try again.", "stale_generation");
      }
      insertLink(ctx, session.userId, userKey, resetting, null);
      upsertVault(ctx, session.userId, kdf, wrapped);
      // Seeds of the old line are no use to the new one: every other device waits for approval again.
      ctx.db
        .prepare("UPDATE devices SET approved = 0, box = NULL, box_generation = NULL WHERE user_id = ?")
        .run(session.userId);
      // Has to follow the update that clears all the user's devices. In the other order this
      // device would lose the box it has just been given.
      ctx.db
        .prepare(
          "UPDATE devices SET approved = 1, box = ?, box_generation = ?, device_signature = ? WHERE id = ?",
        )
        .run(deviceBox, generation, deviceSignature, device.id);
      // Cleared together with the new link, so one pending reset allows one new line of keys.
      ctx.db.prepare("UPDATE users SET reset_pending = 0 WHERE id = ?").run(session.userId);
    });
    return { body: { generation } };
  });

  router.add("POST", "/api/v1/keys/rotate", async (req) => {
    const session = requireSession(ctx, req);
    const body = await req.json();
    const userKeyBody = child(body, "userKey");
    const userKey = linkIn(userKeyBody);
    const prevSeedBox = bytes(userKeyBody, "prevSeedBox", { len: 72 });
    // The set drops repeated ids. `id` reads a field of an object, so each entry is wrapped in one
    // whose key is its place in the request, such as `revokeDeviceIds[2]`.
    const revoke = new Set(
      list(body, "revokeDeviceIds", { max: 200 }).map((v, i) =>
        id({ [`revokeDeviceIds[${i}]`]: v }, `revokeDeviceIds[${i}]`),
      ),
    );
    // Keyed by device, so if a device is listed twice the last box counts.
    const boxes = new Map<string, Buffer>();
    list(body, "deviceBoxes", { max: 200 }).forEach((v, i) => {
      const o = object(v, `deviceBoxes[${i}]`);
      boxes.set(id(o, "deviceId"), bytes(o, "box", { len: 80 }));
    });
    // The vault is optional in a rotation. When it is left out, the stored vault row isn't
    // touched.
    const wrapped = has(body, "vault") ? wrappedIn(child(body, "vault")) : undefined;
    // Called only for its check that the device belongs to this user. The updates in the
    // transaction select by device id alone, so they depend on it.
    for (const d of revoke) ownDevice(ctx, session.userId, d);
    for (const d of boxes.keys()) {
      const dev = ownDevice(ctx, session.userId, d);
      if (dev.revoked || revoke.has(d))
        throw badRequest(`Device ${d} is removed and gets no key.`, "invalid_field");
      // A rotation carries no device signatures: it only re-keys devices that were approved with one.
      if (!dev.approved) throw badRequest(`Device ${d} isn't approved yet.`, "device_not_approved");
    }
    const rows = chainRows(ctx, session.userId);
    const last = rows[rows.length - 1];
    if (!last) throw conflict("This account has no keys yet.", "no_keys");
    const generation = last.generation + 1;
    // Both the link and the vault, if sent, must carry the next number: after generation 3 only 4
    // is accepted.
    if (userKey.generation !== generation || (wrapped && wrapped.generation !== generation)) {
      throw conflict(`The new key must be generation ${generation}.`, "stale_generation", { generation });
    }
    const problem = await chainProblem(session.userId, rows, userKey);
    if (problem) throw badRequest(`The new key doesn't verify: ${problem}`, "invalid_chain");
    tx(ctx.db, () => {
      // The chain check was awaited, so the chain is read once more. If another rotation got in
      // first, `userKey` was checked against an outdated chain and must not be stored.
      if (latestLink(ctx, session.userId)?.generation !== last.generation) {
        throw conflict("The account's keys changed meanwhile. Try again.", "stale_generation");
      }
      // A rotation sends no salt or cost limits, so it can update a vault but not create one. The
      // throw comes before the first write.
      if (wrapped && !vaultRow(ctx, session.userId))
        throw conflict("This account has no key vault.", "no_vault");
      insertLink(ctx, session.userId, userKey, false, prevSeedBox);
      // Revoking comes before the loop over live devices, so that loop deals with the devices that
      // remain. The sessions bound to a revoked device are deleted with it, which includes the
      // caller's own if its device is on the list.
      for (const d of revoke) {
        ctx.db
          .prepare(
            "UPDATE devices SET revoked = 1, approved = 0, box = NULL, box_generation = NULL WHERE id = ?",
          )
          .run(d);
        ctx.db.prepare("DELETE FROM sessions WHERE device_id = ?").run(d);
      }
      // Every remaining device either gets a box for the new generation or loses its approval.
      // With devices A, B and C, C revoked and a box sent only for A, A stays approved with the
      // new key, while B is cleared and must be approved again.
      for (const d of liveDevices(ctx, session.userId)) {
        const box = boxes.get(d.id);
        if (box) {
          ctx.db
            .prepare("UPDATE devices SET approved = 1, box = ?, box_generation = ? WHERE id = ?")
            .run(box, generation, d.id);
        } else {
          ctx.db
            .prepare("UPDATE devices SET approved = 0, box = NULL, box_generation = NULL WHERE id = ?")
            .run(d.id);
        }
      }
      // Only the wrapped key changes. The salt and the cost limits stay as they were, so the
      // client must have wrapped the new key under the existing settings.
      if (wrapped) {
        ctx.db
          .prepare("UPDATE vaults SET generation = ?, nonce = ?, ciphertext = ? WHERE user_id = ?")
          .run(wrapped.generation, wrapped.nonce, wrapped.ciphertext, session.userId);
      }
    });
    return { body: { generation } };
  });

  router.add("GET", "/api/v1/keys/users/:userId", (req) => {
    requireSession(ctx, req);
    const userId = pathId(req.params.userId, "userId");
    if (!userById(ctx, userId)) throw notFound("This person isn't known.", "user_not_found");
    return { body: { chain: wireChain(ctx, userId) } };
  });

  router.add("POST", "/api/v1/keys/users", async (req) => {
    requireSession(ctx, req);
    const body = await req.json();
    const ids = list(body, "userIds", { max: 500 }).map((v, i) =>
      id({ [`userIds[${i}]`]: v }, `userIds[${i}]`),
    );
    const chains: Record<string, unknown> = {};
    // Repeated ids are looked up once. Unknown ids are left out of the reply instead of failing
    // the whole request, so the caller must compare the keys it gets back with those it asked for.
    for (const userId of new Set(ids)) {
      if (userById(ctx, userId)) chains[userId] = wireChain(ctx, userId);
    }
    return { body: { chains } };
  });
}

/**
 * Adds a link and never changes an existing one. It checks nothing itself: both callers have
 * verified the link and run this in a transaction, after reading the latest generation again.
 */
function insertLink(
  ctx: ServiceContext,
  userId: string,
  link: WireLinkIn,
  reset: boolean,
  prevSeedBox: Buffer | null,
): void {
  ctx.db
    .prepare(
      `INSERT INTO chain_links (user_id, generation, enc_public_key, sign_public_key, signature, reset, prev_seed_box, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      userId,
      link.generation,
      link.encPublicKey,
      link.signPublicKey,
      link.signature,
      reset ? 1 : 0,
      prevSeedBox,
      ctx.now(),
    );
}

/**
 * Each user has one vault row, and an existing one is overwritten in full. The settings and the
 * ciphertext have to change together, because a new ciphertext next to an old salt couldn't be
 * opened.
 */
function upsertVault(
  ctx: ServiceContext,
  userId: string,
  kdf: { version: number; salt: Buffer; opsLimit: number; memLimit: number },
  wrapped: { generation: number; nonce: Buffer; ciphertext: Buffer },
): void {
  ctx.db
    .prepare(
      `INSERT INTO vaults (user_id, version, salt, ops_limit, mem_limit, generation, nonce, ciphertext)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET version = excluded.version, salt = excluded.salt,
         ops_limit = excluded.ops_limit, mem_limit = excluded.mem_limit, generation = excluded.generation,
         nonce = excluded.nonce, ciphertext = excluded.ciphertext`,
    )
    .run(
      userId,
      kdf.version,
      kdf.salt,
      kdf.opsLimit,
      kdf.memLimit,
      wrapped.generation,
      wrapped.nonce,
      wrapped.ciphertext,
    );
}
