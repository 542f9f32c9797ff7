// What tests and the demo do to the service from outside: make people (with a password and an
// optional one-time code secret), tavrels and memberships, sign someone in as their browser would,
// mark rotations, block content, put media in cold storage, read what a person posted, rotate the
// OPRF keys, set the release and the faults, and move the clock. The admin HTTP routes call the same
// methods.

import { deriveSecretKeys, newKdfParams, toB64 } from "@tavrels/crypto";
import { createSession } from "../auth/session";
import type { ServiceContext } from "../context";
import { tx } from "../db/database";
import type { FaultRule, FaultStats } from "../faults";
import { membership, tavrelById } from "../groups";
import type { MemberStatus } from "../groups";
import { badRequest, conflict, notFound } from "../http/errors";
import type { DeviceRow } from "../devices";
import { mediaById } from "../media-items";
import type { OprfKeys } from "../routes/dedup";
import { createKeyRequest } from "../routes/envelopes";
import { postsBy } from "../routes/posts";
import type { PostView } from "../routes/posts";
import type { StatsView } from "../stats";
import { newId, sha256 } from "../tokens";
import { newTotpSecret, toBase32, totpCode } from "../totp";
import { userById, userByIdentifier, userView } from "../users";
import type { UserView } from "../users";

export interface NewPerson {
  username: string;
  email?: string;
  displayName?: string;
  /** Sign-in password; the service keeps only a hash of the auth key derived from it. */
  password?: string;
  /** Give the account a one-time code secret (two-factor sign-in). */
  totp?: boolean;
}

export interface Person extends UserView {
  /** The one-time code secret in base32, when the account has one. */
  totpSecret?: string;
}

export interface NewTavrel {
  slug?: string;
  /** Plain name (open tavrels, or a private one shown without a sealed name). */
  name?: string;
  /** The sealed form of the name, stored and handed out as it is given. */
  sealedName?: unknown;
  encrypted: boolean;
  owners?: string[];
  members?: string[];
  keyEpoch?: number;
  /** Key requests of new members wait for a manual hand-over. */
  manualKeys?: boolean;
}

export interface MediaSummary {
  id: string;
  kind: string;
  status: string;
  fingerprint: string | null;
  blocked: boolean;
  coldTier: string | null;
}

function liveAndRevoked(ctx: ServiceContext, userId: string): DeviceRow[] {
  return ctx.db
    .prepare("SELECT * FROM devices WHERE user_id = ? ORDER BY created_at, rowid")
    .all(userId) as DeviceRow[];
}

const SLUG = /^[a-z0-9][a-z0-9-]{0,62}$/;

function checkSealed(value: unknown): void {
  if (value !== undefined && value !== null && (typeof value !== "object" || Array.isArray(value))) {
    throw badRequest("A sealed name is a sealed value object.");
  }
}

export class AdminApi {
  constructor(
    private readonly ctx: ServiceContext,
    private readonly oprf: OprfKeys,
  ) {}

  get url(): string {
    return this.ctx.url;
  }

  now(): number {
    return this.ctx.now();
  }

  /** Moves the service's clock forward: pairings, addresses, challenges and sessions expire by it. */
  advanceTime(ms: number): void {
    this.ctx.advanceClock(ms);
  }

  async createPerson(p: NewPerson): Promise<Person> {
    if (!/^[A-Za-z0-9._-]{1,64}$/.test(p.username))
      throw badRequest("The user name may hold letters, digits and . _ -");
    if (p.email !== undefined && !/^[^\s@]{1,64}@[^\s@]{1,255}$/.test(p.email))
      throw badRequest("Not an e-mail address.");
    let authHash: Buffer | null = null;
    let kdf: string | null = null;
    if (p.password !== undefined) {
      // Derived exactly as the client will at sign-in; the password itself goes nowhere.
      const params = await newKdfParams();
      const keys = await deriveSecretKeys(p.password, params);
      authHash = sha256(keys.authKey);
      kdf = JSON.stringify({
        version: params.version,
        salt: toB64(params.salt),
        opsLimit: params.opsLimit,
        memLimit: params.memLimit,
      });
    }
    const totp = p.totp ? newTotpSecret() : null;
    const id = newId();
    try {
      this.ctx.db
        .prepare(
          `INSERT INTO users (id, username, email, display_name, auth_hash, kdf, totp_secret, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          id,
          p.username,
          p.email ?? null,
          p.displayName ?? p.username,
          authHash,
          kdf,
          totp,
          this.ctx.now(),
        );
    } catch (err) {
      if (err instanceof Error && /UNIQUE/.test(err.message))
        throw conflict("That user name or e-mail is taken.", "taken");
      throw err;
    }
    const person: Person = userView(this.user(id));
    if (totp) person.totpSecret = toBase32(totp);
    return person;
  }

  /** A person by id, user name or e-mail. */
  person(idOrName: string): Person {
    const u = userById(this.ctx, idOrName) ?? userByIdentifier(this.ctx, idOrName);
    if (!u) throw notFound("This person isn't known.", "user_not_found");
    return userView(u);
  }

  /** The person's devices, removed ones included. */
  devicesOf(
    userId: string,
  ): { id: string; name: string; approved: boolean; revoked: boolean; boxGeneration: number | null }[] {
    this.user(userId);
    return liveAndRevoked(this.ctx, userId).map((d) => ({
      id: d.id,
      name: d.name,
      approved: d.approved === 1,
      revoked: d.revoked === 1,
      boxGeneration: d.box_generation,
    }));
  }

  /** Key requests still waiting for a member to hand the keys over. */
  pendingKeyRequests(): {
    id: string;
    requesterId: string;
    scope: string;
    keyRef: string;
    currentEpoch: number;
  }[] {
    return (
      this.ctx.db
        .prepare("SELECT * FROM key_requests WHERE status = 'pending' ORDER BY created_at, rowid")
        .all() as {
        id: string;
        requester_id: string;
        scope: string;
        key_ref: string;
        current_epoch: number;
      }[]
    ).map((r) => ({
      id: r.id,
      requesterId: r.requester_id,
      scope: r.scope,
      keyRef: r.key_ref,
      currentEpoch: r.current_epoch,
    }));
  }

  /** A session token for the person, as their browser would hold it; optionally bound to a device. */
  signIn(userId: string, deviceId: string | null = null): string {
    this.user(userId);
    return createSession(this.ctx, userId, deviceId);
  }

  /** The person's one-time code at the service's current time. */
  totpCode(userId: string, offsetSteps = 0): string {
    const u = this.user(userId);
    if (!u.totp_secret) throw badRequest("This person has no one-time code secret.");
    return totpCode(u.totp_secret, this.ctx.now() + offsetSteps * 30_000);
  }

  /** The next key setup of this person starts a new key line (their devices' keys were lost). */
  markKeyReset(userId: string, pending = true): void {
    this.user(userId);
    this.ctx.db.prepare("UPDATE users SET reset_pending = ? WHERE id = ?").run(pending ? 1 : 0, userId);
  }

  createTavrel(t: NewTavrel): { id: string; slug: string } {
    const id = newId();
    const slug = t.slug ?? `t-${id.toLowerCase()}`;
    if (!SLUG.test(slug)) throw badRequest("The slug may hold lower-case letters, digits and dashes.");
    checkSealed(t.sealedName);
    tx(this.ctx.db, () => {
      this.ctx.db
        .prepare(
          `INSERT INTO tavrels (id, slug, name, sealed_name, encrypted, key_epoch, manual_keys, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          id,
          slug,
          t.name ?? null,
          t.sealedName === undefined ? null : JSON.stringify(t.sealedName),
          t.encrypted ? 1 : 0,
          t.keyEpoch ?? 0,
          t.manualKeys ? 1 : 0,
          this.ctx.now(),
        );
      for (const owner of t.owners ?? []) this.putMember(id, owner, "ACTIVE", true, false);
      for (const member of t.members ?? []) this.putMember(id, member, "ACTIVE", false, false);
    });
    return { id, slug };
  }

  /**
   * Adds a member (or changes a membership). A new active member of an encrypted tavrel asks the
   * members for the tavrel's keys; one who leaves makes a rotation pending.
   */
  setMember(
    tavrelId: string,
    userId: string,
    options: { status?: MemberStatus; isOwner?: boolean } = {},
  ): void {
    tx(this.ctx.db, () =>
      this.putMember(tavrelId, userId, options.status ?? "ACTIVE", options.isOwner, true),
    );
  }

  private putMember(
    tavrelId: string,
    userId: string,
    status: MemberStatus,
    isOwner: boolean | undefined,
    changes: boolean,
  ): void {
    const tavrel = tavrelById(this.ctx, tavrelId);
    if (!tavrel) throw notFound("This tavrel isn't known.", "tavrel_not_found");
    this.user(userId);
    const before = membership(this.ctx, tavrelId, userId);
    this.ctx.db
      .prepare(
        `INSERT INTO tavrel_members (tavrel_id, user_id, status, is_owner, joined_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (tavrel_id, user_id) DO UPDATE SET status = excluded.status, is_owner = excluded.is_owner`,
      )
      .run(tavrelId, userId, status, (isOwner ?? before?.is_owner === 1) ? 1 : 0, this.ctx.now());
    if (!changes || !tavrel.encrypted) return;
    if (status === "ACTIVE" && before?.status !== "ACTIVE") {
      createKeyRequest(this.ctx, userId, "TAVREL", tavrelId, tavrel.key_epoch, tavrel.manual_keys === 0);
    }
    if (before?.status === "ACTIVE" && status !== "ACTIVE") {
      this.ctx.db.prepare("UPDATE tavrels SET rotation_pending = 1 WHERE id = ?").run(tavrelId);
    }
  }

  /** Sets a tavrel's plain name and its sealed name (a sealed value under the tavrel's own key needs its id first). */
  setTavrelName(tavrelId: string, names: { name?: string | null; sealedName?: unknown }): void {
    const t = tavrelById(this.ctx, tavrelId);
    if (!t) throw notFound("This tavrel isn't known.", "tavrel_not_found");
    checkSealed(names.sealedName);
    const name = names.name === undefined ? t.name : names.name;
    const sealed =
      names.sealedName === undefined
        ? t.sealed_name
        : names.sealedName === null
          ? null
          : JSON.stringify(names.sealedName);
    this.ctx.db
      .prepare("UPDATE tavrels SET name = ?, sealed_name = ? WHERE id = ?")
      .run(name, sealed, tavrelId);
  }

  markRotationPending(tavrelId: string, pending = true): void {
    const changed = this.ctx.db
      .prepare("UPDATE tavrels SET rotation_pending = ? WHERE id = ?")
      .run(pending ? 1 : 0, tavrelId).changes;
    if (changed !== 1) throw notFound("This tavrel isn't known.", "tavrel_not_found");
  }

  tavrel(tavrelId: string): { id: string; keyEpoch: number; rotationPending: boolean; encrypted: boolean } {
    const t = tavrelById(this.ctx, tavrelId);
    if (!t) throw notFound("This tavrel isn't known.", "tavrel_not_found");
    return {
      id: t.id,
      keyEpoch: t.key_epoch,
      rotationPending: t.rotation_pending === 1,
      encrypted: t.encrypted === 1,
    };
  }

  createConversation(memberIds: string[]): { id: string } {
    const id = newId();
    tx(this.ctx.db, () => {
      this.ctx.db.prepare("INSERT INTO conversations (id, created_at) VALUES (?, ?)").run(id, this.ctx.now());
      for (const m of new Set(memberIds)) {
        this.user(m);
        this.ctx.db
          .prepare("INSERT INTO conversation_members (conversation_id, user_id) VALUES (?, ?)")
          .run(id, m);
      }
    });
    return { id };
  }

  /** Takes the item down after a report; its content is refused from now on, also when uploaded again. */
  blockContent(mediaId: string): void {
    if (!mediaById(this.ctx, mediaId)) throw notFound("This media item isn't known.", "media_not_found");
    tx(this.ctx.db, () => {
      this.ctx.db.prepare("UPDATE media SET blocked = 1 WHERE id = ?").run(mediaId);
      this.ctx.db
        .prepare(
          "INSERT OR IGNORE INTO blocked_tags (key_id, tag, created_at) SELECT key_id, tag, ? FROM convergent WHERE media_id = ?",
        )
        .run(this.ctx.now(), mediaId);
    });
  }

  /** Puts the item in cold storage on that tier (reads answer "media_cold"), or back with none. */
  markCold(mediaId: string, tier: string | null = "archive"): void {
    const changed = this.ctx.db
      .prepare("UPDATE media SET cold_tier = ? WHERE id = ?")
      .run(tier, mediaId).changes;
    if (changed !== 1) throw notFound("This media item isn't known.", "media_not_found");
  }

  postsBy(userId: string): PostView[] {
    this.user(userId);
    return postsBy(this.ctx, userId);
  }

  mediaOf(userId: string): MediaSummary[] {
    this.user(userId);
    return (
      this.ctx.db
        .prepare("SELECT * FROM media WHERE owner_id = ? ORDER BY created_at, rowid")
        .all(userId) as {
        id: string;
        kind: string;
        status: string;
        fingerprint: string | null;
        blocked: number;
        cold_tier: string | null;
      }[]
    ).map((m) => ({
      id: m.id,
      kind: m.kind,
      status: m.status,
      fingerprint: m.fingerprint,
      blocked: m.blocked === 1,
      coldTier: m.cold_tier,
    }));
  }

  /** Adds an OPRF key (it evaluates first from now on); with retire, the older keys stop evaluating. */
  rotateOprfKey(options: { retire?: boolean } = {}): Promise<string> {
    return this.oprf.rotate(options.retire ?? false);
  }

  oprfKeys(): { keyId: string; active: boolean }[] {
    return this.oprf.list();
  }

  setRelease(version: string | null): void {
    this.ctx.settings.release = version;
  }

  setFaults(rules: FaultRule[]): void {
    this.ctx.faults.set(rules);
  }

  addFault(rule: FaultRule): void {
    this.ctx.faults.add(rule);
  }

  clearFaults(): void {
    this.ctx.faults.clear();
  }

  faults(): FaultStats[] {
    return this.ctx.faults.list();
  }

  /** Counters of storage uploads and completions since start or the last reset. */
  stats(): StatsView {
    return this.ctx.stats.view();
  }

  resetStats(): void {
    this.ctx.stats.reset();
  }

  private user(id: string) {
    const u = userById(this.ctx, id);
    if (!u) throw notFound("This person isn't known.", "user_not_found");
    return u;
  }
}
