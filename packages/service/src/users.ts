// People as the routes see them: lookup by sign-in identifier, the public view, and the KDF
// parameters of their vault.

import type { ServiceContext } from "./context";

export interface UserRow {
  id: string;
  username: string;
  email: string | null;
  display_name: string;
  auth_hash: Buffer | null;
  kdf: string | null;
  totp_secret: Buffer | null;
  totp_last_step: number | null;
  reset_pending: number;
}

export interface WireKdf {
  version: number;
  salt: string;
  opsLimit: number;
  memLimit: number;
}

export interface UserView {
  id: string;
  username: string;
  displayName: string;
  email?: string;
}

export function userById(ctx: ServiceContext, id: string): UserRow | undefined {
  return ctx.db.prepare("SELECT * FROM users WHERE id = ?").get(id) as UserRow | undefined;
}

/** An identifier is a user name or an e-mail address, matched without regard to case. */
export function userByIdentifier(ctx: ServiceContext, identifier: string): UserRow | undefined {
  return ctx.db
    .prepare("SELECT * FROM users WHERE username = ? COLLATE NOCASE OR email = ? COLLATE NOCASE")
    .get(identifier.trim(), identifier.trim()) as UserRow | undefined;
}

export function userView(row: UserRow): UserView {
  const view: UserView = { id: row.id, username: row.username, displayName: row.display_name };
  if (row.email) view.email = row.email;
  return view;
}
