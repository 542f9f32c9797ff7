// Media items: creation (counts declared up front, or a streaming upload whose renditions stay open
// until completion), upload status, upload and read addresses, uploaded reports, completion, reading
// and deletion. An item is readable only once complete; its shards are refused after that.

import { requireSession } from "../auth/session";
import type { ServiceContext } from "../context";
import { tx } from "../db/database";
import { HttpError, badRequest, conflict, forbidden, notFound } from "../http/errors";
import type { Router } from "../http/router";
import type { Json } from "../http/validate";
import {
  bytes,
  child,
  has,
  int,
  list,
  object,
  oneOf,
  optBool,
  optHex,
  optInt,
  pathId,
  text,
} from "../http/validate";
import type { MediaRow, RenditionRow } from "../media-items";
import { mediaById, renditionsOf, totalBytes, visibleMedia } from "../media-items";
import { objectKey } from "../storage/shards";
import { newId } from "../tokens";
import { convergentIn, storeConvergent } from "./dedup";

export const KINDS = ["VIDEO", "IMAGE", "AUDIO", "FILE"] as const;
/** Nonce and tag of an encrypted segment blob. */
export const SEGMENT_OVERHEAD = 40;
/**
 * Added to each shard on top of its third of the blob. It is also the least size the uploaded
 * report accepts for a stored shard.
 */
export const SHARD_HEADER_BYTES = 8;
/**
 * Bounds the segment size before encryption. A segment's blob may be longer by SEGMENT_OVERHEAD,
 * so size checks on blobs use the sum of the two.
 */
export const MAX_SEGMENT_SIZE = 64 * 1024 * 1024;
/**
 * Bounds both how many renditions a request may list and their indexes, which run from 0 to 63.
 */
export const MAX_RENDITIONS = 64;
/**
 * What one item may declare over all its renditions. A 64 GiB video in 4-second fragments needs
 * about 31,000 segments; files go in 4 MiB segments (16,384 for 64 GiB). The byte bound leaves room
 * for the pipeline's largest estimate (50 GiB) and a 64 GiB file with its encryption overhead.
 */
export const MAX_ITEM_SEGMENTS = 100_000;
/**
 * Compared with sums of blob sizes, encryption overhead included, but not with what the shards
 * take up in storage. For 64 GiB in 4 MiB segments the overhead is 16,384 × 40 = 655,360 bytes,
 * well inside the spare GiB.
 */
export const MAX_ITEM_BYTES = 65 * 1024 ** 3;
/** Segment indexes of any one rendition stay below the item's bound. */
export const MAX_SEGMENTS = MAX_ITEM_SEGMENTS;
/**
 * Bounds the segments of one address request, for writing and for reading. Each segment gets three
 * addresses, so one answer carries at most 192.
 */
export const MAX_BATCH = 64;
export const COLD_MESSAGE = "This media is being restored from cold storage. Try again in a few minutes.";

/**
 * A row exists as soon as upload addresses were asked for, so its presence doesn't mean the data
 * is stored; that is what `uploaded` (0 or 1) tells. `size` is the blob's size with its overhead,
 * as the uploader announced it.
 */
interface SegmentRow {
  idx: number;
  size: number;
  uploaded: number;
}

/** Shards of a blob all have one size: the header and a third of the blob, rounded up. */
export function shardSize(blobSize: number): number {
  // A blob of 100 bytes gives 8 + ceil(33.3) = 42. The same figure caps the signed upload address
  // and is the upper limit in the uploaded report, so both change together.
  return SHARD_HEADER_BYTES + Math.ceil(blobSize / 3);
}

/** The caller's own item; an item they can merely see may not be changed. */
function ownMedia(ctx: ServiceContext, mediaId: string, userId: string): MediaRow {
  const { media, access } = visibleMedia(ctx, mediaId, userId);
  if (access !== "owner") throw forbidden("Only the owner may change this media item.", "not_owner");
  return media;
}

/**
 * Gate for the two routes that change segments of an unfinished item. Completion calls ownMedia
 * instead, because it has to recognise a repeated request on an item that is already complete.
 */
function uploadingMedia(ctx: ServiceContext, mediaId: string, userId: string): MediaRow {
  const media = ownMedia(ctx, mediaId, userId);
  if (media.status !== "uploading") throw conflict("This media item is already complete.", "media_complete");
  return media;
}

/**
 * Looks up a rendition for the upload routes. An index that creation didn't list is the uploader's
 * mistake, hence a bad request; the read route does its own lookup and answers not found.
 */
function rendition(ctx: ServiceContext, mediaId: string, index: number): RenditionRow {
  const row = ctx.db
    .prepare("SELECT * FROM media_renditions WHERE media_id = ? AND idx = ?")
    .get(mediaId, index) as RenditionRow | undefined;
  if (!row) throw badRequest(`Rendition ${index} wasn't declared.`, "unknown_rendition");
  return row;
}

/**
 * Returns rows in index order, including those not yet reported as uploaded. Callers that need
 * stored segments must filter on `uploaded`.
 */
function segmentsOf(ctx: ServiceContext, mediaId: string, index: number): SegmentRow[] {
  return ctx.db
    .prepare(
      "SELECT idx, size, uploaded FROM media_segments WHERE media_id = ? AND rendition = ? ORDER BY idx",
    )
    .all(mediaId, index) as SegmentRow[];
}

/**
 * The form in which an item goes out in the answers of creation, completion and reading. Rendition
 * counts and bytes stay null while a streaming upload is open.
 */
export function mediaView(ctx: ServiceContext, media: MediaRow): Record<string, unknown> {
  const view: Record<string, unknown> = {
    id: media.id,
    ownerId: media.owner_id,
    kind: media.kind,
    status: media.status,
    segmentSize: media.segment_size,
    durationMs: media.duration_ms,
    totalBytes: totalBytes(ctx, media.id),
    renditions: renditionsOf(ctx, media.id).map((r) => ({
      index: r.idx,
      segmentCount: r.segment_count,
      bytes: r.bytes,
    })),
    createdAt: new Date(media.created_at).toISOString(),
  };
  // The manifest is given out only for a complete item that has both parts; the buffers become
  // base64url because the answer is JSON.
  if (media.status === "complete" && media.manifest_nonce && media.manifest_ciphertext) {
    view.manifestNonce = media.manifest_nonce.toString("base64url");
    view.manifestCiphertext = media.manifest_ciphertext.toString("base64url");
    view.completedAt = new Date(media.completed_at ?? media.created_at).toISOString();
  }
  if (media.cold_tier) view.cold = { tier: media.cold_tier };
  return view;
}

/**
 * Both optional fields are undefined when a streaming upload is created and set in every other
 * case; renditionsIn fills them together.
 */
interface RenditionIn {
  index: number;
  segmentCount: number | undefined;
  bytes: number | undefined;
}

/**
 * Builds the error without throwing it, so callers write `throw`. The limits go along as data,
 * which lets a client read them without parsing the message.
 */
function itemTooLarge(): HttpError {
  return badRequest(
    `An item may hold at most ${MAX_ITEM_SEGMENTS} segments and ${MAX_ITEM_BYTES} bytes.`,
    "item_too_large",
    { maxSegments: MAX_ITEM_SEGMENTS, maxBytes: MAX_ITEM_BYTES },
  );
}

/**
 * Reads the rendition list for creation and completion. With `counted` false only the indexes are
 * read; completion passes true even for streaming items, since by then the counts must be known.
 */
function renditionsIn(body: Json, segmentSize: number, counted: boolean): RenditionIn[] {
  const seen = new Set<number>();
  const renditions = list(body, "renditions", { min: 1, max: MAX_RENDITIONS }).map((v, i) => {
    const o = object(v, `renditions[${i}]`);
    const index = int(o, "index", { min: 0, max: MAX_RENDITIONS - 1 });
    if (seen.has(index))
      throw badRequest(`Rendition ${index} is listed twice.`, "invalid_field", { field: "renditions" });
    seen.add(index);
    if (!counted) return { index, segmentCount: undefined, bytes: undefined };
    const segmentCount = int(o, "segmentCount", { min: 0, max: MAX_SEGMENTS });
    const size = int(o, "bytes", { min: 0 });
    // Each segment costs at least its overhead and at most a full segment plus overhead. With a
    // segment size of 1,000 and 3 segments, the bytes must lie between 120 and 3,120; with 0
    // segments they must be 0.
    if (size < segmentCount * SEGMENT_OVERHEAD || size > segmentCount * (segmentSize + SEGMENT_OVERHEAD)) {
      throw badRequest(`Rendition ${index}: its bytes don't fit its segment count.`, "invalid_field", {
        field: "bytes",
      });
    }
    return { index, segmentCount, bytes: size };
  });
  // The limit on each count alone would let 64 renditions of 100,000 segments through, so the
  // totals are checked as well. Uncounted renditions add 0 here; checkItemBounds holds them to the
  // bounds later, as addresses are asked for.
  let segments = 0;
  let bytes = 0;
  for (const r of renditions) {
    segments += r.segmentCount ?? 0;
    bytes += r.bytes ?? 0;
  }
  if (segments > MAX_ITEM_SEGMENTS || bytes > MAX_ITEM_BYTES) throw itemTooLarge();
  return renditions;
}

/**
 * Refuses segment addresses that would take the item past its bounds: the segments it may still
 * send (a counted rendition's count, an open one's reach) and the bytes of all segments asked for.
 */
function checkItemBounds(ctx: ServiceContext, mediaId: string): void {
  // The inner COALESCE takes the declared count, else the highest index plus one, else 0 for an
  // open rendition without rows. A counted rendition of 10 and an open one whose highest index is
  // 6 make 10 + 7 = 17 segments. Gaps count too, so a single segment at index 99,999 uses up the
  // whole segment bound.
  const row = ctx.db
    .prepare(
      `SELECT
         (SELECT COALESCE(SUM(COALESCE(r.segment_count,
            (SELECT MAX(s.idx) + 1 FROM media_segments s WHERE s.media_id = r.media_id AND s.rendition = r.idx),
            0)), 0) FROM media_renditions r WHERE r.media_id = ?) AS segments,
         (SELECT COALESCE(SUM(size), 0) FROM media_segments WHERE media_id = ?) AS bytes`,
    )
    .get(mediaId, mediaId) as { segments: number; bytes: number };
  if (row.segments > MAX_ITEM_SEGMENTS || row.bytes > MAX_ITEM_BYTES) throw itemTooLarge();
}

/**
 * The routes follow an item's life: creation writes the item and its renditions, upload-urls
 * writes segment rows and signs addresses, uploaded checks the stored shards and flags the rows,
 * and complete requires all flags before it turns the status. From then on segment-urls answers
 * and the upload routes refuse. Progress lives in the database, so an interrupted uploader can ask
 * upload-status what remains.
 */
export function registerMedia(router: Router, ctx: ServiceContext): void {
  router.add("POST", "/api/v1/media", async (req) => {
    const session = requireSession(ctx, req);
    const body = await req.json();
    const kind = oneOf(body, "kind", KINDS);
    const fingerprint = optHex(body, "fingerprint", 64);
    const convergentTag = optHex(body, "convergentTag", 64);
    const source = child(body, "source");
    const sourceBytes = int(source, "bytes", { min: 0 });
    const sourceClient = text(source, "client", { max: 50 });
    const segmentSize = int(body, "segmentSize", { min: 1, max: MAX_SEGMENT_SIZE });
    const streaming = optBool(body, "streaming") ?? false;
    const estimatedBytes = streaming ? optInt(body, "estimatedBytes", { min: 0 }) : undefined;
    // Checked apart from optInt so that an oversized estimate gets the item_too_large answer with
    // its limits, like the other size checks.
    if (estimatedBytes !== undefined && estimatedBytes > MAX_ITEM_BYTES) throw itemTooLarge();
    const renditions = renditionsIn(body, segmentSize, !streaming);

    // Looks only among the caller's own complete, unblocked items, and returns before anything is
    // inserted. The newest match wins, with rowid deciding between equal creation times. An item
    // still uploading doesn't match, so the same content can be started twice.
    if (fingerprint) {
      const dup = ctx.db
        .prepare(
          `SELECT * FROM media WHERE owner_id = ? AND fingerprint = ? AND status = 'complete' AND blocked = 0
           ORDER BY created_at DESC, rowid DESC LIMIT 1`,
        )
        .get(session.userId, fingerprint) as MediaRow | undefined;
      if (dup) return { body: { deduplicated: true, media: mediaView(ctx, dup) } };
    }
    const mediaId = newId();
    // The item and its renditions are written together, because the upload routes rely on finding
    // the declared renditions.
    tx(ctx.db, () => {
      ctx.db
        .prepare(
          `INSERT INTO media (id, owner_id, kind, fingerprint, convergent_tag, source_bytes, source_client, segment_size,
             streaming, estimated_bytes, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'uploading', ?)`,
        )
        .run(
          mediaId,
          session.userId,
          kind,
          fingerprint ?? null,
          convergentTag ?? null,
          sourceBytes,
          sourceClient,
          segmentSize,
          streaming ? 1 : 0,
          estimatedBytes ?? null,
          ctx.now(),
        );
      // A null count marks the rendition as open. `??` keeps a declared 0 as 0, which means an
      // empty rendition and not an open one.
      for (const r of renditions) {
        ctx.db
          .prepare("INSERT INTO media_renditions (media_id, idx, segment_count, bytes) VALUES (?, ?, ?, ?)")
          .run(mediaId, r.index, r.segmentCount ?? null, r.bytes ?? null);
      }
    });
    return {
      status: 201,
      body: { deduplicated: false, media: mediaView(ctx, mediaById(ctx, mediaId) as MediaRow) },
    };
  });

  // Needs ownership but not the uploading status, so an uploader that lost the answer to its
  // completion can also ask here.
  router.add("GET", "/api/v1/media/:id/upload-status", (req) => {
    const session = requireSession(ctx, req);
    const media = ownMedia(ctx, pathId(req.params.id), session.userId);
    const renditions = renditionsOf(ctx, media.id).map((r) => {
      const stored = new Set(
        segmentsOf(ctx, media.id, r.idx)
          .filter((s) => s.uploaded)
          .map((s) => s.idx),
      );
      const open = r.segment_count === null;
      // An open rendition reports how far its stored segments reach; the uploader adds the rest.
      let reach = 0;
      // With segments 0, 1 and 4 stored, reach is 5 and the missing list is 2 and 3. With nothing
      // stored, an open rendition reports a count of 0 and nothing missing.
      for (const i of stored) reach = Math.max(reach, i + 1);
      const count = open ? reach : (r.segment_count as number);
      const missing: number[] = [];
      for (let i = 0; i < count; i++) if (!stored.has(i)) missing.push(i);
      return { index: r.idx, segmentCount: count, open, missing };
    });
    return { body: { status: media.status, renditions } };
  });

  router.add("POST", "/api/v1/media/:id/upload-urls", async (req) => {
    const session = requireSession(ctx, req);
    const mediaId = pathId(req.params.id);
    const body = await req.json();
    const index = int(body, "rendition", { min: 0, max: MAX_RENDITIONS - 1 });
    const media = uploadingMedia(ctx, mediaId, session.userId);
    const r = rendition(ctx, mediaId, index);
    // An open rendition has no count yet, so any index below the item's bound is allowed. A
    // declared 0 survives `??` and is handled below.
    const limit = r.segment_count ?? MAX_SEGMENTS;
    const segments = list(body, "segments", { min: 1, max: MAX_BATCH }).map((v, i) => {
      const o = object(v, `segments[${i}]`);
      // For an empty rendition limit - 1 would be -1, so the maximum is held at 0. Index 0 then
      // passes this check and meets the clearer error that follows.
      const segment = int(o, "index", { min: 0, max: Math.max(0, limit - 1) });
      if (limit === 0)
        throw badRequest("This rendition has no segments.", "invalid_field", { field: "index" });
      // The size is that of the encrypted blob. A segment may be shorter than the item's segment
      // size, as the last one usually is, but it has to hold at least the overhead.
      const size = int(o, "size", { min: SEGMENT_OVERHEAD, max: media.segment_size + SEGMENT_OVERHEAD });
      return { index: segment, size };
    });
    // Expiry is in whole seconds while ctx.now() gives milliseconds, hence the division here and
    // the multiplication in the answer.
    const expires = Math.floor(ctx.now() / 1000) + ctx.settings.uploadUrlTtlSeconds;
    tx(ctx.db, () => {
      // Asking again with the same size keeps the uploaded flag, so renewing addresses loses no
      // progress. A different size means another blob, so the flag falls back to 0 and the segment
      // must be reported again. The CASE sees the old size, because expressions in an upsert's SET
      // read the row as it was before the update.
      const upsert = ctx.db.prepare(
        `INSERT INTO media_segments (media_id, rendition, idx, size, uploaded) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT (media_id, rendition, idx) DO UPDATE SET
           uploaded = CASE WHEN size = excluded.size THEN uploaded ELSE 0 END, size = excluded.size`,
      );
      for (const s of segments) upsert.run(mediaId, index, s.index, s.size);
      // Has to follow the upserts, since it sums the rows they wrote, and has to stay inside the
      // transaction, so that a refusal discards them. Addresses are signed only afterwards.
      checkItemBounds(ctx, mediaId);
    });
    // Three addresses per segment, one for each shard k. Each allows no more than the shard size
    // that follows from the announced blob size, for example 42 bytes for a blob of 100.
    const items = segments.map((s) => ({
      index: s.index,
      urls: [0, 1, 2].map((k) =>
        ctx.signer.url({
          method: "PUT",
          object: objectKey(mediaId, index, s.index, k),
          expires,
          max: shardSize(s.size),
        }),
      ),
    }));
    return { body: { items, expiresAt: new Date(expires * 1000).toISOString() } };
  });

  router.add("POST", "/api/v1/media/:id/uploaded", async (req) => {
    const session = requireSession(ctx, req);
    const mediaId = pathId(req.params.id);
    const body = await req.json();
    const index = int(body, "rendition", { min: 0, max: MAX_RENDITIONS - 1 });
    // int() reads a named field of an object, so each bare array element is wrapped in a one-field
    // object whose name also shows its position in an error.
    const indices = list(body, "indices", { min: 1, max: 1000 }).map((v, i) =>
      int({ [`indices[${i}]`]: v }, `indices[${i}]`, { min: 0, max: MAX_SEGMENTS }),
    );
    uploadingMedia(ctx, mediaId, session.userId);
    rendition(ctx, mediaId, index);
    const sizeOf = ctx.db.prepare(
      "SELECT size FROM media_segments WHERE media_id = ? AND rendition = ? AND idx = ?",
    );
    const missing: { index: number; shard?: number }[] = [];
    for (const i of indices) {
      const row = sizeOf.get(mediaId, index, i) as { size: number } | undefined;
      // An entry without `shard` means that no addresses were ever asked for this segment; one
      // with `shard` names the single shard to send again.
      if (!row) {
        missing.push({ index: i });
        continue;
      }
      for (let k = 0; k < 3; k++) {
        const size = await ctx.shards.size(objectKey(mediaId, index, i, k));
        // For a blob of 100 bytes, a stored shard of 8 to 42 bytes is accepted; a shard that isn't
        // there or lies outside that range is reported.
        if (size === undefined || size < SHARD_HEADER_BYTES || size > shardSize(row.size))
          missing.push({ index: i, shard: k });
      }
    }
    // All or nothing: one missing shard keeps the whole batch unmarked, and the answer lists every
    // gap found, so the uploader can mend them in one go.
    if (missing.length > 0)
      throw conflict("Some shards of these segments aren't stored.", "shards_missing", { missing });
    tx(ctx.db, () => {
      const mark = ctx.db.prepare(
        "UPDATE media_segments SET uploaded = 1 WHERE media_id = ? AND rendition = ? AND idx = ?",
      );
      // Setting the flag again changes nothing, so repeated reports and duplicate indexes do no
      // harm. Duplicates do count in the number returned.
      for (const i of indices) mark.run(mediaId, index, i);
    });
    return { body: { uploaded: indices.length } };
  });

  router.add("POST", "/api/v1/media/:id/complete", async (req) => {
    const session = requireSession(ctx, req);
    const mediaId = pathId(req.params.id);
    const body = await req.json();
    const manifestNonce = bytes(body, "manifestNonce", { len: 24 });
    const manifestCiphertext = bytes(body, "manifestCiphertext", { min: 17, max: 4 * 1024 * 1024 });
    const durationMs = optInt(body, "durationMs", { min: 0 });
    const convergent = has(body, "convergent") ? convergentIn(child(body, "convergent")) : undefined;
    const media = ownMedia(ctx, mediaId, session.userId);
    // Comes after the item is loaded because the byte check needs its segment size.
    const renditions = renditionsIn(body, media.segment_size, true);
    if (media.status === "complete") {
      // A repeat of the same completion (its first answer was lost) succeeds again.
      if (media.manifest_nonce && manifestNonce.equals(media.manifest_nonce)) {
        ctx.stats.completed(mediaId);
        return { body: { media: mediaView(ctx, media) } };
      }
      throw conflict("This media item is already complete.", "media_complete");
    }
    // All checks and writes of a completion share one transaction, so a refusal halfway also
    // undoes the rows already dropped. It returns the indexes of the dropped renditions, whose
    // shards are removed afterwards.
    const dropped = tx(ctx.db, () => {
      const declared = renditionsOf(ctx, mediaId);
      // Completion can leave renditions out, if the item is streaming, but can't add any. This
      // check is also what makes the cast on the `find` below hold.
      if (!renditions.every((r) => declared.some((d) => d.idx === r.index))) {
        throw badRequest("A rendition was not declared.", "renditions_mismatch");
      }
      // A streaming upload declares what it may send; what it did not finish (a poster that could
      // not be made, subtitles that could not be stored) is dropped here. Declared counts stand.
      const unused = declared.filter((d) => !renditions.some((r) => r.index === d.idx));
      if (unused.length > 0 && !media.streaming) {
        throw badRequest("The renditions differ from those declared.", "renditions_mismatch");
      }
      for (const d of unused) {
        ctx.db.prepare("DELETE FROM media_segments WHERE media_id = ? AND rendition = ?").run(mediaId, d.idx);
        ctx.db.prepare("DELETE FROM media_renditions WHERE media_id = ? AND idx = ?").run(mediaId, d.idx);
      }
      for (const r of renditions) {
        const d = declared.find((x) => x.idx === r.index) as RenditionRow;
        // A counted rendition must repeat both its count and its bytes exactly; an open one has
        // null here and takes the figures given now.
        if (d.segment_count !== null && (d.segment_count !== r.segmentCount || d.bytes !== r.bytes)) {
          throw badRequest(`Rendition ${r.index} differs from its declaration.`, "renditions_mismatch");
        }
        const segmentCount = r.segmentCount as number;
        // Rows at or past the stated count are left out of both the completeness check and the
        // byte sum.
        const stored = segmentsOf(ctx, mediaId, r.index).filter((s) => s.idx < segmentCount);
        const done = new Set(stored.filter((s) => s.uploaded).map((s) => s.idx));
        const missing: number[] = [];
        // The list stops at 1,000 entries to keep the error answer small. If 5,000 segments are
        // missing, the uploader learns of the first 1,000 and of the others on a later try.
        for (let i = 0; i < segmentCount && missing.length < 1000; i++) if (!done.has(i)) missing.push(i);
        if (missing.length > 0) {
          throw conflict("Some segments haven't been uploaded.", "upload_incomplete", {
            rendition: r.index,
            missing,
          });
        }
        // By now every index below the count is uploaded, so the sum covers the whole rendition.
        // Blobs of 1,040 and 540 bytes need a stated total of 1,580.
        const sum = stored.reduce((n, s) => n + s.size, 0);
        if (sum !== r.bytes)
          throw badRequest(`Rendition ${r.index}: bytes don't match its segments.`, "size_mismatch");
        // This closes an open rendition: its null count becomes a number, which segment-urls needs
        // to know where it ends. For a counted one the same values are written again.
        ctx.db
          .prepare("UPDATE media_renditions SET segment_count = ?, bytes = ? WHERE media_id = ? AND idx = ?")
          .run(r.segmentCount, r.bytes, mediaId, r.index);
      }
      let blocked = false;
      if (convergent) {
        // The comparison applies only if a tag is on record; without one, the tag sent at
        // completion is taken as it is.
        if (media.convergent_tag && media.convergent_tag !== convergent.tag) {
          throw badRequest("The convergent tag differs from the one declared.", "tag_mismatch");
        }
        storeConvergent(ctx, mediaId, convergent);
        // A blocked tag doesn't stop the completion. The item is stored as blocked, which makes
        // segment-urls refuse it and keeps it out of the fingerprint lookup.
        blocked =
          ctx.db.prepare("SELECT 1 FROM blocked_tags WHERE tag = ?").get(convergent.tag) !== undefined;
      }
      // The status in the WHERE clause lets only one completion turn the item; a second changes no
      // row and is refused, which undoes its other writes. MAX keeps a block that was already set,
      // so completing can't lift it.
      const moved = ctx.db
        .prepare(
          `UPDATE media SET status = 'complete', manifest_nonce = ?, manifest_ciphertext = ?, duration_ms = ?,
             completed_at = ?, blocked = MAX(blocked, ?) WHERE id = ? AND status = 'uploading'`,
        )
        .run(
          manifestNonce,
          manifestCiphertext,
          durationMs ?? null,
          ctx.now(),
          blocked ? 1 : 0,
          mediaId,
        ).changes;
      if (moved !== 1) throw conflict("This media item is already complete.", "media_complete");
      return unused.map((d) => d.idx);
    });
    ctx.stats.completed(mediaId);
    // Shards go only after the transaction has succeeded. Removing them earlier would lose data
    // that a refused completion still needs for its next try.
    for (const index of dropped) await ctx.shards.removeRendition(mediaId, index);
    return { body: { media: mediaView(ctx, mediaById(ctx, mediaId) as MediaRow) } };
  });

  router.add("GET", "/api/v1/media/:id", (req) => {
    const session = requireSession(ctx, req);
    const { media } = visibleMedia(ctx, pathId(req.params.id), session.userId);
    return { body: { media: mediaView(ctx, media) } };
  });

  // What is deleted depends on the access: a member is refused, a linked user loses just their own
  // link while the item stays, and the remaining case removes the item itself.
  router.add("DELETE", "/api/v1/media/:id", async (req) => {
    const session = requireSession(ctx, req);
    const { media, access } = visibleMedia(ctx, pathId(req.params.id), session.userId);
    if (access === "member") throw forbidden("Only the owner may delete this media item.", "not_owner");
    if (access === "linked") {
      ctx.db
        .prepare("DELETE FROM media_links WHERE media_id = ? AND user_id = ?")
        .run(media.id, session.userId);
      return {};
    }
    // The row goes before the shards. If removing the shards fails, the item is already gone from
    // view, whereas the reverse order could leave a listed item without its data.
    ctx.db.prepare("DELETE FROM media WHERE id = ?").run(media.id);
    await ctx.shards.removeMedia(media.id);
    return {};
  });

  router.add("DELETE", "/api/v1/media/:id/fingerprint", (req) => {
    const session = requireSession(ctx, req);
    const media = ownMedia(ctx, pathId(req.params.id), session.userId);
    // The item stays, but is no longer offered for this content: neither by fingerprint nor by tag.
    tx(ctx.db, () => {
      // A NULL fingerprint never satisfies the `fingerprint = ?` of the creation lookup, so the
      // next upload of the same content starts a new item.
      ctx.db.prepare("UPDATE media SET fingerprint = NULL, convergent_tag = NULL WHERE id = ?").run(media.id);
      ctx.db.prepare("DELETE FROM convergent WHERE media_id = ?").run(media.id);
    });
    return {};
  });

  router.add("POST", "/api/v1/media/:id/segment-urls", async (req) => {
    const session = requireSession(ctx, req);
    const body = await req.json();
    const index = int(body, "rendition", { min: 0, max: MAX_RENDITIONS - 1 });
    const from = int(body, "from", { min: 0, max: MAX_SEGMENTS });
    const count = int(body, "count", { min: 1, max: MAX_BATCH });
    const { media } = visibleMedia(ctx, pathId(req.params.id), session.userId);
    // The refusals run from incomplete to blocked to cold, so a blocked item in cold storage
    // answers as blocked and doesn't invite the client to try again.
    if (media.status !== "complete") throw conflict("This media item isn't complete yet.", "media_not_ready");
    if (media.blocked) throw new HttpError(451, "media_blocked", "This media was removed after a report.");
    if (media.cold_tier) throw conflict(COLD_MESSAGE, "media_cold", { tier: media.cold_tier });
    const r = ctx.db
      .prepare("SELECT * FROM media_renditions WHERE media_id = ? AND idx = ?")
      .get(media.id, index) as RenditionRow | undefined;
    if (!r) throw notFound(`This item has no rendition ${index}.`, "unknown_rendition");
    // The range is cut at the rendition's end. With 100 segments, from 60 and count 64 give
    // indexes 60 to 99; from 100 gives an empty list and no error, so a reader can page until
    // nothing comes back.
    const end = Math.min(from + count, r.segment_count ?? 0);
    const expires = Math.floor(ctx.now() / 1000) + ctx.settings.readUrlTtlSeconds;
    const items = [];
    for (let i = from; i < end; i++) {
      items.push({
        index: i,
        urls: [0, 1, 2].map((k) =>
          ctx.signer.url({ method: "GET", object: objectKey(media.id, index, i, k), expires }),
        ),
      });
    }
    return { body: { items, expiresAt: new Date(expires * 1000).toISOString() } };
  });
}
