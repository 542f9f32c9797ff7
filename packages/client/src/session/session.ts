// The end-to-end encryption state of one signed-in person on one device. The class is the public
// face; each concern lives in a module of its own (devices, user keys, chains, group keys,
// messages and media keys), and every method here only hands over to it. Methods call each other
// through the instance, so a caller (or a test) sees one object with one set of caches.

import {
  deriveSecretKeys,
  type CommittedSealed,
  type JsonValue,
  type KdfParams,
  type PUK,
  type PublicPuk,
  type SecretKeys,
} from "@tavrels/crypto";
import type { ApiClient } from "../api";
import * as chains from "./chains";
import * as devices from "./devices";
import * as groups from "./group-keys";
import type { KeyStore } from "./key-store";
import * as messages from "./messages";
import type {
  ChainEntry,
  DeriveSecretKeys,
  DeviceSetup,
  KeyScope,
  KeyState,
  LocalDevice,
  MediaKeyHint,
  MessageTarget,
  ReceivedMessage,
  SealedInput,
  SealedMessage,
  SessionOptions,
} from "./types";
import * as userKeys from "./user-keys";
import type { KeyVault } from "./wire";

/**
 * One instance serves one `userId` for its whole life, so another person needs a new session. The
 * modules keep no session object of their own: they get this instance as their first argument and
 * work on its fields, apart from `lineStart` and `cacheKey`, which need nothing but their
 * arguments.
 */
export class E2EESession {
  readonly api: ApiClient;
  readonly store: KeyStore;
  readonly userId: string;
  /** Derived generations of the person's own chain. */
  readonly pukCache = new Map<number, PUK>();
  /** Verified chains by user id. */
  readonly chainCache = new Map<string, ChainEntry>();
  /** Group and media keys by cache key ("gk:{scope}:{keyRef}:{epoch}"). */
  readonly keyCache = new Map<string, Uint8Array>();
  /** The running envelope load of each "{scope}:{keyRef}". */
  readonly envelopeFetches = new Map<string, Promise<ReadonlySet<number>>>();
  /** The running or last device set-up; set-ups run one after another. */
  deviceSetup: Promise<DeviceSetup> | undefined;

  /** Stretches secrets into the unlock and auth keys. */
  readonly deriveSecretKeys: DeriveSecretKeys;

  /**
   * Makes no request and reads nothing from the store, so building a session cannot fail on a
   * missing device or missing keys. Those show up when a method is called.
   */
  constructor(api: ApiClient, store: KeyStore, userId: string, options: SessionOptions = {}) {
    this.api = api;
    this.store = store;
    this.userId = userId;
    // The library's function steps in only when the option is null or undefined. A replacement has
    // to give the same keys for the same secret and parameters, or vaults wrapped elsewhere no
    // longer open.
    this.deriveSecretKeys = options.deriveKeys ?? deriveSecretKeys;
  }

  // This device.

  device(): Promise<LocalDevice | undefined> {
    return devices.localDevice(this);
  }

  /**
   * Queues the set-up behind the one before it. If A and B are called back to back, B reads A's
   * promise from `deviceSetup` and starts once A has settled. No await stands between reading and
   * writing the field, so two callers cannot both follow the same predecessor.
   */
  ensureDevice(name: string, platform: string): Promise<DeviceSetup> {
    const previous = this.deviceSetup;
    // Both outcomes of the previous run are dropped, so a failed set-up does not block the next
    // one. Its own caller still sees the error through the promise it was given.
    const run = (previous ? previous.then(noop, noop) : Promise.resolve()).then(() =>
      devices.setupDevice(this, name, platform),
    );
    // The field keeps the promise after it settles and is not set back to undefined. A later call
    // then chains on a settled promise and starts almost at once.
    this.deviceSetup = run;
    return run;
  }

  /**
   * Goes straight to the module: this method neither waits for `deviceSetup` nor replaces it.
   */
  resumeDevice(device: LocalDevice): Promise<{ hasKeys: boolean } | undefined> {
    return devices.resumeDevice(this, device);
  }

  // The person's keys.

  state(): Promise<KeyState> {
    return userKeys.keyState(this);
  }

  vault(): Promise<KeyVault | undefined> {
    return userKeys.fetchVault(this);
  }

  /**
   * Resolves to the generation it made: 1 for an account without a chain, or 4 when a pending
   * reset follows a chain of 1 to 3. The device must be registered first.
   */
  initializeKeys(unlockKey: Uint8Array, params: KdfParams): Promise<number> {
    return userKeys.initializeKeys(this, unlockKey, params);
  }

  /**
   * The KDF parameters come from the vault. When none is passed and the service has none, this
   * rejects with `NoWrappedKeyError`.
   */
  deriveKeys(secret: string, vault?: KeyVault): Promise<SecretKeys> {
    return userKeys.deriveKeys(this, secret, vault);
  }

  unlockWithSecret(secret: string): Promise<void> {
    return userKeys.unlockWithSecret(this, secret);
  }

  unlockWithKey(unlockKey: Uint8Array, vault?: KeyVault): Promise<void> {
    return userKeys.unlockWithKey(this, unlockKey, vault);
  }

  protectWithSecret(secret: string): Promise<void> {
    return userKeys.protectWithSecret(this, secret);
  }

  /**
   * The result has no salt or KDF limits, so it fits a vault whose parameters stay as they are and
   * whose unlock key is already derived.
   */
  wrapForVault(unlockKey: Uint8Array): Promise<{ generation: number; nonce: string; ciphertext: string }> {
    return userKeys.wrapForVault(this, unlockKey);
  }

  /**
   * Answers false for a wrong key and also when no seed is wrapped, so false alone does not tell
   * the two apart.
   */
  verifyUnlockKey(unlockKey: Uint8Array, vault?: KeyVault): Promise<boolean> {
    return userKeys.verifyUnlockKey(this, unlockKey, vault);
  }

  /**
   * False covers a wrong secret and a missing vault. KDF parameters outside the accepted range
   * still reject, because the secret was never tried.
   */
  checkSecret(secret: string): Promise<boolean> {
    return userKeys.checkSecret(this, secret);
  }

  unlock(): Promise<void> {
    return userKeys.unlock(this);
  }

  approveDevice(deviceId: string): Promise<void> {
    return userKeys.approveDevice(this, deviceId);
  }

  /**
   * The lower-level counterpart of `approveDevice`: the caller supplies the device's public key
   * and the user key, where `approveDevice` starts from an id and looks it up in the account's
   * device list.
   */
  provision(deviceId: string, devicePublicKey: Uint8Array, puk: PUK): Promise<void> {
    return userKeys.provision(this, deviceId, devicePublicKey, puk);
  }

  /**
   * Revoking means rotating to a new generation, sealed to the approved devices that remain. Only
   * with `unlockKey` does the rotation request also carry the new seed wrapped for the vault.
   */
  revokeDevices(deviceIds: string[], unlockKey?: Uint8Array): Promise<{ generation: number }> {
    return userKeys.revokeDevices(this, deviceIds, unlockKey);
  }

  /**
   * The latest marker only moves up: storing generation 3 and then 2 leaves 3 as the latest.
   */
  storeSeed(generation: number, seed: Uint8Array): Promise<void> {
    return userKeys.storeSeed(this, generation, seed);
  }

  puk(generation: number): Promise<PUK> {
    return userKeys.puk(this, generation);
  }

  latestPuk(): Promise<PUK> {
    return userKeys.latestPuk(this);
  }

  /**
   * Derived from the seed at the base of the current line: generation 1 normally, or generation 3
   * if the chain was reset there. It changes with a reset, not with an ordinary rotation.
   */
  fingerprintKey(): Promise<Uint8Array> {
    return userKeys.fingerprintKey(this);
  }

  // Key chains.

  pinnedIdentity(userId: string, first: PublicPuk): Promise<Uint8Array> {
    return chains.pinnedIdentity(this, userId, first);
  }

  chainOf(userId: string): Promise<ChainEntry> {
    return chains.chainOf(this, userId);
  }

  acceptChain(userId: string, wireChain: unknown): Promise<ChainEntry> {
    return chains.acceptChain(this, userId, wireChain);
  }

  prefetchChains(userIds: Iterable<string>): Promise<void> {
    return chains.prefetchChains(this, userIds);
  }

  /**
   * Synchronous and free of session state: the answer depends on the given entry alone.
   */
  lineStart(entry: ChainEntry): PublicPuk {
    return chains.lineStart(entry);
  }

  keyResetOf(userId: string): Promise<number | undefined> {
    return chains.keyResetOf(this, userId);
  }

  safetyNumberWith(userId: string): Promise<string> {
    return chains.safetyNumberWith(this, userId);
  }

  resetPin(userId: string): Promise<void> {
    return chains.resetPin(this, userId);
  }

  /** Forgets every key: the caches and the whole store. */
  async forget(): Promise<void> {
    // The three caches are emptied before the first await, so they are already clear when the call
    // returns its promise, even if clearing the store later fails.
    this.pukCache.clear();
    this.chainCache.clear();
    this.keyCache.clear();
    // The store also holds the device's id and key pair and the pinned identities, so after this
    // the device has to be set up again before keys can be unlocked.
    await this.store.clear();
  }

  // Group keys.

  cacheKey(scope: KeyScope, ref: string, epoch: number): string {
    return groups.cacheKey(scope, ref, epoch);
  }

  loadEnvelopes(scope: KeyScope, keyRef: string): Promise<void> {
    return groups.loadEnvelopes(this, scope, keyRef);
  }

  groupKey(
    scope: KeyScope,
    keyRef: string,
    epoch: number,
    options?: { refresh?: boolean },
  ): Promise<Uint8Array> {
    return groups.groupKey(this, scope, keyRef, epoch, options);
  }

  hasGroupKey(scope: KeyScope, keyRef: string, epoch: number): Promise<boolean> {
    return groups.hasGroupKey(this, scope, keyRef, epoch);
  }

  sealTo(
    scope: KeyScope,
    keyRef: string,
    epoch: number,
    key: Uint8Array,
    recipientIds: string[],
  ): Promise<void> {
    return groups.sealTo(this, scope, keyRef, epoch, key, recipientIds);
  }

  createEpoch(scope: KeyScope, keyRef: string, epoch: number, recipientIds: string[]): Promise<Uint8Array> {
    return groups.createEpoch(this, scope, keyRef, epoch, recipientIds);
  }

  rotateTavrelKey(tavrelId: string, currentEpoch: number): Promise<number> {
    return groups.rotateTavrelKey(this, tavrelId, currentEpoch);
  }

  fulfillPending(options?: { onlyIds?: string[]; includeManual?: boolean }): Promise<number> {
    return groups.fulfillPending(this, options);
  }

  // Content, messages and media keys.

  encryptForGroup(
    scope: KeyScope,
    keyRef: string,
    epoch: number,
    value: JsonValue,
    aad: Uint8Array,
  ): Promise<CommittedSealed> {
    return messages.encryptForGroup(this, scope, keyRef, epoch, value, aad);
  }

  /**
   * `scope`, `keyRef`, `epoch` and `aad` must be the ones used for sealing. The additional data is
   * authenticated but not part of the ciphertext, so the caller has to rebuild it byte for byte.
   */
  decryptFromGroup(
    scope: KeyScope,
    keyRef: string,
    epoch: number,
    sealed: SealedInput,
    aad: Uint8Array,
  ): Promise<JsonValue> {
    return messages.decryptFromGroup(this, scope, keyRef, epoch, sealed, aad);
  }

  sealMessage(target: MessageTarget, body: JsonValue): Promise<SealedMessage> {
    return messages.sealMessage(this, target, body);
  }

  openMessage(target: MessageTarget, message: ReceivedMessage): Promise<JsonValue> {
    return messages.openMessage(this, target, message);
  }

  itemKeyFor(scope: KeyScope, keyRef: string, epoch: number, nonce: string): Promise<string> {
    return messages.itemKeyFor(this, scope, keyRef, epoch, nonce);
  }

  wrapMediaKey(
    mediaKey: Uint8Array,
    mediaId: string,
    scope: KeyScope,
    keyRef: string,
    epoch: number,
  ): Promise<{ wrappedKey: string; wrapNonce: string }> {
    return messages.wrapMediaKey(this, mediaKey, mediaId, scope, keyRef, epoch);
  }

  mediaKey(mediaId: string, hint?: MediaKeyHint): Promise<Uint8Array> {
    return messages.mediaKey(this, mediaId, hint);
  }

  openSealedMediaKey(sealedKey: Uint8Array | string, generation: number): Promise<Uint8Array> {
    return messages.openSealedMediaKey(this, sealedKey, generation);
  }

  rememberMediaKey(mediaId: string, key: Uint8Array): Promise<void> {
    return messages.rememberMediaKey(this, mediaId, key);
  }

  forgetMediaKey(mediaId: string): Promise<void> {
    return messages.forgetMediaKey(this, mediaId);
  }
}

/**
 * Used for both outcomes in `ensureDevice`, which turns a result or an error into a plain
 * "settled".
 */
function noop(): void {}
