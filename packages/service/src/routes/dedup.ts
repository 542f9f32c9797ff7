// Duplicate linking. The service evaluates the client's blinded content hash under each of its live
// OPRF keys (newest first), and keeps, per stored item and key, the convergent tag, the verifier and
// the item's media key sealed under the content's wrap key. A lookup whose tag and verifier match
// links the item to the caller and hands over that envelope, which only a holder of the content
// can open.

import { oprfBlindEvaluate, oprfKeyId, oprfSecretKey } from "@tavrels/crypto";
import { randomBytes } from "node:crypto";
import { requireSession } from "../auth/session";
import type { ServiceContext } from "../context";
import { tx } from "../db/database";
import { badRequest, conflict, forbidden } from "../http/errors";
import type { Router } from "../http/router";
import type { Json } from "../http/validate";
import { bytes, hex, list, object, pathId, text } from "../http/validate";
import type { MediaRow } from "../media-items";
import { totalBytes, visibleMedia } from "../media-items";
import { safeEqual } from "../tokens";

/**
 * Key ids are compared as plain strings, so only the lower-case hex form is accepted, both when
 * storing and when looking up.
 */
const KEY_ID = /^[0-9a-f]{16}$/;

export interface ConvergentIn {
  keyId: string;
  tag: string;
  verifier: Buffer;
  wrappedKey: Buffer;
  wrapNonce: Buffer;
}

/**
 * Checks the form and length of each field only. Whether the key id exists is left to
 * storeConvergent, which has the database.
 */
export function convergentIn(o: Json): ConvergentIn {
  return {
    keyId: text(o, "keyId", { max: 16, min: 16, pattern: KEY_ID }),
    tag: hex(o, "tag", 64),
    verifier: bytes(o, "verifier", { len: 32 }),
    wrappedKey: bytes(o, "wrappedKey", { len: 48 }),
    wrapNonce: bytes(o, "wrapNonce", { len: 24 }),
  };
}

export function storeConvergent(ctx: ServiceContext, mediaId: string, c: ConvergentIn): void {
  // Any known key will do, active or not, so a client that computed its tag just before a rotation
  // can still store it.
  if (!ctx.db.prepare("SELECT 1 FROM oprf_keys WHERE key_id = ?").get(c.keyId)) {
    throw badRequest("This service key isn't known.", "unknown_key");
  }
  // There is one row per item and key. A second store replaces the tag, verifier and envelope
  // together, so they always match each other, while created_at keeps its first value. Nothing
  // here asks whether replacing is allowed; the retag route checks that before calling.
  ctx.db
    .prepare(
      `INSERT INTO convergent (media_id, key_id, tag, verifier, wrapped_key, wrap_nonce, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (media_id, key_id) DO UPDATE SET tag = excluded.tag, verifier = excluded.verifier,
         wrapped_key = excluded.wrapped_key, wrap_nonce = excluded.wrap_nonce`,
    )
    .run(mediaId, c.keyId, c.tag, c.verifier, c.wrappedKey, c.wrapNonce, ctx.now());
}

interface OprfKey {
  keyId: string;
  scalar: Uint8Array;
}

/** The service's OPRF keys in the database; the newest live key comes first. */
export class OprfKeys {
  /**
   * Derived scalars by key id. A key's secret isn't changed once inserted, so entries need no
   * refresh. A retired key may stay in the map, but live() goes by the active rows and no longer
   * returns it.
   */
  private cache = new Map<string, Uint8Array>();

  constructor(private readonly ctx: ServiceContext) {}

  /**
   * Makes a first key when no active one exists and otherwise does nothing, so it can be called at
   * each start.
   */
  async ensure(): Promise<void> {
    const live = this.ctx.db.prepare("SELECT 1 FROM oprf_keys WHERE active = 1").get();
    if (!live) await this.rotate(false);
  }

  /** Adds a fresh key; with retire, the older keys stop evaluating (their tags stay stored). */
  async rotate(retire: boolean): Promise<string> {
    const secret = randomBytes(32);
    // The id is derived before the transaction opens, because the callback given to tx is
    // synchronous and can't await.
    const keyId = await oprfKeyId(await oprfSecretKey(secret));
    tx(this.ctx.db, () => {
      // Has to run before the insert; the other way round it would switch off the new key as well.
      // Sharing a transaction means a failed insert also brings the old keys back.
      if (retire) this.ctx.db.prepare("UPDATE oprf_keys SET active = 0").run();
      this.ctx.db
        .prepare("INSERT INTO oprf_keys (key_id, secret, active, created_at) VALUES (?, ?, 1, ?)")
        .run(keyId, secret, this.ctx.now());
    });
    return keyId;
  }

  /**
   * Two keys made in the same millisecond have equal created_at, so rowid decides and the later
   * insert still comes first.
   */
  async live(): Promise<OprfKey[]> {
    const rows = this.ctx.db
      .prepare("SELECT key_id, secret FROM oprf_keys WHERE active = 1 ORDER BY created_at DESC, rowid DESC")
      .all() as { key_id: string; secret: Buffer }[];
    const out: OprfKey[] = [];
    for (const r of rows) {
      let scalar = this.cache.get(r.key_id);
      if (!scalar) {
        scalar = await oprfSecretKey(r.secret);
        this.cache.set(r.key_id, scalar);
      }
      out.push({ keyId: r.key_id, scalar });
    }
    return out;
  }

  /**
   * Includes retired keys, marked inactive, and leaves the secrets out.
   */
  list(): { keyId: string; active: boolean }[] {
    return (
      this.ctx.db
        .prepare("SELECT key_id, active FROM oprf_keys ORDER BY created_at DESC, rowid DESC")
        .all() as {
        key_id: string;
        active: number;
      }[]
    ).map((r) => ({ keyId: r.key_id, active: r.active === 1 }));
  }
}

interface ConvergentRow {
  media_id: string;
  key_id: string;
  tag: string;
  verifier: Buffer;
  wrapped_key: Buffer;
  wrap_nonce: Buffer;
}

export function registerDedup(router: Router, ctx: ServiceContext, keys: OprfKeys): void {
  router.add("POST", "/api/v1/media/oprf", async (req) => {
    // The result isn't used; the call is here to turn away callers without a session.
    requireSession(ctx, req);
    const body = await req.json();
    const blinded = bytes(body, "blinded", { len: 32 });
    const evaluations = [];
    // Each live key gives one evaluation, labelled with its key id so the client can tell which
    // key each result belongs to. After a rotation without retiring there are two, the newer
    // first.
    for (const key of await keys.live()) {
      let element: Uint8Array;
      try {
        element = await oprfBlindEvaluate(key.scalar, blinded);
      } catch {
        throw badRequest("The blinded element isn't a valid group element.", "invalid_element");
      }
      evaluations.push({ keyId: key.keyId, element: Buffer.from(element).toString("base64url") });
    }
    return { body: { evaluations } };
  });

  // Goes through the candidates in the order the client sent them and answers at the first that
  // decides. If the first has no stored rows, and the second has two rows of which only the later
  // matches the verifier, the caller is linked to that later item.
  router.add("POST", "/api/v1/media/dedup", async (req) => {
    const session = requireSession(ctx, req);
    const body = await req.json();
    const candidates = list(body, "candidates", { min: 1, max: 16 }).map((v, i) => {
      const o = object(v, `candidates[${i}]`);
      return {
        keyId: text(o, "keyId", { min: 16, max: 16, pattern: KEY_ID }),
        tag: hex(o, "tag", 64),
        verifier: bytes(o, "verifier", { len: 32 }),
      };
    });
    const blockedTag = ctx.db.prepare("SELECT 1 FROM blocked_tags WHERE key_id = ? AND tag = ?");
    // Only complete items can be linked. The one completed first is tried first, with rowid
    // settling ties, so the same lookup keeps choosing the same item.
    const stored = ctx.db.prepare(
      `SELECT c.* FROM convergent c JOIN media m ON m.id = c.media_id
       WHERE c.key_id = ? AND c.tag = ? AND m.status = 'complete' ORDER BY m.completed_at, m.rowid`,
    );
    const mediaOf = ctx.db.prepare("SELECT * FROM media WHERE id = ?");
    for (const c of candidates) {
      // A blocked tag ends the lookup before any stored item is read, so it works even when no
      // item with that tag is left.
      if (blockedTag.get(c.keyId, c.tag)) return { body: { status: "blocked" } };
      for (const row of stored.all(c.keyId, c.tag) as ConvergentRow[]) {
        const media = mediaOf.get(row.media_id) as MediaRow;
        // Checked before the verifier, so a matching tag on a blocked item is enough to answer
        // "blocked".
        if (media.blocked) return { body: { status: "blocked" } };
        // An equal tag alone doesn't give out the envelope. A row whose verifier differs is
        // skipped and the next row with the tag is tried.
        if (!safeEqual(row.verifier, c.verifier)) continue;
        // Owners already have the item, so they get no link row. For others, OR IGNORE lets a
        // repeated lookup pass when the link is already there.
        if (media.owner_id !== session.userId) {
          ctx.db
            .prepare("INSERT OR IGNORE INTO media_links (media_id, user_id, created_at) VALUES (?, ?, ?)")
            .run(media.id, session.userId, ctx.now());
        }
        return {
          body: {
            status: "linked",
            keyId: c.keyId,
            media: {
              id: media.id,
              kind: media.kind,
              ownerId: media.owner_id,
              totalBytes: totalBytes(ctx, media.id),
              durationMs: media.duration_ms,
            },
            envelope: {
              wrappedKey: row.wrapped_key.toString("base64url"),
              wrapNonce: row.wrap_nonce.toString("base64url"),
            },
          },
        };
      }
    }
    return { body: { status: "miss" } };
  });

  router.add("POST", "/api/v1/media/:id/retag", async (req) => {
    const session = requireSession(ctx, req);
    const body = await req.json();
    const c = convergentIn(body);
    const { media, access } = visibleMedia(ctx, pathId(req.params.id), session.userId);
    // A caller whose access is only "member" can see the item but not attach an envelope to it,
    // since later linkers would be handed that envelope.
    if (access === "member") throw forbidden("Only the owner or a linker may tag this item.", "not_linked");
    if (media.status !== "complete") throw conflict("This media item isn't complete yet.", "media_not_ready");
    // The check for an existing tag and the store share one transaction, so no other write can
    // come between them.
    tx(ctx.db, () => {
      const existing = ctx.db
        .prepare("SELECT tag FROM convergent WHERE media_id = ? AND key_id = ?")
        .get(media.id, c.keyId) as { tag: string } | undefined;
      // A tag once stored is not replaced by someone else's envelope.
      if (existing) {
        // The same tag again counts as success but writes nothing: the first verifier and envelope
        // stay, even if this request brought different ones. A different tag is refused.
        if (existing.tag !== c.tag)
          throw conflict("This item is already tagged under this key.", "tag_exists");
        return;
      }
      storeConvergent(ctx, media.id, c);
    });
    return {};
  });

  router.add("POST", "/api/v1/media/:id/dedup-mismatch", async (req) => {
    const session = requireSession(ctx, req);
    await req.json();
    const { media } = visibleMedia(ctx, pathId(req.params.id), session.userId);
    // The report and the removal of the link succeed or fail together. An owner has no link row
    // from the lookup above, so for an owner the report is still recorded and the delete finds
    // nothing from there.
    tx(ctx.db, () => {
      ctx.db
        .prepare("INSERT INTO dedup_reports (media_id, user_id, created_at) VALUES (?, ?, ?)")
        .run(media.id, session.userId, ctx.now());
      ctx.db
        .prepare("DELETE FROM media_links WHERE media_id = ? AND user_id = ?")
        .run(media.id, session.userId);
    });
    return {};
  });
}
