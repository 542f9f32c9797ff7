// Envelopes (a group or media key sealed to one member's key, signed by the sender), key requests
// of members who lack a key, epoch commits and the recipients of a tavrel's next epoch.

import { requireSession } from "../auth/session";
import { hasGeneration } from "../chain";
import type { ServiceContext } from "../context";
import { tx } from "../db/database";
import {
  activeMemberIds,
  conversationMemberIds,
  memberConversation,
  memberTavrel,
  membership,
} from "../groups";
import { badRequest, conflict, forbidden, notFound } from "../http/errors";
import type { Router } from "../http/router";
import type { Json } from "../http/validate";
import { bytes, id, int, list, object, oneOf, pathId } from "../http/validate";
import { visibleMedia } from "../media-items";
import { newId } from "../tokens";
import { userById } from "../users";

/**
 * One list serves both the run-time check in `oneOf` and the `Scope` type, so a scope added here
 * is accepted by the parser at once. `checkEnvelope` treats whatever is not a tavrel or a
 * conversation as media, so a new scope needs its own branch there.
 */
export const SCOPES = ["TAVREL", "CONVERSATION", "MEDIA"] as const;
export type Scope = (typeof SCOPES)[number];

/**
 * An envelope as the client sends it, after validation. It has no sender field: the sender is
 * taken from the session, so a client can't name someone else.
 */
interface EnvelopeIn {
  scope: Scope;
  keyRef: string;
  epoch: number;
  recipientId: string;
  recipientGeneration: number;
  senderGeneration: number;
  ciphertext: Buffer;
  signature: Buffer;
}

interface EnvelopeRow {
  scope: string;
  key_ref: string;
  epoch: number;
  recipient_id: string;
  recipient_generation: number;
  sender_id: string;
  sender_generation: number;
  ciphertext: Buffer;
  signature: Buffer;
}

/**
 * Checks shape and ranges only. Whether the people, generations and key exist is left to
 * `checkEnvelope`, which needs the database. `at` is the place in the request, such as
 * `envelopes[3]`.
 */
function envelopeIn(value: unknown, at: string): EnvelopeIn {
  const o: Json = object(value, at);
  return {
    scope: oneOf(o, "scope", SCOPES),
    keyRef: id(o, "keyRef"),
    epoch: int(o, "epoch", { min: 0, max: 1_000_000 }),
    recipientId: id(o, "recipientId"),
    recipientGeneration: int(o, "recipientGeneration", { min: 1, max: 1_000_000 }),
    senderGeneration: int(o, "senderGeneration", { min: 1, max: 1_000_000 }),
    ciphertext: bytes(o, "ciphertext", { min: 48, max: 256 }),
    signature: bytes(o, "signature", { len: 64 }),
  };
}

/**
 * Picks the fields one by one, so columns that `SELECT e.*` also brings along, such as `id` and
 * `created_at`, don't go out to the client.
 */
function wireEnvelope(r: EnvelopeRow) {
  return {
    scope: r.scope,
    keyRef: r.key_ref,
    epoch: r.epoch,
    recipientId: r.recipient_id,
    recipientGeneration: r.recipient_generation,
    senderId: r.sender_id,
    senderGeneration: r.sender_generation,
    ciphertext: r.ciphertext.toString("base64url"),
    signature: r.signature.toString("base64url"),
  };
}

/** Whether the sender may hand this key to this recipient; throws the reason when not. */
function checkEnvelope(ctx: ServiceContext, senderId: string, e: EnvelopeIn): void {
  if (!hasGeneration(ctx, senderId, e.senderGeneration)) {
    throw badRequest(`Your key generation ${e.senderGeneration} isn't known.`, "unknown_generation");
  }
  if (!userById(ctx, e.recipientId)) throw notFound("This person isn't known.", "user_not_found");
  if (!hasGeneration(ctx, e.recipientId, e.recipientGeneration)) {
    throw badRequest(`The recipient has no key generation ${e.recipientGeneration}.`, "unknown_generation");
  }
  // For a tavrel both ends are checked: `memberTavrel` for the sender, then the recipient's own
  // membership, which must be ACTIVE. A membership row with another status is refused like a
  // missing one.
  if (e.scope === "TAVREL") {
    const { tavrel } = memberTavrel(ctx, e.keyRef, senderId);
    const m = membership(ctx, tavrel.id, e.recipientId);
    if (!m || m.status !== "ACTIVE")
      throw forbidden("The recipient isn't a member of this tavrel.", "not_member");
    // One epoch ahead has to be allowed, because a commit demands that the envelopes of the new
    // epoch are already stored. With `key_epoch` 4, epochs 0 to 5 pass and 6 gets a 409. Older
    // epochs stay open so that members can be given keys they lack.
    if (e.epoch > tavrel.key_epoch + 1) throw conflict("This epoch is too far ahead.", "invalid_epoch");
  } else if (e.scope === "CONVERSATION") {
    const conv = memberConversation(ctx, e.keyRef, senderId);
    if (!conversationMemberIds(ctx, conv.id).includes(e.recipientId)) {
      throw forbidden("The recipient isn't in this conversation.", "not_member");
    }
    if (e.epoch > conv.key_epoch + 1) throw conflict("This epoch is too far ahead.", "invalid_epoch");
  } else {
    // Called only for its check on the sender; the media row itself isn't needed. Media keys have
    // no commit route and no epoch counter here, so their epoch is fixed at 0.
    visibleMedia(ctx, e.keyRef, senderId);
    if (e.epoch !== 0) throw badRequest("A media key has epoch 0.", "invalid_epoch");
  }
}

/**
 * Whether a recipient already holds a committed tavrel epoch from someone else. The commit that won
 * an epoch keeps only its own envelopes; a late rival (an owner who lost the race, sealing after
 * the commit) must not hand a member a second key for the same epoch, so its envelope is dropped.
 * A member re-sealing the epoch's key to someone who lacks it (a new member, a new generation) is
 * still taken.
 */
function heldFromAnother(ctx: ServiceContext, senderId: string, e: EnvelopeIn): boolean {
  // Only committed epochs count as held. With `key_epoch` 4, epochs 1 to 4 are looked up, while 5
  // is still open: rival owners may each store a full set for it, and the commit picks one. The
  // query matches the recipient's generation and skips the sender's own rows, so a sender can
  // still replace an envelope they sent before.
  if (e.scope !== "TAVREL" || e.epoch < 1 || e.epoch > tavrelEpoch(ctx, e.keyRef)) return false;
  return (
    ctx.db
      .prepare(
        `SELECT 1 FROM envelopes WHERE scope = 'TAVREL' AND key_ref = ? AND epoch = ? AND recipient_id = ?
           AND recipient_generation = ? AND sender_id <> ? LIMIT 1`,
      )
      .get(e.keyRef, e.epoch, e.recipientId, e.recipientGeneration, senderId) !== undefined
  );
}

/**
 * The committed epoch of a tavrel, or 0 when there is no such row, so that every epoch from 1 up
 * counts as uncommitted. The listing query below uses the same fallback through `COALESCE`.
 */
function tavrelEpoch(ctx: ServiceContext, tavrelId: string): number {
  const row = ctx.db.prepare("SELECT key_epoch FROM tavrels WHERE id = ?").get(tavrelId) as
    { key_epoch: number } | undefined;
  return row?.key_epoch ?? 0;
}

/** Stores an envelope; false when it was dropped (see `heldFromAnother`). */
function storeEnvelope(ctx: ServiceContext, senderId: string, e: EnvelopeIn): boolean {
  if (heldFromAnother(ctx, senderId, e)) return false;
  // The sender is part of the conflict key. A repeated upload by the same sender replaces the
  // earlier envelope and leaves one row, while envelopes from two senders for the same uncommitted
  // epoch stand side by side until a commit.
  ctx.db
    .prepare(
      `INSERT INTO envelopes (scope, key_ref, epoch, recipient_id, recipient_generation, sender_id, sender_generation,
         ciphertext, signature, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (scope, key_ref, epoch, recipient_id, recipient_generation, sender_id) DO UPDATE SET
         sender_generation = excluded.sender_generation, ciphertext = excluded.ciphertext,
         signature = excluded.signature, created_at = excluded.created_at`,
    )
    .run(
      e.scope,
      e.keyRef,
      e.epoch,
      e.recipientId,
      e.recipientGeneration,
      senderId,
      e.senderGeneration,
      e.ciphertext,
      e.signature,
      ctx.now(),
    );
  // Also true when an existing envelope was replaced, so callers that count results count
  // replacements too.
  return true;
}

/**
 * A row of `key_requests`. `automatic` is 0 or 1, and `status` goes from 'pending' to 'fulfilled'
 * once the keys are handed over.
 */
interface RequestRow {
  id: string;
  requester_id: string;
  scope: string;
  key_ref: string;
  current_epoch: number;
  automatic: number;
  status: string;
}

/** Whether this person may hand the request's keys over: a fellow member, not the requester. */
function canFulfil(ctx: ServiceContext, r: RequestRow, userId: string): boolean {
  if (r.requester_id === userId) return false;
  if (r.scope === "TAVREL") return membership(ctx, r.key_ref, userId)?.status === "ACTIVE";
  if (r.scope === "CONVERSATION") return conversationMemberIds(ctx, r.key_ref).includes(userId);
  // Other scopes have no member list to check against, so no one can fulfil such a request. The
  // request route accepts only the two scopes handled above.
  return false;
}

/**
 * Returns the id of the requester's pending request for this key, creating one if there is none.
 * It doesn't check membership: the route below does that first, and any other caller must do so
 * too.
 */
export function createKeyRequest(
  ctx: ServiceContext,
  requesterId: string,
  scope: Scope,
  keyRef: string,
  currentEpoch: number,
  automatic: boolean,
): string {
  const existing = ctx.db
    .prepare(
      "SELECT id FROM key_requests WHERE requester_id = ? AND scope = ? AND key_ref = ? AND status = 'pending'",
    )
    .get(requesterId, scope, keyRef) as { id: string } | undefined;
  // Asking again while a request is pending only refreshes its epoch. The id, the `automatic` flag
  // and the creation time stay, so the request keeps its place in the pending list. A fulfilled
  // request isn't matched, so asking after that opens a new one.
  if (existing) {
    ctx.db.prepare("UPDATE key_requests SET current_epoch = ? WHERE id = ?").run(currentEpoch, existing.id);
    return existing.id;
  }
  const reqId = newId();
  ctx.db
    .prepare(
      `INSERT INTO key_requests (id, requester_id, scope, key_ref, current_epoch, automatic, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 'pending', ?)`,
    )
    .run(reqId, requesterId, scope, keyRef, currentEpoch, automatic ? 1 : 0, ctx.now());
  return reqId;
}

/** Active members with a key chain who have no envelope of this epoch (from `sender`, when given). */
function withoutEnvelope(
  ctx: ServiceContext,
  scope: Scope,
  keyRef: string,
  epoch: number,
  members: string[],
  sender?: string,
): string[] {
  // The sender is bound twice, once for the NULL test and once for the comparison. NULL switches
  // the sender condition off, and an envelope from anyone then counts.
  const has = ctx.db.prepare(
    `SELECT 1 FROM envelopes WHERE scope = ? AND key_ref = ? AND epoch = ? AND recipient_id = ?
       AND (? IS NULL OR sender_id = ?) LIMIT 1`,
  );
  const chain = ctx.db.prepare("SELECT 1 FROM chain_links WHERE user_id = ? LIMIT 1");
  const sent = sender ?? null;
  // Members without a key chain are left out, since there is no key to seal to and they would
  // block every commit. For members A, B and C, where A has an envelope, B has none and C has no
  // chain, the result is only B.
  return members.filter(
    (m) => chain.get(m) !== undefined && has.get(scope, keyRef, epoch, m, sent, sent) === undefined,
  );
}

/**
 * A tavrel key changes in this order: an owner pages through the recipients, uploads an envelope
 * for each of them at `key_epoch + 1`, then commits. The commit raises `key_epoch`, and from then
 * on the listing route hands those envelopes out. A member who still lacks a key files a request,
 * which another member fulfils.
 */
export function registerEnvelopes(router: Router, ctx: ServiceContext): void {
  router.add("GET", "/api/v1/keys/envelopes", (req) => {
    const session = requireSession(ctx, req);
    const scope = req.query.get("scope");
    const keyRef = req.query.get("keyRef");
    // Collects just the parameters that were given, so the body validators can check query strings
    // as well. They are called only to refuse bad values; the query binds the raw strings, and
    // null turns a filter off.
    const q: Json = {};
    if (scope !== null) q.scope = scope;
    if (keyRef !== null) q.keyRef = keyRef;
    if (scope !== null) oneOf(q, "scope", SCOPES);
    if (keyRef !== null) id(q, "keyRef");
    // A tavrel epoch that is not committed yet is handed to no one: its rotation may still lose to
    // another owner's, and a member who took the loser's key could not open the epoch's posts.
    const rows = ctx.db
      .prepare(
        `SELECT e.* FROM envelopes e LEFT JOIN tavrels t ON e.scope = 'TAVREL' AND t.id = e.key_ref
         WHERE e.recipient_id = ? AND (? IS NULL OR e.scope = ?) AND (? IS NULL OR e.key_ref = ?)
           AND (e.scope <> 'TAVREL' OR e.epoch <= COALESCE(t.key_epoch, 0))
         ORDER BY e.epoch, e.id LIMIT 5000`,
      )
      .all(session.userId, scope, scope, keyRef, keyRef) as EnvelopeRow[];
    return { body: { items: rows.map(wireEnvelope) } };
  });

  router.add("POST", "/api/v1/keys/envelopes", async (req) => {
    const session = requireSession(ctx, req);
    const body = await req.json();
    const envelopes = list(body, "envelopes", { min: 1, max: 500 }).map((v, i) =>
      envelopeIn(v, `envelopes[${i}]`),
    );
    // The batch is stored as a whole or not at all: one envelope that fails its check throws and
    // undoes those before it. Dropped envelopes don't fail the batch but aren't counted, so three
    // sent with one dropped gives `stored: 2`.
    const stored = tx(ctx.db, () => {
      let count = 0;
      for (const e of envelopes) {
        checkEnvelope(ctx, session.userId, e);
        if (storeEnvelope(ctx, session.userId, e)) count++;
      }
      return count;
    });
    return { status: 201, body: { stored } };
  });

  router.add("POST", "/api/v1/keys/requests", async (req) => {
    const session = requireSession(ctx, req);
    const body = await req.json();
    // MEDIA is left out on purpose of the wider `SCOPES` list: `canFulfil` lets no one answer a
    // media request.
    const scope = oneOf(body, "scope", ["TAVREL", "CONVERSATION"] as const);
    const keyRef = id(body, "keyRef");
    let epoch: number;
    // Conversations keep this value; only a tavrel can ask for keys to be handed over by hand,
    // through `manual_keys`. The epoch likewise comes from the stored row and not from the client.
    let automatic = true;
    if (scope === "TAVREL") {
      const { tavrel } = memberTavrel(ctx, keyRef, session.userId);
      epoch = tavrel.key_epoch;
      automatic = tavrel.manual_keys === 0;
    } else {
      epoch = memberConversation(ctx, keyRef, session.userId).key_epoch;
    }
    const requestId = createKeyRequest(ctx, session.userId, scope, keyRef, epoch, automatic);
    return { status: 201, body: { request: { id: requestId } } };
  });

  router.add("GET", "/api/v1/keys/requests/pending", (req) => {
    const session = requireSession(ctx, req);
    const rows = ctx.db
      .prepare("SELECT * FROM key_requests WHERE status = 'pending' ORDER BY created_at, id")
      .all() as RequestRow[];
    // Who may fulfil a request depends on the membership tables of its scope, so the rows are
    // filtered in code, with a membership lookup for each request that isn't the reader's own.
    const items = rows
      .filter((r) => canFulfil(ctx, r, session.userId))
      .map((r) => ({
        id: r.id,
        requesterId: r.requester_id,
        scope: r.scope,
        keyRef: r.key_ref,
        currentEpoch: r.current_epoch,
        automatic: r.automatic === 1,
      }));
    return { body: { items } };
  });

  router.add("POST", "/api/v1/keys/requests/:id/fulfill", async (req) => {
    const session = requireSession(ctx, req);
    const requestId = pathId(req.params.id);
    const body = await req.json();
    const envelopes = list(body, "envelopes", { min: 1, max: 500 }).map((v, i) =>
      envelopeIn(v, `envelopes[${i}]`),
    );
    tx(ctx.db, () => {
      const r = ctx.db.prepare("SELECT * FROM key_requests WHERE id = ?").get(requestId) as
        RequestRow | undefined;
      // Checked inside the transaction because several members may see the same pending request.
      // The first to fulfil it wins and the next gets this 404. A request the caller has no right
      // to fulfil gets the same reply as one that doesn't exist.
      if (!r || r.status !== "pending" || !canFulfil(ctx, r, session.userId)) {
        throw notFound("This key request isn't pending.", "request_not_found");
      }
      for (const e of envelopes) {
        // Ties each envelope to the request, so that it can't be closed with some other key or
        // with a key for someone else. A mismatch late in the list also undoes the envelopes
        // stored before it.
        if (e.scope !== r.scope || e.keyRef !== r.key_ref || e.recipientId !== r.requester_id) {
          throw badRequest(
            "Every envelope must carry the requested key to the requester.",
            "invalid_envelope",
          );
        }
        checkEnvelope(ctx, session.userId, e);
        // The result is ignored: an envelope is dropped only when the requester already holds that
        // epoch from someone else, so the request may be closed all the same.
        storeEnvelope(ctx, session.userId, e);
      }
      ctx.db
        .prepare("UPDATE key_requests SET status = 'fulfilled', fulfilled_by = ? WHERE id = ?")
        .run(session.userId, r.id);
    });
    return { body: { fulfilled: envelopes.length } };
  });

  router.add("POST", "/api/v1/tavrels/:id/keys/commit", async (req) => {
    const session = requireSession(ctx, req);
    const tavrelId = pathId(req.params.id);
    const body = await req.json();
    const epoch = int(body, "epoch", { min: 1, max: 1_000_000 });
    const keyEpoch = tx(ctx.db, () => {
      // The role and the current epoch are read in the same transaction that raises the epoch, so
      // neither can change between the check and the update.
      const { tavrel, member } = memberTavrel(ctx, tavrelId, session.userId);
      if (!member.is_owner) throw forbidden("Only an owner may change this tavrel's key.", "not_owner");
      if (!tavrel.encrypted) throw conflict("This tavrel isn't encrypted.", "not_encrypted");
      // Epochs advance one at a time. If two owners both commit 5 while the tavrel is at 4, the
      // first succeeds; the second then finds 5 stored, is told that the next epoch is 6, and gets
      // `keyEpoch: 5` to catch up with.
      if (epoch !== tavrel.key_epoch + 1) {
        throw conflict(`The next epoch is ${tavrel.key_epoch + 1}.`, "stale_epoch", {
          keyEpoch: tavrel.key_epoch,
        });
      }
      // The epoch is this owner's key: every member must hold it from this owner.
      const missing = withoutEnvelope(
        ctx,
        "TAVREL",
        tavrelId,
        epoch,
        activeMemberIds(ctx, tavrelId),
        session.userId,
      );
      // The reply lists the members without an envelope, so the owner can seal the key to just
      // those and commit again. The epoch stays where it was.
      if (missing.length > 0) {
        throw conflict("Some members have no key for this epoch yet.", "envelopes_missing", { missing });
      }
      // Raising `key_epoch` makes the new envelopes visible to the listing route and closes the
      // epoch to rival senders in `heldFromAnother`. The clean-up below has to share this
      // transaction, or a member could fetch a losing key in between.
      ctx.db
        .prepare("UPDATE tavrels SET key_epoch = ?, rotation_pending = 0 WHERE id = ?")
        .run(epoch, tavrelId);
      // Another owner's rotation to the same epoch lost: its key must never reach a member. Nor
      // may the key reach someone who left since it was sealed (a retried rotation seals it again).
      ctx.db
        .prepare(
          `DELETE FROM envelopes WHERE scope = 'TAVREL' AND key_ref = ? AND epoch = ? AND (sender_id <> ?
             OR recipient_id NOT IN (SELECT user_id FROM tavrel_members WHERE tavrel_id = ? AND status = 'ACTIVE'))`,
        )
        .run(tavrelId, epoch, session.userId, tavrelId);
      return epoch;
    });
    return { body: { keyEpoch } };
  });

  router.add("POST", "/api/v1/conversations/:id/keys/commit", async (req) => {
    const session = requireSession(ctx, req);
    const conversationId = pathId(req.params.id);
    const body = await req.json();
    const epoch = int(body, "epoch", { min: 1, max: 1_000_000 });
    const keyEpoch = tx(ctx.db, () => {
      // Unlike the tavrel commit, this one has no owner check: whoever passes `memberConversation`
      // may move the conversation to its next epoch.
      const conv = memberConversation(ctx, conversationId, session.userId);
      if (epoch !== conv.key_epoch + 1) {
        throw conflict(`The next epoch is ${conv.key_epoch + 1}.`, "stale_epoch", {
          keyEpoch: conv.key_epoch,
        });
      }
      // No sender is passed, so it's enough that each member with a key chain has an envelope for
      // this epoch from anyone.
      const missing = withoutEnvelope(
        ctx,
        "CONVERSATION",
        conversationId,
        epoch,
        conversationMemberIds(ctx, conv.id),
      );
      if (missing.length > 0) {
        throw conflict("Some members have no key for this epoch yet.", "envelopes_missing", { missing });
      }
      ctx.db.prepare("UPDATE conversations SET key_epoch = ? WHERE id = ?").run(epoch, conversationId);
      return epoch;
    });
    return { body: { keyEpoch } };
  });

  router.add("GET", "/api/v1/tavrels/:id/keys/recipients", (req) => {
    const session = requireSession(ctx, req);
    const tavrelId = pathId(req.params.id);
    memberTavrel(ctx, tavrelId, session.userId);
    const after = req.query.get("after");
    if (after !== null) pathId(after, "after");
    const limitText = req.query.get("limit");
    // The page size from the settings goes through the same range check as a given one. `Number`
    // turns "abc" into NaN and an empty value into 0, and both are refused below, as is 2.5.
    const limit = limitText === null ? ctx.settings.recipientsPageSize : Number(limitText);
    if (!Number.isInteger(limit) || limit < 1 || limit > 500)
      throw badRequest('"limit" must be 1 to 500', "invalid_field");
    // Reads one row more than the page holds to learn whether another page follows. Paging by
    // `user_id >` the cursor, rather than by offset, means that people who join or leave between
    // two calls don't shift the later pages.
    const rows = ctx.db
      .prepare(
        `SELECT user_id FROM tavrel_members WHERE tavrel_id = ? AND status = 'ACTIVE' AND (? IS NULL OR user_id > ?)
         ORDER BY user_id LIMIT ?`,
      )
      .all(tavrelId, after, after, limit + 1) as { user_id: string }[];
    const items = rows.slice(0, limit).map((r) => r.user_id);
    const reply: { items: string[]; nextCursor?: string } = { items };
    // The cursor is the last id handed out, not the extra row. With a limit of 2 and members a, b
    // and c, the first page is a and b with cursor b; the next page is c and has no cursor.
    if (rows.length > limit) reply.nextCursor = items[items.length - 1];
    return { body: reply };
  });
}
