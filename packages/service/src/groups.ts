// Tavrels, conversations and their members as stored, with the membership rules the routes share.

import type { ServiceContext } from "./context";
import { forbidden, notFound } from "./http/errors";

/**
 * The queries below cast SELECT * results to these row types with no check at run time, so field
 * names must match the column names exactly. A renamed column would read as undefined without a
 * compile error.
 */
export interface TavrelRow {
  id: string;
  slug: string;
  name: string | null;
  sealed_name: string | null;
  encrypted: number;
  key_epoch: number;
  rotation_pending: number;
  manual_keys: number;
  created_at: number;
}

export interface MemberRow {
  tavrel_id: string;
  user_id: string;
  status: string;
  is_owner: number;
}

export const MEMBER_STATUSES = ["ACTIVE", "INVITED", "LEFT", "REMOVED"] as const;
export type MemberStatus = (typeof MEMBER_STATUSES)[number];

export function tavrelById(ctx: ServiceContext, id: string): TavrelRow | undefined {
  return ctx.db.prepare("SELECT * FROM tavrels WHERE id = ?").get(id) as TavrelRow | undefined;
}

/**
 * Gives the row whatever its status, so a former or invited member is found too. Callers that need
 * an active member must check status themselves, as memberTavrel does.
 */
export function membership(ctx: ServiceContext, tavrelId: string, userId: string): MemberRow | undefined {
  return ctx.db
    .prepare("SELECT * FROM tavrel_members WHERE tavrel_id = ? AND user_id = ?")
    .get(tavrelId, userId) as MemberRow | undefined;
}

/** The tavrel, when the caller is an active member; others learn nothing of it. */
export function memberTavrel(
  ctx: ServiceContext,
  tavrelId: string,
  userId: string,
): { tavrel: TavrelRow; member: MemberRow } {
  const tavrel = tavrelById(ctx, tavrelId);
  const member = tavrel ? membership(ctx, tavrelId, userId) : undefined;
  // An unknown id and a tavrel the caller has no row in give the same 404, so the answer doesn't
  // tell which of the two it was.
  if (!tavrel || !member) throw notFound("This tavrel isn't known.", "tavrel_not_found");
  // Reached only with a membership row: INVITED, LEFT and REMOVED get a 403 here instead of the
  // 404.
  if (member.status !== "ACTIVE") throw forbidden("You're not a member of this tavrel.", "not_member");
  return { tavrel, member };
}

export function activeMemberIds(ctx: ServiceContext, tavrelId: string): string[] {
  return (
    ctx.db
      .prepare(
        "SELECT user_id FROM tavrel_members WHERE tavrel_id = ? AND status = 'ACTIVE' ORDER BY user_id",
      )
      .all(tavrelId) as { user_id: string }[]
  ).map((r) => r.user_id);
}

export interface ConversationRow {
  id: string;
  key_epoch: number;
}

/**
 * A row in conversation_members is enough here, with no status to check. A missing conversation
 * and a missing membership end in the same 404.
 */
export function memberConversation(ctx: ServiceContext, id: string, userId: string): ConversationRow {
  const row = ctx.db.prepare("SELECT * FROM conversations WHERE id = ?").get(id) as
    ConversationRow | undefined;
  const member =
    row &&
    ctx.db
      .prepare("SELECT 1 FROM conversation_members WHERE conversation_id = ? AND user_id = ?")
      .get(id, userId);
  if (!row || !member) throw notFound("This conversation isn't known.", "conversation_not_found");
  return row;
}

/**
 * Doesn't check that the conversation exists: an unknown id gives an empty list.
 */
export function conversationMemberIds(ctx: ServiceContext, id: string): string[] {
  return (
    ctx.db
      .prepare("SELECT user_id FROM conversation_members WHERE conversation_id = ? ORDER BY user_id")
      .all(id) as { user_id: string }[]
  ).map((r) => r.user_id);
}
