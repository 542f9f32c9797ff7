// Other people's key chains (and the person's own, as others see it): fetched, verified against
// the identity pinned at first sight, and cached for the life of the session.

import { safetyNumber, verifyPukChain, type PublicPuk } from "@tavrels/crypto";
import { STORE } from "./key-store";
import type { E2EESession } from "./session";
import type { ChainEntry } from "./types";
import { isObject, obj, readChain, toPublic, ServiceAnswerError } from "./wire";

const enc = encodeURIComponent;

/** Users asked for in one POST /keys/users. */
export const CHAIN_BATCH = 500;

export async function pinnedIdentity(s: E2EESession, userId: string, first: PublicPuk): Promise<Uint8Array> {
  const pinned = await s.store.get(STORE.pin(userId));
  if (pinned !== undefined) return pinned;
  // Trust on first use: the first chain seen for a user names their identity from then on. The
  // session's own flows pin through `verifyAndPin`, after the chain verified.
  await s.store.set(STORE.pin(userId), first.signPublicKey);
  return first.signPublicKey;
}

export async function chainOf(s: E2EESession, userId: string): Promise<ChainEntry> {
  const cached = s.chainCache.get(userId);
  if (cached) return cached;
  const answer = obj(await s.api.get(`/keys/users/${enc(userId)}`), "keys/users");
  return s.acceptChain(userId, answer["chain"]);
}

/**
 * Verifies a user's chain against their pinned identity and, when none is pinned yet, pins the
 * signing key of generation 1 — only once the whole chain verified. A bad or truncated answer must
 * not pin a wrong key: every later valid chain would then fail as a changed identity, for good.
 */
export async function verifyAndPin(s: E2EESession, userId: string, links: PublicPuk[]): Promise<PublicPuk> {
  const pinned = await s.store.get(STORE.pin(userId));
  const latest = await verifyPukChain(links, pinned);
  if (pinned !== undefined) return latest;
  // A verified chain starts at generation 1.
  const first = links.find((l) => l.generation === 1)!;
  // Another check may have pinned meanwhile: the chain must match that pin too.
  const now = await s.store.get(STORE.pin(userId));
  if (now !== undefined) return verifyPukChain(links, now);
  await s.store.set(STORE.pin(userId), first.signPublicKey);
  return latest;
}

export async function acceptChain(s: E2EESession, userId: string, wireChain: unknown): Promise<ChainEntry> {
  const links = readChain(wireChain, "chain").map((l) => toPublic(userId, l));
  if (links.length === 0) throw new Error("This person hasn't set up encryption yet");
  const latest = await verifyAndPin(s, userId, links);
  const entry: ChainEntry = { latest, byGen: new Map(links.map((l) => [l.generation, l])) };
  s.chainCache.set(userId, entry);
  return entry;
}

export async function prefetchChains(s: E2EESession, userIds: Iterable<string>): Promise<void> {
  const wanted = [...new Set(userIds)].filter((id) => !s.chainCache.has(id));
  for (let i = 0; i < wanted.length; i += CHAIN_BATCH) {
    const batch = wanted.slice(i, i + CHAIN_BATCH);
    const answer = obj(await s.api.post("/keys/users", { userIds: batch }), "keys/users");
    const chains = answer["chains"];
    if (chains === undefined || chains === null) continue;
    if (!isObject(chains)) throw new ServiceAnswerError("keys/users.chains is not an object");
    const asked = new Set(batch);
    for (const [id, chain] of Object.entries(chains)) {
      // Only the users asked for: an answer must not plant pins for anyone else.
      if (asked.has(id)) await s.acceptChain(id, chain);
    }
  }
}

export function lineStart(entry: ChainEntry): PublicPuk {
  for (let g = entry.latest.generation; g >= 2; g--) {
    const link = entry.byGen.get(g);
    if (link?.reset === true) return link;
  }
  const first = entry.byGen.get(1);
  if (!first) throw new Error("PUK chain gap at generation 1");
  return first;
}

export async function keyResetOf(s: E2EESession, userId: string): Promise<number | undefined> {
  const start = lineStart(await s.chainOf(userId));
  return start.reset === true ? start.generation : undefined;
}

export async function safetyNumberWith(s: E2EESession, userId: string): Promise<string> {
  await s.prefetchChains([s.userId, userId]);
  const [mine, theirs] = await Promise.all([s.chainOf(s.userId), s.chainOf(userId)]);
  return safetyNumber(lineStart(mine).signPublicKey, lineStart(theirs).signPublicKey);
}

export async function resetPin(s: E2EESession, userId: string): Promise<void> {
  await s.store.delete(STORE.pin(userId));
  s.chainCache.delete(userId);
}
