// People's key chains as stored: one row per generation, handed out in ascending order.

import type { ServiceContext } from "./context";

export interface LinkRow {
  user_id: string;
  generation: number;
  enc_public_key: Buffer;
  sign_public_key: Buffer;
  signature: Buffer;
  reset: number;
  /**
   * Null when the link was stored without one; wireLink then leaves the field out.
   */
  prev_seed_box: Buffer | null;
}

export interface WireLink {
  generation: number;
  encPublicKey: string;
  signPublicKey: string;
  signature: string;
  reset?: true;
  prevSeedBox?: string;
}

/**
 * SQLite promises no row order without ORDER BY, and wireChain passes this order on as it is.
 * Someone without links gets an empty array.
 */
export function chainRows(ctx: ServiceContext, userId: string): LinkRow[] {
  return ctx.db
    .prepare("SELECT * FROM chain_links WHERE user_id = ? ORDER BY generation")
    .all(userId) as LinkRow[];
}

/**
 * Sorting downwards and taking one row gives the highest generation, so stored generations 1, 2
 * and 3 give 3; undefined means the person has no chain yet.
 */
export function latestLink(ctx: ServiceContext, userId: string): LinkRow | undefined {
  return ctx.db
    .prepare("SELECT * FROM chain_links WHERE user_id = ? ORDER BY generation DESC LIMIT 1")
    .get(userId) as LinkRow | undefined;
}

/**
 * The constant 1 is selected because only the row's existence counts: get answers undefined when
 * nothing matches.
 */
export function hasGeneration(ctx: ServiceContext, userId: string, generation: number): boolean {
  return (
    ctx.db
      .prepare("SELECT 1 FROM chain_links WHERE user_id = ? AND generation = ?")
      .get(userId, generation) !== undefined
  );
}

export function wireLink(row: LinkRow): WireLink {
  const link: WireLink = {
    generation: row.generation,
    encPublicKey: row.enc_public_key.toString("base64url"),
    signPublicKey: row.sign_public_key.toString("base64url"),
    signature: row.signature.toString("base64url"),
  };
  // An unset reset or prevSeedBox is omitted rather than sent as false or null, as WireLink's
  // optional fields require.
  if (row.reset) link.reset = true;
  if (row.prev_seed_box) link.prevSeedBox = row.prev_seed_box.toString("base64url");
  return link;
}

export function wireChain(ctx: ServiceContext, userId: string): WireLink[] {
  return chainRows(ctx, userId).map(wireLink);
}
