// Seed backups under a recovery key: a random 26-character code from an alphabet without look-alike
// characters (about 127.6 bits), stretched with Argon2id into a secretbox key.

import { checkBytes, checkInteger, checkString } from "./check";
import { sodium, utf8 } from "./sodium";
import { VAULT_LIMITS } from "./vault";
import { randomBytes } from "./random";

/** The letters without I, L, O and U, and the digits 2 to 9. */
export const RECOVERY_ALPHABET = "ABCDEFGHJKMNPQRSTVWXYZ23456789";
export const BACKUP_OPS_LIMIT = 3;
export const BACKUP_MEM_LIMIT = 64 * 1024 * 1024;

const RECOVERY_LENGTH = 26;
const MIN_OPS_LIMIT = 2;
const MIN_MEM_LIMIT = 16 * 1024 * 1024;
// A stored backup is outside input: it may not make this device run Argon2id for minutes or
// allocate gigabytes. The vault's upper bounds are the ones this client already accepts.
const MAX_OPS_LIMIT = VAULT_LIMITS.opsLimit.max;
const MAX_MEM_LIMIT = VAULT_LIMITS.memLimit.max;

export interface SeedBackup {
  salt: Uint8Array;
  opsLimit: number;
  memLimit: number;
  nonce: Uint8Array;
  /** crypto_secretbox_easy of the seed: 48 bytes for a 32-byte seed. */
  ciphertext: Uint8Array;
}

/** 26 uniform characters of the alphabet in groups of four joined by "-" (the last group of two). */
export async function generateRecoveryKey(): Promise<string> {
  const s = await sodium();
  let chars = "";
  for (let i = 0; i < RECOVERY_LENGTH; i++)
    chars += RECOVERY_ALPHABET[s.randombytes_uniform(RECOVERY_ALPHABET.length)]!;
  return chars.match(/.{1,4}/g)!.join("-");
}

/** Upper case, then only A-Z and 0-9: dashes, blanks and case do not matter. Look-alikes are not mapped. */
export function normalizeRecoveryKey(input: string): string {
  checkString("input", input);
  return input.toUpperCase().replace(/[^A-Z0-9]/g, "");
}

function checkBackupParams(opsLimit: number, memLimit: number): void {
  // The minimum first: a negative or fractional value below it is "below minimum" too.
  if (opsLimit < MIN_OPS_LIMIT || memLimit < MIN_MEM_LIMIT)
    throw new Error("backup KDF parameters below minimum");
  checkInteger("opsLimit", opsLimit);
  checkInteger("memLimit", memLimit);
  if (opsLimit > MAX_OPS_LIMIT || memLimit > MAX_MEM_LIMIT)
    throw new Error("backup KDF parameters above maximum");
}

/** Seals a seed under a key stretched from the passphrase (used as given: no NFKC here). */
export async function createSeedBackup(
  seed: Uint8Array,
  passphrase: string,
  opsLimit: number = BACKUP_OPS_LIMIT,
  memLimit: number = BACKUP_MEM_LIMIT,
): Promise<SeedBackup> {
  checkBytes("seed", seed);
  checkString("passphrase", passphrase);
  // The same bounds as opening: a backup made outside them could never be opened again.
  checkBackupParams(opsLimit, memLimit);
  const s = await sodium();
  const salt = randomBytes(s.crypto_pwhash_SALTBYTES);
  const password = utf8(passphrase);
  const key = s.crypto_pwhash(32, password, salt, opsLimit, memLimit, s.crypto_pwhash_ALG_ARGON2ID13);
  try {
    const nonce = randomBytes(s.crypto_secretbox_NONCEBYTES);
    return { salt, opsLimit, memLimit, nonce, ciphertext: s.crypto_secretbox_easy(seed, nonce, key) };
  } finally {
    s.memzero(key);
    s.memzero(password);
  }
}

/** Opens a backup; parameters are checked before any hashing, a failed open is "wrong recovery key". */
export async function openSeedBackup(backup: SeedBackup, passphrase: string): Promise<Uint8Array> {
  checkBackupParams(backup.opsLimit, backup.memLimit);
  checkString("passphrase", passphrase);
  const s = await sodium();
  checkBytes("salt", backup.salt, s.crypto_pwhash_SALTBYTES);
  checkBytes("nonce", backup.nonce, s.crypto_secretbox_NONCEBYTES);
  checkBytes("ciphertext", backup.ciphertext);
  const password = utf8(passphrase);
  let key: Uint8Array | undefined;
  try {
    key = s.crypto_pwhash(
      32,
      password,
      backup.salt,
      backup.opsLimit,
      backup.memLimit,
      s.crypto_pwhash_ALG_ARGON2ID13,
    );
    return s.crypto_secretbox_open_easy(backup.ciphertext, backup.nonce, key);
  } catch (error) {
    if (key === undefined) throw error;
    throw new Error("wrong recovery key");
  } finally {
    s.memzero(password);
    if (key !== undefined) s.memzero(key);
  }
}
