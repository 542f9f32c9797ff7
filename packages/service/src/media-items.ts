// Media items as stored, and who may see them: the owner, accounts that linked the item through a
// duplicate lookup, and active members of a tavrel it was posted in.

import type { ServiceContext } from "./context";
import { notFound } from "./http/errors";

export interface MediaRow {
  id: string;
  owner_id: string;
  kind: string;
  fingerprint: string | null;
  convergent_tag: string | null;
  source_bytes: number;
  source_client: string;
  segment_size: number;
  streaming: number;
  estimated_bytes: number | null;
  status: "uploading" | "complete";
  manifest_nonce: Buffer | null;
  manifest_ciphertext: Buffer | null;
  duration_ms: number | null;
  blocked: number;
  cold_tier: string | null;
  created_at: number;
  completed_at: number | null;
}

export interface RenditionRow {
  media_id: string;
  idx: number;
  segment_count: number | null;
  bytes: number | null;
}

export function mediaById(ctx: ServiceContext, id: string): MediaRow | undefined {
  return ctx.db.prepare("SELECT * FROM media WHERE id = ?").get(id) as MediaRow | undefined;
}

export function renditionsOf(ctx: ServiceContext, mediaId: string): RenditionRow[] {
  return ctx.db
    .prepare("SELECT * FROM media_renditions WHERE media_id = ? ORDER BY idx")
    .all(mediaId) as RenditionRow[];
}

export function hasLinked(ctx: ServiceContext, mediaId: string, userId: string): boolean {
  return (
    ctx.db.prepare("SELECT 1 FROM media_links WHERE media_id = ? AND user_id = ?").get(mediaId, userId) !==
    undefined
  );
}

export function postedToMemberOf(ctx: ServiceContext, mediaId: string, userId: string): boolean {
  return (
    ctx.db
      .prepare(
        `SELECT 1 FROM post_media pm JOIN posts p ON p.id = pm.post_id
         JOIN tavrel_members m ON m.tavrel_id = p.tavrel_id AND m.user_id = ? AND m.status = 'ACTIVE'
         WHERE pm.media_id = ? LIMIT 1`,
      )
      .get(userId, mediaId) !== undefined
  );
}

export type Access = "owner" | "linked" | "member";

export function accessOf(ctx: ServiceContext, media: MediaRow, userId: string): Access | undefined {
  if (media.owner_id === userId) return "owner";
  if (media.status !== "complete") return undefined;
  if (hasLinked(ctx, media.id, userId)) return "linked";
  if (postedToMemberOf(ctx, media.id, userId)) return "member";
  return undefined;
}

/** The item and the caller's access to it; an item the caller may not see reads as unknown. */
export function visibleMedia(
  ctx: ServiceContext,
  id: string,
  userId: string,
): { media: MediaRow; access: Access } {
  const media = mediaById(ctx, id);
  const access = media ? accessOf(ctx, media, userId) : undefined;
  if (!media || !access) throw notFound("This media item isn't known.", "media_not_found");
  return { media, access };
}

/** Encrypted bytes of the item: the sum of its renditions' declared sizes. */
export function totalBytes(ctx: ServiceContext, mediaId: string): number {
  const row = ctx.db
    .prepare("SELECT COALESCE(SUM(bytes), 0) AS n FROM media_renditions WHERE media_id = ?")
    .get(mediaId) as {
    n: number;
  };
  return row.n;
}
