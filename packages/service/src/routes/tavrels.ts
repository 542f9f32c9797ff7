// The tavrels a person belongs to, as the desktop lists them: plain names for open tavrels, sealed
// names for private ones, the current key epoch and whether a rotation is pending. They come in the
// order the person's memberships were made.

import { requireSession } from "../auth/session";
import type { ServiceContext } from "../context";
import type { TavrelRow } from "../groups";
import type { Router } from "../http/router";

interface Row extends TavrelRow {
  status: string;
  is_owner: number;
}

export function tavrelItem(row: TavrelRow, status: string, isOwner: boolean): Record<string, unknown> {
  const item: Record<string, unknown> = {
    id: row.id,
    slug: row.slug,
    encrypted: row.encrypted === 1,
    keyEpoch: row.key_epoch,
    rotationPending: row.rotation_pending === 1,
    membership: { status, isOwner },
  };
  if (row.name !== null) item.name = row.name;
  if (row.sealed_name !== null) item.sealed = { name: JSON.parse(row.sealed_name) as unknown };
  return item;
}

export function registerTavrels(router: Router, ctx: ServiceContext): void {
  router.add("GET", "/api/v1/me/tavrels", (req) => {
    const session = requireSession(ctx, req);
    const rows = ctx.db
      .prepare(
        `SELECT t.*, m.status, m.is_owner FROM tavrel_members m JOIN tavrels t ON t.id = m.tavrel_id
         WHERE m.user_id = ? ORDER BY m.seq`,
      )
      .all(session.userId) as Row[];
    return { body: { items: rows.map((r) => tavrelItem(r, r.status, r.is_owner === 1)) } };
  });
}
