// Posts. An encrypted tavrel takes only sealed content under its current key epoch, with each media
// key wrapped under that epoch; an open tavrel takes a plain caption and the media keys themselves.
// Only active members post, and only media that they own or linked. A post sent again under the
// same Idempotency-Key gets the first answer instead of a second post.

import { requireSession } from "../auth/session";
import type { ServiceContext } from "../context";
import { tx } from "../db/database";
import { memberTavrel } from "../groups";
import { badRequest, conflict, forbidden } from "../http/errors";
import type { Router } from "../http/router";
import { bytes, child, has, id, int, list, object, optBytes, optText } from "../http/validate";
import { idempotentRequest, remember, replay } from "../idempotency";
import { visibleMedia } from "../media-items";
import { newId } from "../tokens";

/**
 * Caps the media list as it is parsed, so one post adds at most 50 rows to post_media.
 */
export const MAX_POST_MEDIA = 50;
/**
 * Bounds only the plain text. Sealed content has its own limit, counted in bytes of ciphertext: 1
 * << 20, or 1,048,576.
 */
export const MAX_BODY_CHARS = 20_000;

/**
 * One media entry after parsing. In an encrypted tavrel wrappedKey must be 48 bytes and come with
 * a nonce; in an open one it is the 32-byte key and a nonce is refused.
 */
interface MediaIn {
  mediaId: string;
  wrappedKey: Buffer;
  wrapNonce: Buffer | undefined;
}

/**
 * Works in two stages: the request's shape is checked first, where awaiting is allowed, then
 * everything that depends on stored state is checked and written in one transaction.
 */
export function registerPosts(router: Router, ctx: ServiceContext): void {
  router.add("POST", "/api/v1/posts", async (req) => {
    const session = requireSession(ctx, req);
    const body = await req.json();
    const tavrelId = id(body, "tavrelId");
    const encrypted = has(body, "encrypted") ? child(body, "encrypted") : undefined;
    const sealed = encrypted && {
      epoch: int(encrypted, "epoch", { min: 0, max: 1_000_000 }),
      nonce: bytes(encrypted, "nonce", { len: 24 }),
      ciphertext: bytes(encrypted, "ciphertext", { min: 16, max: 1 << 20 }),
      commitment: bytes(encrypted, "commitment", { len: 32 }),
    };
    const text = optText(body, "body", { max: MAX_BODY_CHARS });
    // The tavrel isn't loaded yet, so any key length from 32 to 48 passes here. A 40-byte key gets
    // through this step and is refused below in both kinds of tavrel.
    const media: MediaIn[] = list(body, "media", { max: MAX_POST_MEDIA }).map((v, i) => {
      const o = object(v, `media[${i}]`);
      return {
        mediaId: id(o, "mediaId"),
        wrappedKey: bytes(o, "wrappedKey", { min: 32, max: 48 }),
        wrapNonce: optBytes(o, "wrapNonce", { len: 24 }),
      };
    });
    if (media.length === 0 && !sealed && text === undefined)
      throw badRequest("A post needs content.", "empty_post");
    const idem = idempotentRequest(req, body);
    // The callback never awaits, so no other request in this process can change the epoch or a
    // media item between the checks and the inserts.
    return tx(ctx.db, () => {
      // Looked up first: the repeat of a post that was made stands even if the tavrel moved on since.
      const earlier = idem && replay(ctx, session.userId, idem);
      if (earlier) return earlier;
      const { tavrel } = memberTavrel(ctx, tavrelId, session.userId);
      if (tavrel.encrypted) {
        // Media alone passes the earlier emptiness check, but an encrypted tavrel still demands
        // sealed content beside it.
        if (!sealed) throw badRequest("Posts in this tavrel must be encrypted.", "encryption_required");
        if (text !== undefined) throw badRequest("An encrypted post carries no plain body.", "plain_body");
        // The match must be exact: content sealed at epoch 3 is refused once the tavrel is at 4,
        // and the error carries keyEpoch 4 so the client knows which epoch to seal for.
        if (sealed.epoch !== tavrel.key_epoch) {
          throw conflict("This tavrel's key has changed. Try again.", "stale_epoch", {
            keyEpoch: tavrel.key_epoch,
          });
        }
        for (const m of media) {
          if (!m.wrapNonce || m.wrappedKey.length !== 48) {
            throw badRequest("Media keys must be wrapped under the tavrel's key.", "invalid_field", {
              field: "media",
            });
          }
        }
      } else {
        if (sealed) throw badRequest("This tavrel isn't encrypted.", "not_encrypted");
        for (const m of media) {
          if (m.wrapNonce || m.wrappedKey.length !== 32) {
            throw badRequest("Posts here carry each media key itself.", "invalid_field", { field: "media" });
          }
        }
      }
      // Every item is checked before the first insert, so one unusable item refuses the whole
      // post.
      for (const m of media) {
        const { media: item, access } = visibleMedia(ctx, m.mediaId, session.userId);
        if (access === "member")
          throw forbidden("Only media you uploaded or linked can be posted.", "not_your_media");
        if (item.status !== "complete")
          throw conflict("This media item isn't complete yet.", "media_not_ready");
        if (item.blocked) throw conflict("This media item was removed after a report.", "media_blocked");
      }
      const pid = newId();
      ctx.db
        .prepare(
          `INSERT INTO posts (id, tavrel_id, author_id, encrypted, epoch, nonce, ciphertext, commitment, body, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          pid,
          tavrelId,
          session.userId,
          sealed ? 1 : 0,
          sealed?.epoch ?? null,
          sealed?.nonce ?? null,
          sealed?.ciphertext ?? null,
          sealed?.commitment ?? null,
          text ?? null,
          ctx.now(),
        );
      // The index becomes the stored position, so three items get 0, 1 and 2, and postsBy can
      // return them in the order they were sent.
      media.forEach((m, i) => {
        ctx.db
          .prepare(
            "INSERT INTO post_media (post_id, position, media_id, wrapped_key, wrap_nonce) VALUES (?, ?, ?, ?, ?)",
          )
          .run(pid, i, m.mediaId, m.wrappedKey, m.wrapNonce ?? null);
      });
      const reply = { status: 201, body: { post: { id: pid, tavrelId } } };
      // Stored in the same transaction as the post. Without this step a repeat under the same key
      // would find no earlier answer and insert again.
      if (idem) remember(ctx, session.userId, idem, pid, reply);
      return reply;
    });
  });
}

/**
 * Binary values appear as base64url text and the time as an ISO string. Optional fields are left
 * out rather than set to null.
 */
export interface PostView {
  id: string;
  tavrelId: string;
  authorId: string;
  createdAt: string;
  encrypted?: { epoch: number; nonce: string; ciphertext: string; commitment: string };
  body?: string;
  media: { mediaId: string; wrappedKey: string; wrapNonce?: string }[];
}

/** The posts of one author, newest last, as the admin helpers show them. */
export function postsBy(ctx: ServiceContext, authorId: string): PostView[] {
  // Posts made in the same millisecond tie on created_at; rowid settles their order.
  const rows = ctx.db
    .prepare("SELECT * FROM posts WHERE author_id = ? ORDER BY created_at, rowid")
    .all(authorId) as {
    id: string;
    tavrel_id: string;
    author_id: string;
    encrypted: number;
    epoch: number | null;
    nonce: Buffer | null;
    ciphertext: Buffer | null;
    commitment: Buffer | null;
    body: string | null;
    created_at: number;
  }[];
  // Prepared once and run again for each post, so ten posts cost eleven queries.
  const mediaOf = ctx.db.prepare("SELECT * FROM post_media WHERE post_id = ? ORDER BY position");
  return rows.map((r) => {
    const view: PostView = {
      id: r.id,
      tavrelId: r.tavrel_id,
      authorId: r.author_id,
      createdAt: new Date(r.created_at).toISOString(),
      media: (
        mediaOf.all(r.id) as { media_id: string; wrapped_key: Buffer; wrap_nonce: Buffer | null }[]
      ).map((m) => {
        const item: PostView["media"][number] = {
          mediaId: m.media_id,
          wrappedKey: m.wrapped_key.toString("base64url"),
        };
        if (m.wrap_nonce) item.wrapNonce = m.wrap_nonce.toString("base64url");
        return item;
      }),
    };
    // The epoch isn't part of this test because 0 is a valid epoch and would read as false.
    if (r.encrypted && r.nonce && r.ciphertext && r.commitment) {
      view.encrypted = {
        epoch: r.epoch ?? 0,
        nonce: r.nonce.toString("base64url"),
        ciphertext: r.ciphertext.toString("base64url"),
        commitment: r.commitment.toString("base64url"),
      };
    }
    // Compared with null so that an empty body, if stored, still shows up in the view.
    if (r.body !== null) view.body = r.body;
    return view;
  });
}
