// The person's own key chain on this device: the key state, the first key setup (and the setup
// after a reset), unlocking from the key vault or from this device's seed box, protecting the
// latest seed with a secret, approving devices, rotating the chain to revoke devices, and the
// seeds kept in the store.

import {
  boxPreviousSeed,
  bytesEqual,
  deriveFingerprintKey,
  derivePuk,
  deviceStatement,
  fromB64,
  generatePukSeed,
  newKdfParams,
  openPreviousSeed,
  openSeedBox,
  sealSeedToDevice,
  signPuk,
  signPukReset,
  sodium,
  toB64,
  unwrapAccountSeed,
  verifyPukChain,
  wrapAccountSeed,
  type KdfParams,
  type PUK,
  type SecretKeys,
} from "@tavrels/crypto";
import { ApiRequestError } from "../api";
import { verifyAndPin } from "./chains";
import { NoWrappedKeyError } from "./errors";
import { getGeneration, setGeneration, STORE } from "./key-store";
import type { E2EESession } from "./session";
import type { KeyState, LocalDevice, VaultSummary } from "./types";
import {
  bytes,
  flag,
  fromWireKdf,
  isObject,
  list,
  obj,
  optStr,
  readChain,
  readVault,
  str,
  toPublic,
  toWireKdf,
  type KeyVault,
  type WireLink,
} from "./wire";

const enc = encodeURIComponent;

/** The answer of GET /keys/me, checked. */
export interface KeysMe {
  /**
   * Left unset when the service names no device for this session, which keyState then reads as
   * "no-device".
   */
  deviceId?: string;
  chain: WireLink[];
  vault: VaultSummary;
  deviceApproved: boolean;
  /**
   * The seed of the latest generation sealed to this device's public key; unlock derives a key
   * from it and compares that with the last published link.
   */
  deviceBox?: Uint8Array;
}

export async function keysMe(s: E2EESession): Promise<KeysMe> {
  const o = obj(await s.api.get("/keys/me"), "keys/me");
  // A missing or malformed vault reads as an empty object, so all three flags come out false
  // instead of the whole answer failing.
  const v = isObject(o["vault"]) ? o["vault"] : {};
  const me: KeysMe = {
    chain: readChain(o["chain"], "keys/me.chain"),
    vault: { exists: flag(v, "exists"), wrapped: flag(v, "wrapped"), resetPending: flag(v, "resetPending") },
    deviceApproved: flag(o, "deviceApproved"),
  };
  const deviceId = optStr(o, "deviceId", "keys/me");
  if (deviceId) me.deviceId = deviceId;
  // An empty text counts as no box. Passing it to bytes would raise an error, and a device without
  // a box is an ordinary state here. A non-empty text that isn't base64url still throws.
  if (typeof o["deviceBox"] === "string" && o["deviceBox"] !== "")
    me.deviceBox = bytes(o, "deviceBox", "keys/me");
  return me;
}

const NO_VAULT: VaultSummary = { exists: false, wrapped: false, resetPending: false };

/**
 * The order of the tests decides the answer: the device first, then whether a chain exists, then
 * whether this device can open it. Each step assumes the ones before it passed, so moving one
 * would report the wrong next action to the caller.
 */
export async function keyState(s: E2EESession): Promise<KeyState> {
  const device = await s.device();
  if (!device) return { state: "no-device", vault: { ...NO_VAULT } };
  const me = await keysMe(s);
  // A device kept locally but unknown to the service, or known under another id, counts as no
  // device. The vault summary is a fresh copy, so a caller changing it can't alter NO_VAULT.
  if (me.deviceId !== device.id) return { state: "no-device", vault: { ...NO_VAULT } };
  const vault = me.vault;
  // A pending reset asks for new keys even when the chain has links, the same condition under
  // which initializeKeys agrees to extend a non-empty chain.
  if (me.chain.length === 0 || vault.resetPending) return { state: "needs-keys", vault, deviceId: device.id };
  if (!me.deviceApproved || !me.deviceBox) return { state: "needs-unlock", vault, deviceId: device.id };
  return { state: "ready", vault, deviceId: device.id };
}

export async function fetchVault(s: E2EESession): Promise<KeyVault | undefined> {
  try {
    return readVault(await s.api.get("/keys/vault"));
  } catch (err) {
    // Only a 404 means there is no vault. Other failures are raised again, so an outage can't be
    // taken for an account without one.
    if (err instanceof ApiRequestError && err.status === 404) return undefined;
    throw err;
  }
}

async function requireDevice(s: E2EESession): Promise<LocalDevice> {
  const device = await s.device();
  if (!device) throw new Error("register the device first");
  return device;
}

/**
 * Signs the statement that ties the user, the device id and the device's public key together,
 * using the signing key of the given generation. The signature is therefore tied to that
 * generation's key.
 */
async function signDevice(
  userId: string,
  deviceId: string,
  devicePublicKey: Uint8Array,
  puk: PUK,
): Promise<string> {
  const na = await sodium();
  return toB64(
    na.crypto_sign_detached(deviceStatement(userId, deviceId, devicePublicKey), puk.signPrivateKey),
  );
}

/**
 * Zeroes the buffers in place, so every holder of the same array sees zeros afterwards. Call it
 * only once nothing still needs the contents.
 */
async function wipe(...buffers: Uint8Array[]): Promise<void> {
  const na = await sodium();
  for (const b of buffers) na.memzero(b);
}

/**
 * Publishes a new seed as the first link or as a reset link, sealed to this device and wrapped for
 * the vault in the same request. It throws when the account has keys and no reset is pending. The
 * unlock key must have been derived with the params given here, because they are stored beside the
 * wrapped seed; it stays the caller's to wipe.
 */
export async function initializeKeys(
  s: E2EESession,
  unlockKey: Uint8Array,
  params: KdfParams,
): Promise<number> {
  const device = await requireDevice(s);
  const me = await keysMe(s);
  const last = me.chain[me.chain.length - 1];
  const resetting = last !== undefined && me.vault.resetPending;
  if (last !== undefined && !resetting) throw new Error("this account already has keys");
  // Numbering goes on across a reset: a chain ending at generation 3 gets 4, and an empty chain
  // gets 1.
  const generation = resetting ? last.generation + 1 : 1;

  const seed = await generatePukSeed();
  const puk = await derivePuk(seed, generation);
  // A first key signs itself, having no predecessor. A reset can't be signed by the earlier key
  // either, so it takes the separate reset signature.
  const signature = resetting ? await signPukReset(s.userId, puk) : await signPuk(s.userId, puk, puk);
  const wrapped = await wrapAccountSeed(seed, unlockKey, s.userId, generation);
  await s.api.post("/keys/init", {
    userKey: {
      generation,
      encPublicKey: toB64(puk.encPublicKey),
      signPublicKey: toB64(puk.signPublicKey),
      signature: toB64(signature),
    },
    deviceBox: toB64(await sealSeedToDevice(seed, device.publicKey)),
    deviceSignature: await signDevice(s.userId, device.id, device.publicKey, puk),
    vault: {
      ...toWireKdf(params),
      generation,
      nonce: toB64(wrapped.nonce),
      ciphertext: toB64(wrapped.ciphertext),
    },
  });

  // Local state changes only after the service has accepted the key; a failed request leaves the
  // store as it was.
  await s.storeSeed(generation, seed);
  // The new key starts a line of its own, and fingerprintKey reads its seed through this base.
  await setGeneration(s.store, STORE.base(s.userId), generation);
  s.chainCache.delete(s.userId);
  s.pukCache.clear();
  return generation;
}

export async function deriveKeys(s: E2EESession, secret: string, vault?: KeyVault): Promise<SecretKeys> {
  const v = vault ?? (await s.vault());
  if (!v) throw new NoWrappedKeyError();
  return s.deriveSecretKeys(secret, fromWireKdf(v, "key vault"));
}

/**
 * The vault is read once and passed on, so the KDF parameters and the sealed seed come from the
 * same answer.
 */
export async function unlockWithSecret(s: E2EESession, secret: string): Promise<void> {
  const vault = await s.vault();
  if (!vault) throw new NoWrappedKeyError();
  const keys = await s.deriveKeys(secret, vault);
  try {
    await s.unlockWithKey(keys.unlockKey, vault);
  } finally {
    await wipe(keys.unlockKey, keys.authKey);
  }
}

export async function unlockWithKey(s: E2EESession, unlockKey: Uint8Array, vault?: KeyVault): Promise<void> {
  const device = await requireDevice(s);
  const v = vault ?? (await s.vault());
  // A vault may hold KDF parameters alone; without a generation, nonce and ciphertext there is no
  // seed to open.
  if (!v || v.generation === null || !v.nonce || !v.ciphertext) throw new NoWrappedKeyError();
  const sealed = { nonce: fromB64(v.nonce), ciphertext: fromB64(v.ciphertext) };
  const seed = await unwrapAccountSeed(sealed, unlockKey, s.userId, v.generation);
  try {
    const me = await keysMe(s);
    const links = me.chain.map((l) => toPublic(s.userId, l));
    const latest = await verifyPukChain(links);
    // With the vault at generation 2 and the chain at 3, the opened seed is genuine but outdated,
    // and approving this device with it would hand over the wrong generation.
    if (latest.generation !== v.generation) {
      throw new Error(
        "Your stored key is behind your current key. Unlock on a device that already has it, then try again.",
      );
    }
    const puk = await derivePuk(seed, v.generation);
    if (
      !bytesEqual(puk.encPublicKey, latest.encPublicKey) ||
      !bytesEqual(puk.signPublicKey, latest.signPublicKey)
    ) {
      throw new Error("The stored key doesn't match your published key");
    }
    // The chain verified, so it starts at generation 1.
    const first = links.find((l) => l.generation === 1)!;
    // The first signing key is pinned only after the vault's seed has reproduced the latest
    // published keys, which ties the chain to something the user's secret opened.
    await s.store.set(STORE.pin(s.userId), first.signPublicKey);
    // Awaited inside the try, so the box is sealed before the finally block zeroes the seed.
    await s.provision(device.id, device.publicKey, puk);
  } finally {
    await wipe(seed);
  }
  // The service now has a box for this device. Unlocking opens it and fills the store with this
  // seed and the older ones.
  await s.unlock();
}

/**
 * Needs an unlocked device, since the seed to wrap comes from the local store. Fresh parameters
 * are sent together with the wrapped seed, because a later unlock must derive the same key from
 * them.
 */
export async function protectWithSecret(s: E2EESession, secret: string): Promise<void> {
  const params = await newKdfParams();
  const keys = await s.deriveSecretKeys(secret, params);
  try {
    const wrapped = await s.wrapForVault(keys.unlockKey);
    await s.api.put("/keys/vault", { ...toWireKdf(params), ...wrapped });
  } finally {
    await wipe(keys.unlockKey, keys.authKey);
  }
}

export async function wrapForVault(
  s: E2EESession,
  unlockKey: Uint8Array,
): Promise<{ generation: number; nonce: string; ciphertext: string }> {
  const puk = await s.latestPuk();
  const wrapped = await wrapAccountSeed(puk.seed, unlockKey, s.userId, puk.generation);
  return { generation: puk.generation, nonce: toB64(wrapped.nonce), ciphertext: toB64(wrapped.ciphertext) };
}

/**
 * Trying to open the wrapped seed is the test itself. A vault with no seed and any failure to
 * decode or open it answer false, while a failed vault request is raised. The published chain is
 * not consulted.
 */
export async function verifyUnlockKey(
  s: E2EESession,
  unlockKey: Uint8Array,
  vault?: KeyVault,
): Promise<boolean> {
  const v = vault ?? (await s.vault());
  if (!v || v.generation === null || !v.nonce || !v.ciphertext) return false;
  try {
    const seed = await unwrapAccountSeed(
      { nonce: fromB64(v.nonce), ciphertext: fromB64(v.ciphertext) },
      unlockKey,
      s.userId,
      v.generation,
    );
    await wipe(seed);
    return true;
  } catch {
    return false;
  }
}

export async function checkSecret(s: E2EESession, secret: string): Promise<boolean> {
  const vault = await s.vault();
  if (!vault || vault.generation === null) return false;
  // Refused parameters are raised, not answered false: they say nothing about the secret.
  const keys = await s.deriveSecretKeys(secret, fromWireKdf(vault, "key vault"));
  try {
    return await s.verifyUnlockKey(keys.unlockKey, vault);
  } finally {
    await wipe(keys.unlockKey, keys.authKey);
  }
}

export async function unlock(s: E2EESession): Promise<void> {
  const device = await s.device();
  if (!device) throw new Error("no device");
  const me = await keysMe(s);
  if (!me.deviceBox) throw new Error("device not approved yet");
  const links = me.chain.map((l) => toPublic(s.userId, l));
  // The chain is verified before the box is opened, so the seed is measured against a checked
  // link.
  const latest = await verifyAndPin(s, s.userId, links);

  let seed = await openSeedBox(me.deviceBox, { publicKey: device.publicKey, privateKey: device.privateKey });
  const puk = await derivePuk(seed, latest.generation);
  // A box holding another seed gives a different public key and is refused before any seed is
  // stored.
  if (!bytesEqual(puk.encPublicKey, latest.encPublicKey))
    throw new Error("device box does not match the published key");
  await s.storeSeed(latest.generation, seed);

  // Older seeds of the line follow backwards through the previous-seed boxes; a reset link has
  // none, so the walk stops at the line start.
  const wire = new Map(me.chain.map((l) => [l.generation, l]));
  // With generations 1 to 4 and a reset at 3, the box in link 4 yields seed 3, link 3 has no box,
  // and the walk ends without seeds 1 and 2.
  for (let generation = latest.generation; generation > 1; generation--) {
    const box = wire.get(generation)?.prevSeedBox;
    if (box === undefined) break;
    // Each box opens with the seed of its own link and gives the one before, so the variable must
    // be replaced at every step.
    seed = await openPreviousSeed(fromB64(box), seed);
    await s.storeSeed(generation - 1, seed);
  }

  // The base is the highest reset generation, or 1 without resets; resets at 2 and 4 give 4. The
  // backward walk ends at the same place, so the base seed is among those stored.
  let base = 1;
  for (const link of links) {
    if (link.reset === true && link.generation <= latest.generation && link.generation > base)
      base = link.generation;
  }
  await setGeneration(s.store, STORE.base(s.userId), base);
}

export async function provision(
  s: E2EESession,
  deviceId: string,
  devicePublicKey: Uint8Array,
  puk: PUK,
): Promise<void> {
  await s.api.post(`/devices/${enc(deviceId)}/approve`, {
    generation: puk.generation,
    box: toB64(await sealSeedToDevice(puk.seed, devicePublicKey)),
    deviceSignature: await signDevice(s.userId, deviceId, devicePublicKey, puk),
  });
}

interface DeviceItem {
  id: string;
  encPublicKey: Uint8Array;
  approved: boolean;
}

async function listDevices(s: E2EESession): Promise<DeviceItem[]> {
  const answer = obj(await s.api.get("/devices"), "devices");
  return list(answer["items"], "devices.items").map((item, i) => {
    const o = obj(item, `devices.items[${i}]`);
    return {
      id: str(o, "id", `devices.items[${i}]`),
      encPublicKey: bytes(o, "encPublicKey", `devices.items[${i}]`),
      approved: flag(o, "approved"),
    };
  });
}

/**
 * Requires this device to be unlocked. The other device receives the latest seed only and reaches
 * older ones through the previous-seed boxes when it unlocks.
 */
export async function approveDevice(s: E2EESession, deviceId: string): Promise<void> {
  const item = (await listDevices(s)).find((d) => d.id === deviceId);
  if (!item) throw new Error("unknown device");
  await s.provision(deviceId, item.encPublicKey, await s.latestPuk());
}

/**
 * Moves the chain to a new seed that the revoked devices are not given. The current key signs the
 * new link, and the current seed is boxed under the new one, so remaining devices can still walk
 * back to older generations.
 */
export async function revokeDevices(
  s: E2EESession,
  deviceIds: string[],
  unlockKey?: Uint8Array,
): Promise<{ generation: number }> {
  const current = await s.latestPuk();
  const seed = await generatePukSeed();
  const next = await derivePuk(seed, current.generation + 1);
  const revoked = new Set(deviceIds);
  // Unapproved devices get no box either: with A and B approved, C waiting and B revoked, only A
  // receives the new seed.
  const remaining = (await listDevices(s)).filter((d) => d.approved && !revoked.has(d.id));

  const body: Record<string, unknown> = {
    revokeDeviceIds: deviceIds,
    userKey: {
      generation: next.generation,
      encPublicKey: toB64(next.encPublicKey),
      signPublicKey: toB64(next.signPublicKey),
      signature: toB64(await signPuk(s.userId, next, current)),
      prevSeedBox: toB64(await boxPreviousSeed(current.seed, seed)),
    },
    deviceBoxes: await Promise.all(
      remaining.map(async (d) => ({
        deviceId: d.id,
        box: toB64(await sealSeedToDevice(seed, d.encPublicKey)),
      })),
    ),
  };
  // No KDF parameters go along here, unlike in initializeKeys, so the unlock key has to come from
  // those the vault already holds.
  if (unlockKey) {
    const wrapped = await wrapAccountSeed(seed, unlockKey, s.userId, next.generation);
    body["vault"] = {
      generation: next.generation,
      nonce: toB64(wrapped.nonce),
      ciphertext: toB64(wrapped.ciphertext),
    };
  }
  await s.api.post("/keys/rotate", body);

  // Stored after the service accepts the rotation. The base stays put, because a rotation
  // continues the same line.
  await s.storeSeed(next.generation, seed);
  s.chainCache.delete(s.userId);
  return { generation: next.generation };
}

export async function storeSeed(s: E2EESession, generation: number, seed: Uint8Array): Promise<void> {
  await s.store.set(STORE.seed(s.userId, generation), seed);
  const latest = (await getGeneration(s.store, STORE.latest(s.userId))) ?? 0;
  // The latest number only moves up. Unlock stores generation 4 and then 3, 2 and 1, and latest
  // must remain 4. Writing the seed first also means the number doesn't point at a seed not yet
  // stored.
  if (generation > latest) await setGeneration(s.store, STORE.latest(s.userId), generation);
}

/**
 * Derived keys are cached by generation and the same object is handed to each caller, so callers
 * must not wipe it. A seed from before a reset may be absent, which throws.
 */
export async function puk(s: E2EESession, generation: number): Promise<PUK> {
  const cached = s.pukCache.get(generation);
  if (cached) return cached;
  const seed = await s.store.get(STORE.seed(s.userId, generation));
  if (seed === undefined) throw new Error(`missing key generation ${generation} on this device`);
  const derived = await derivePuk(seed, generation);
  s.pukCache.set(generation, derived);
  return derived;
}

export async function latestPuk(s: E2EESession): Promise<PUK> {
  const latest = await getGeneration(s.store, STORE.latest(s.userId));
  if (latest === undefined) throw new Error("encryption keys are not unlocked on this device");
  return s.puk(latest);
}

/**
 * Uses the seed at the start of the current line, so the key survives rotations and changes with a
 * reset. An unset base is read as generation 1.
 */
export async function fingerprintKey(s: E2EESession): Promise<Uint8Array> {
  const base = (await getGeneration(s.store, STORE.base(s.userId))) ?? 1;
  const seed = await s.store.get(STORE.seed(s.userId, base));
  if (seed === undefined) throw new Error(`generation ${base} key unavailable`);
  return deriveFingerprintKey(seed);
}
