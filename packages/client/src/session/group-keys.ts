// Group and media keys: envelopes fetched, verified against the sender's chain and opened, then
// cached in memory and in the store; new keys sealed to members, epochs created and committed,
// a tavrel's key rotated, and other members' key requests fulfilled.

import {
  fromB64,
  generateSymmetricKey,
  openEnvelope,
  sealEnvelope,
  toB64,
  type Envelope,
} from "@tavrels/crypto";
import { ApiRequestError } from "../api";
import { MissingKeyError } from "./errors";
import type { E2EESession } from "./session";
import type { KeyScope } from "./types";
import { flag, int, list, obj, optStr, ServiceAnswerError, str, type Json } from "./wire";

const enc = encodeURIComponent;

/** Envelopes sent in one POST /keys/envelopes. */
export const ENVELOPE_BATCH = 500;
/** Symmetric keys are 32 bytes; a stored entry of another length is taken as absent. */
const KEY_BYTES = 32;

export function cacheKey(scope: KeyScope, ref: string, epoch: number): string {
  return `gk:${scope}:${ref}:${epoch}`;
}

/** Writes one line to standard error (warnings of the key flows stay out of the log file). */
export function warn(line: string): void {
  process.stderr.write(`${line}\n`);
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** Keeps a key in memory and in the store; a store that already holds it is not written again. */
export async function remember(s: E2EESession, name: string, key: Uint8Array): Promise<void> {
  s.keyCache.set(name, key);
  const held = await s.store.get(name);
  if (held !== undefined && sameBytes(held, key)) return;
  await s.store.set(name, key);
}

export async function loadEnvelopes(s: E2EESession, scope: KeyScope, keyRef: string): Promise<void> {
  await loadEnvelopeEpochs(s, scope, keyRef);
}

/** One envelope load per key reference at a time; gives the epochs whose envelopes opened. */
export function loadEnvelopeEpochs(
  s: E2EESession,
  scope: KeyScope,
  keyRef: string,
): Promise<ReadonlySet<number>> {
  const flight = `${scope}:${keyRef}`;
  const running = s.envelopeFetches.get(flight);
  if (running) return running;
  const load = runLoad(s, scope, keyRef).finally(() => s.envelopeFetches.delete(flight));
  s.envelopeFetches.set(flight, load);
  return load;
}

async function runLoad(s: E2EESession, scope: KeyScope, keyRef: string): Promise<ReadonlySet<number>> {
  const opened = new Set<number>();
  const answer = obj(
    await s.api.get(`/keys/envelopes?scope=${enc(scope)}&keyRef=${enc(keyRef)}`),
    "keys/envelopes",
  );
  const items = list(answer["items"] ?? [], "keys/envelopes.items");
  const senders = items.flatMap((item) => {
    const sender = typeof item === "object" && item !== null ? (item as Json)["senderId"] : undefined;
    return typeof sender === "string" && sender !== "" ? [sender] : [];
  });
  await s.prefetchChains(senders);

  for (const item of items) {
    let label = `${scope}:${keyRef}#?`;
    let env: WireEnvelope;
    try {
      const o = obj(item, "envelope");
      const epochValue = o["epoch"];
      if (typeof epochValue === "number") label = `${scope}:${keyRef}#${epochValue}`;
      env = readEnvelope(o);
    } catch (err) {
      warn(`[e2ee] rejected envelope ${label}: ${message(err)}`);
      continue;
    }
    // A failure to fetch or verify the sender's chain ends the load; an unknown generation only skips.
    const senderLink = (await s.chainOf(env.senderId)).byGen.get(env.senderGeneration);
    if (!senderLink) continue;
    try {
      if (env.scope !== scope || env.keyRef !== keyRef)
        throw new Error("envelope is for another key reference");
      if (env.recipientId !== s.userId) throw new Error("envelope is for another recipient");
      const checked: Envelope = { ...env, scope };
      const key = await openEnvelope(checked, await s.puk(env.recipientGeneration), senderLink.signPublicKey);
      if (key.length !== KEY_BYTES) throw new Error("envelope key has the wrong length");
      await remember(s, cacheKey(scope, keyRef, env.epoch), key);
      opened.add(env.epoch);
    } catch (err) {
      warn(`[e2ee] rejected envelope ${label}: ${message(err)}`);
    }
  }
  return opened;
}

/** An envelope as read from the wire; its scope is checked against the request before use. */
type WireEnvelope = Omit<Envelope, "scope"> & { scope: string };

function readEnvelope(o: Json): WireEnvelope {
  const w = "envelope";
  return {
    scope: str(o, "scope", w),
    keyRef: str(o, "keyRef", w),
    epoch: int(o, "epoch", w),
    recipientId: str(o, "recipientId", w),
    recipientGeneration: int(o, "recipientGeneration", w, 1),
    senderId: str(o, "senderId", w),
    senderGeneration: int(o, "senderGeneration", w, 1),
    ciphertext: fromB64(str(o, "ciphertext", w)),
    signature: fromB64(str(o, "signature", w)),
  };
}

export async function groupKey(
  s: E2EESession,
  scope: KeyScope,
  keyRef: string,
  epoch: number,
  options: { refresh?: boolean } = {},
): Promise<Uint8Array> {
  const name = cacheKey(scope, keyRef, epoch);
  if (!options.refresh) {
    const cached = s.keyCache.get(name);
    if (cached) return cached;
    const stored = await s.store.get(name);
    if (stored !== undefined && stored.length === KEY_BYTES) {
      s.keyCache.set(name, stored);
      return stored;
    }
  }
  await s.loadEnvelopes(scope, keyRef);
  const loaded = s.keyCache.get(name);
  if (!loaded) throw new MissingKeyError(scope, keyRef, epoch);
  return loaded;
}

export async function hasGroupKey(
  s: E2EESession,
  scope: KeyScope,
  keyRef: string,
  epoch: number,
): Promise<boolean> {
  try {
    await s.groupKey(scope, keyRef, epoch);
    return true;
  } catch (err) {
    if (err instanceof MissingKeyError) return false;
    throw err;
  }
}

/** The upload form of an envelope: the service takes the sender from the session. */
function uploadForm(env: Envelope): Json {
  return {
    scope: env.scope,
    keyRef: env.keyRef,
    epoch: env.epoch,
    recipientId: env.recipientId,
    recipientGeneration: env.recipientGeneration,
    senderGeneration: env.senderGeneration,
    ciphertext: toB64(env.ciphertext),
    signature: toB64(env.signature),
  };
}

async function sealFor(
  s: E2EESession,
  key: Uint8Array,
  recipientId: string,
  ctx: { scope: KeyScope; keyRef: string; epoch: number },
): Promise<Json> {
  const me = await s.latestPuk();
  const chain = await s.chainOf(recipientId);
  const env = await sealEnvelope(key, chain.latest.encPublicKey, me, {
    ...ctx,
    recipientId,
    recipientGeneration: chain.latest.generation,
    senderId: s.userId,
  });
  return uploadForm(env);
}

export async function sealTo(
  s: E2EESession,
  scope: KeyScope,
  keyRef: string,
  epoch: number,
  key: Uint8Array,
  recipientIds: string[],
): Promise<void> {
  await s.latestPuk();
  await s.prefetchChains(recipientIds);
  let batch: Json[] = [];
  for (const recipientId of new Set(recipientIds)) {
    batch.push(await sealFor(s, key, recipientId, { scope, keyRef, epoch }));
    if (batch.length === ENVELOPE_BATCH) {
      await s.api.post("/keys/envelopes", { envelopes: batch });
      batch = [];
    }
  }
  if (batch.length > 0) await s.api.post("/keys/envelopes", { envelopes: batch });
  await remember(s, cacheKey(scope, keyRef, epoch), key);
}

/** The key this device holds for an epoch (in memory or in the store), if any. */
async function heldKey(s: E2EESession, name: string): Promise<Uint8Array | undefined> {
  const cached = s.keyCache.get(name);
  if (cached) return cached;
  const stored = await s.store.get(name);
  return stored !== undefined && stored.length === KEY_BYTES ? stored : undefined;
}

/** The service's refusal of a key epoch that another commit has already taken. */
export function isStaleEpoch(err: unknown): boolean {
  return err instanceof ApiRequestError && err.status === 409 && err.code === "stale_epoch";
}

export async function createEpoch(
  s: E2EESession,
  scope: KeyScope,
  keyRef: string,
  epoch: number,
  recipientIds: string[],
): Promise<Uint8Array> {
  const name = cacheKey(scope, keyRef, epoch);
  // A key already sealed for this epoch is used again: a retry after a failed or unanswered commit
  // must not mint a second key, which members who took the first could never match.
  const key = (await heldKey(s, name)) ?? (await generateSymmetricKey());
  try {
    await s.sealTo(scope, keyRef, epoch, key, [s.userId, ...recipientIds]);
    if (epoch > 0) {
      const group = scope === "TAVREL" ? "tavrels" : "conversations";
      await s.api.post(`/${group}/${enc(keyRef)}/keys/commit`, { epoch });
    }
  } catch (err) {
    if (isStaleEpoch(err)) {
      // The epoch went to another commit (a rival owner's, or our own whose answer was lost): the
      // key held here may not be the one that won. Drop it and take what the service hands out.
      s.keyCache.delete(name);
      await s.store.delete(name);
      await s.loadEnvelopes(scope, keyRef).catch(() => undefined);
    }
    throw err;
  }
  return key;
}

export async function rotateTavrelKey(
  s: E2EESession,
  tavrelId: string,
  currentEpoch: number,
): Promise<number> {
  const base = `/tavrels/${enc(tavrelId)}/keys/recipients`;
  const recipients: string[] = [];
  const seen = new Set<string>();
  let cursor: string | undefined;
  do {
    const answer = obj(
      await s.api.get(cursor === undefined ? base : `${base}?after=${enc(cursor)}`),
      "recipients",
    );
    for (const [i, id] of list(answer["items"] ?? [], "recipients.items").entries()) {
      if (typeof id !== "string" || id === "")
        throw new Error(`unexpected answer from the service: recipients.items[${i}]`);
      recipients.push(id);
    }
    cursor = optStr(answer, "nextCursor", "recipients") || undefined;
    // A cursor seen before would page forever.
    if (cursor !== undefined) {
      if (seen.has(cursor)) throw new Error("unexpected answer from the service: recipients cursor repeats");
      seen.add(cursor);
    }
  } while (cursor !== undefined);

  const next = currentEpoch + 1;
  await s.createEpoch(
    "TAVREL",
    tavrelId,
    next,
    recipients.filter((id) => id !== s.userId),
  );
  return next;
}

interface KeyRequest {
  id: string;
  requesterId: string;
  scope: KeyScope;
  keyRef: string;
  currentEpoch: number;
  automatic: boolean;
}

function readRequest(item: unknown, i: number): KeyRequest {
  const w = `keys/requests/pending.items[${i}]`;
  const o = obj(item, w);
  return {
    id: str(o, "id", w),
    requesterId: str(o, "requesterId", w),
    scope: readScope(o, w),
    keyRef: str(o, "keyRef", w),
    currentEpoch: int(o, "currentEpoch", w),
    automatic: flag(o, "automatic"),
  };
}

const SCOPES: readonly string[] = ["TAVREL", "CONVERSATION", "MEDIA"];

export function isScope(value: unknown): value is KeyScope {
  return typeof value === "string" && SCOPES.includes(value);
}

function readScope(o: Json, what: string): KeyScope {
  const value = o["scope"];
  if (!isScope(value)) throw new ServiceAnswerError(`${what}.scope is not a key scope`);
  return value;
}

export async function fulfillPending(
  s: E2EESession,
  options: { onlyIds?: string[]; includeManual?: boolean } = {},
): Promise<number> {
  const answer = obj(await s.api.get("/keys/requests/pending"), "keys/requests/pending");
  const items = list(answer["items"] ?? [], "keys/requests/pending.items");
  const only = options.onlyIds ? new Set(options.onlyIds) : undefined;
  let count = 0;
  for (const [i, item] of items.entries()) {
    let id = `#${i}`;
    try {
      const request = readRequest(item, i);
      id = request.id;
      if (only && !only.has(request.id)) continue;
      if (!request.automatic && !options.includeManual) continue;

      // Our own key and the requester's chain first: without them no key can be handed over.
      await s.latestPuk();
      await s.chainOf(request.requesterId);
      const last = request.scope === "TAVREL" ? request.currentEpoch : 0;
      // One load per request, and only the epochs it holds: the request names how far to go, and
      // a far-off "currentEpoch" must not turn into one fetch per epoch.
      const epochs = new Set(await loadEnvelopeEpochs(s, request.scope, request.keyRef));
      const prefix = cacheKey(request.scope, request.keyRef, 0).slice(0, -1);
      for (const name of s.keyCache.keys()) {
        const epoch = Number(name.slice(prefix.length));
        if (name.startsWith(prefix) && Number.isSafeInteger(epoch)) epochs.add(epoch);
      }
      const envelopes: Json[] = [];
      for (const epoch of [...epochs].filter((e) => e <= last).sort((a, b) => a - b)) {
        const key = s.keyCache.get(cacheKey(request.scope, request.keyRef, epoch));
        if (!key) continue;
        envelopes.push(
          await sealFor(s, key, request.requesterId, { scope: request.scope, keyRef: request.keyRef, epoch }),
        );
      }
      if (envelopes.length === 0) continue;
      await s.api.post(`/keys/requests/${enc(request.id)}/fulfill`, { envelopes });
      count++;
    } catch (err) {
      // The request is gone (fulfilled elsewhere or withdrawn): nothing to say.
      if (err instanceof ApiRequestError && err.status === 404) continue;
      warn(`[e2ee] could not fulfil ${id}: ${message(err)}`);
    }
  }
  return count;
}
