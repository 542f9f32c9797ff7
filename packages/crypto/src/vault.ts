// Password keys and the key vault. The person's secret is normalised (NFKC) and stretched with
// Argon2id into a master key, which gives the unlock key (never leaves the device; wraps the account
// seed in the vault the service stores) and the auth key (what the service sees at sign-in instead
// of the password). The master key is wiped as soon as both are derived.
//
// The Argon2id run is synchronous inside libsodium and takes about a second at the defaults; run
// `deriveSecretKeys` off the event thread where that matters.

import { aeadDecrypt, aeadEncrypt, type Sealed } from "./aead";
import { checkBytes, checkInteger, checkString } from "./check";
import { encodeFields, sodium, utf8 } from "./sodium";
import { randomBytes } from "./random";

export const VAULT_VERSION = 1;
export const SALT_BYTES = 16;
export const VAULT_OPS_LIMIT = 3;
export const VAULT_MEM_LIMIT = 64 * 1024 * 1024;

/** The range of Argon2id parameters accepted from the service, both ends included. */
export const VAULT_LIMITS = Object.freeze({
  opsLimit: Object.freeze({ min: 3, max: 10 }),
  memLimit: Object.freeze({ min: 64 * 1024 * 1024, max: 256 * 1024 * 1024 }),
});

/** The Argon2id parameters of an account's vault. */
export interface KdfParams {
  version: number;
  salt: Uint8Array;
  opsLimit: number;
  memLimit: number;
}

/** `KdfParams` as JSON: the salt as unpadded base64url. */
export interface WireKdf {
  version: number;
  salt: string;
  opsLimit: number;
  memLimit: number;
}

export interface SecretKeys {
  unlockKey: Uint8Array;
  authKey: Uint8Array;
}

/** The answer to a wrong password or passphrase, shown to the person as it stands. */
export class WrongSecretError extends Error {
  constructor() {
    super("That password or passphrase doesn't unlock your keys");
    this.name = "WrongSecretError";
  }
}

const VAULT_AAD_LABEL = "tavrels-vault-v1";
const KDF_UNLOCK = { id: 1, ctx: "vaultunl" } as const;
const KDF_AUTH = { id: 2, ctx: "vaultaut" } as const;

/** The NFKC form: full-width letters, compatibility characters and decomposed accents agree. */
export function normalizeSecret(secret: string): string {
  checkString("secret", secret);
  return secret.normalize("NFKC");
}

/** Fresh parameters: a new 16-byte salt, version 1, 3 passes, 64 MiB. */
export function newKdfParams(): Promise<KdfParams> {
  return Promise.resolve({
    version: VAULT_VERSION,
    salt: randomBytes(SALT_BYTES),
    opsLimit: VAULT_OPS_LIMIT,
    memLimit: VAULT_MEM_LIMIT,
  });
}

/** Refuses parameters outside what this client accepts from the service (checked in this order). */
export function checkKdfParams(params: KdfParams): void {
  if (params.version !== VAULT_VERSION)
    throw new Error(`unsupported vault version ${String(params.version)}`);
  if (!(params.salt instanceof Uint8Array) || params.salt.length !== SALT_BYTES) {
    throw new Error("vault salt must be 16 bytes");
  }
  const { opsLimit, memLimit } = params;
  if (
    !Number.isInteger(opsLimit) ||
    opsLimit < VAULT_LIMITS.opsLimit.min ||
    opsLimit > VAULT_LIMITS.opsLimit.max
  ) {
    throw new Error("vault KDF passes outside the accepted range");
  }
  if (
    !Number.isInteger(memLimit) ||
    memLimit < VAULT_LIMITS.memLimit.min ||
    memLimit > VAULT_LIMITS.memLimit.max
  ) {
    throw new Error("vault KDF memory outside the accepted range");
  }
}

/** Argon2id of the NFKC secret, then the unlock and auth keys; the master key is wiped. */
export async function deriveSecretKeys(secret: string, params: KdfParams): Promise<SecretKeys> {
  checkKdfParams(params);
  checkString("secret", secret);
  if (secret.length === 0) throw new Error("empty secret");
  const s = await sodium();
  const password = utf8(normalizeSecret(secret));
  let master: Uint8Array | undefined;
  try {
    master = s.crypto_pwhash(
      32,
      password,
      params.salt,
      params.opsLimit,
      params.memLimit,
      s.crypto_pwhash_ALG_ARGON2ID13,
    );
    return {
      unlockKey: s.crypto_kdf_derive_from_key(32, KDF_UNLOCK.id, KDF_UNLOCK.ctx, master),
      authKey: s.crypto_kdf_derive_from_key(32, KDF_AUTH.id, KDF_AUTH.ctx, master),
    };
  } finally {
    s.memzero(password);
    if (master !== undefined) s.memzero(master);
  }
}

function vaultAad(userId: string, generation: number): Uint8Array {
  checkString("userId", userId);
  checkInteger("generation", generation, 1);
  return encodeFields(VAULT_AAD_LABEL, userId, generation);
}

/** Wraps the account seed under the unlock key, bound to the user and the seed's generation. */
export async function wrapAccountSeed(
  seed: Uint8Array,
  unlockKey: Uint8Array,
  userId: string,
  generation: number,
): Promise<Sealed> {
  checkBytes("seed", seed);
  return aeadEncrypt(unlockKey, seed, vaultAad(userId, generation));
}

/** Unwraps the account seed; any failure (wrong secret, changed vault, other user or generation) is `WrongSecretError`. */
export async function unwrapAccountSeed(
  sealed: Sealed,
  unlockKey: Uint8Array,
  userId: string,
  generation: number,
): Promise<Uint8Array> {
  try {
    return await aeadDecrypt(unlockKey, sealed, vaultAad(userId, generation));
  } catch {
    throw new WrongSecretError();
  }
}
