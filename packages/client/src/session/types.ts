// Data shapes of the end-to-end encryption session.

import type { EnvelopeScope, KdfParams, PublicPuk, SecretKeys } from "@tavrels/crypto";

/** This device as the store holds it, for the session's own user. */
export interface LocalDevice {
  id: string;
  publicKey: Uint8Array;
  privateKey: Uint8Array;
}

/** Why this device was last registered anew. */
export type DevicePrevious = "none" | "other-account" | "removed";

export interface DeviceSetup {
  id: string;
  /** Whether the account has a key chain. */
  hasKeys: boolean;
  how: "current" | "resumed" | "new";
  previous?: DevicePrevious;
}

/** Three flags that the service reports about the account's key vault; all false when it sends none. */
export interface VaultSummary {
  exists: boolean;
  wrapped: boolean;
  resetPending: boolean;
}

export interface KeyState {
  state: "no-device" | "needs-keys" | "needs-unlock" | "ready";
  vault: VaultSummary;
  deviceId?: string;
}

/** A verified key chain: the latest link and every link by generation. */
export interface ChainEntry {
  latest: PublicPuk;
  byGen: Map<number, PublicPuk>;
}

/** Scopes of group and media keys. */
export type KeyScope = EnvelopeScope;

/** Where a message lives: the key it is sealed under and the conversation its AAD and statement name. */
export interface MessageTarget {
  scope: KeyScope;
  keyRef: string;
  epoch: number;
  conversationId: string;
}

/** A message as `sealMessage` gives it (byte fields in base64url). */
export interface SealedMessage {
  epoch: number;
  nonce: string;
  ciphertext: string;
  commitment: string;
  signature: string;
  senderGeneration: number;
}

/** A message as the service hands it out. */
export interface ReceivedMessage {
  sender: { id: string };
  senderGeneration: number;
  epoch: number;
  nonce: string;
  ciphertext: string;
  signature: string;
}

/** Where a media key can be found: in the clear, wrapped under a group epoch, or (absent) the person's own copy. */
export interface MediaKeyHint {
  wrappedKey?: string;
  wrapNonce?: string;
  scope?: string;
  keyRef?: string;
  epoch?: number;
}

/** Nonce and ciphertext of an item, as bytes or in base64url. */
export interface SealedInput {
  nonce: Uint8Array | string;
  ciphertext: Uint8Array | string;
}

/**
 * Stretches a password or passphrase into the unlock and auth keys (Argon2id, then the two
 * sub-keys). The desktop runs it off its event thread; the default runs it where it is called.
 */
export type DeriveSecretKeys = (secret: string, params: KdfParams) => Promise<SecretKeys>;

export interface SessionOptions {
  /** How secrets are stretched; the crypto library's `deriveSecretKeys` when absent. */
  deriveKeys?: DeriveSecretKeys;
}
