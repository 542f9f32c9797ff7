/*
 * Checks recovery keys and seed backups, both through the module's own functions and against
 * direct libsodium calls. Generated keys are matched to the alphabet and grouping, and
 * normalisation is tried on retyped input. Backups are then sealed and reopened, recomputed by
 * hand from their stored fields, and offered with out-of-range parameters that must be refused
 * before Argon2id runs. Seeds and salts are random on each run, so assertions compare lengths,
 * round trips or recomputed values.
 */
import { describe, expect, it, vi } from "vitest";
import {
  BACKUP_MEM_LIMIT,
  BACKUP_OPS_LIMIT,
  createSeedBackup,
  generateRecoveryKey,
  normalizeRecoveryKey,
  openSeedBackup,
  RECOVERY_ALPHABET,
  type SeedBackup,
} from "./backup";
import { sodium, utf8 } from "./sodium";

// The smallest parameters a backup may use keep these tests quick.
const FAST = [2, 16 * 1024 * 1024] as const;

describe("recovery keys", () => {
  it("are 26 characters of the alphabet in groups of 4 ... 4, 2", async () => {
    expect(RECOVERY_ALPHABET).toHaveLength(30);
    const seen = new Set<string>();
    for (let i = 0; i < 50; i++) {
      const key = await generateRecoveryKey();
      // Six groups of four and one of two give 26 characters; with the six dashes the string is 32
      // long.
      expect(key).toMatch(/^([A-HJKMNP-TV-Z2-9]{4}-){6}[A-HJKMNP-TV-Z2-9]{2}$/);
      expect(key).toHaveLength(32);
      for (const c of key.replace(/-/g, "")) seen.add(c);
    }
    for (const c of seen) expect(RECOVERY_ALPHABET).toContain(c);
  });

  it("normalise case, blanks and dashes but not look-alikes", async () => {
    const key = await generateRecoveryKey();
    const typed = key.toLowerCase().replace(/-/g, " ");
    expect(normalizeRecoveryKey(typed)).toBe(key.replace(/-/g, ""));
    // 0, O, 1 and L all survive, although O, L, 0 and 1 are outside the alphabet: only case and
    // separators are dropped.
    expect(normalizeRecoveryKey(" ab-0o_1l ")).toBe("AB0O1L");
  });
});

describe("seed backups", () => {
  it("round-trip and refuse the wrong passphrase", async () => {
    const s = await sodium();
    const seed = s.randombytes_buf(32);
    const backup = await createSeedBackup(seed, "ABCD-EFGH", ...FAST);
    expect(backup.salt).toHaveLength(16);
    expect(backup.nonce).toHaveLength(24);
    // The 32-byte seed plus the 16-byte secretbox authenticator.
    expect(backup.ciphertext).toHaveLength(48);
    expect(await openSeedBackup(backup, "ABCD-EFGH")).toEqual(seed);
    await expect(openSeedBackup(backup, "ABCD-EFGX")).rejects.toThrow("wrong recovery key");
    // The passphrase is used as given, not normalised.
    await expect(openSeedBackup(backup, "ABCDEFGH")).rejects.toThrow("wrong recovery key");
    // Flips the lowest bit of the first byte in a copy, so the original backup stays intact.
    // Authentication fails, and the caller sees the same error as for a wrong passphrase.
    const tampered = { ...backup, ciphertext: backup.ciphertext.map((b, i) => (i === 0 ? b ^ 1 : b)) };
    await expect(openSeedBackup(tampered, "ABCD-EFGH")).rejects.toThrow("wrong recovery key");
  });

  it("is secretbox under Argon2id of the UTF-8 passphrase with the defaults", async () => {
    expect([BACKUP_OPS_LIMIT, BACKUP_MEM_LIMIT]).toEqual([3, 67108864]);
    const s = await sodium();
    const seed = s.randombytes_buf(32);
    const backup = await createSeedBackup(seed, "pässword");
    expect([backup.opsLimit, backup.memLimit]).toEqual([3, 67108864]);
    // Recomputes the key from the stored salt with literal parameters, so a change to the
    // algorithm, encoding or defaults that would make existing backups unreadable fails here.
    const key = s.crypto_pwhash(
      32,
      utf8("pässword"),
      backup.salt,
      3,
      67108864,
      s.crypto_pwhash_ALG_ARGON2ID13,
    );
    expect(s.crypto_secretbox_open_easy(backup.ciphertext, backup.nonce, key)).toEqual(seed);
  });

  it.each([
    [{ opsLimit: 1 }, "backup KDF parameters below minimum"],
    [{ memLimit: 16 * 1024 * 1024 - 1 }, "backup KDF parameters below minimum"],
    [{ opsLimit: 11 }, "backup KDF parameters above maximum"],
    [{ memLimit: 256 * 1024 * 1024 + 1 }, "backup KDF parameters above maximum"],
    [{ opsLimit: 2.5 }, "opsLimit must be an integer"],
    [{ opsLimit: -1 }, "backup KDF parameters below minimum"],
    [{ opsLimit: 1.5 }, "backup KDF parameters below minimum"],
    [{ memLimit: -1 }, "backup KDF parameters below minimum"],
  ])("refuses stored parameters %j before hashing", async (change, message) => {
    // The changed field is spread last and overrides one valid default, so each row breaks a
    // single parameter. The 1.5 row expects the minimum error and 2.5 the integer error, because
    // the minimum is compared first.
    const backup: SeedBackup = {
      salt: new Uint8Array(16),
      opsLimit: 3,
      memLimit: 67108864,
      nonce: new Uint8Array(24),
      ciphertext: new Uint8Array(48),
      ...change,
    };
    // The refusal comes before any password hashing, whichever way the backup is used.
    const s = await sodium();
    // The spy replaces the method on the object that sodium() resolved to, so it counts the
    // module's calls only while both share that object.
    const pwhash = vi.spyOn(s, "crypto_pwhash");
    try {
      await expect(openSeedBackup(backup, "x")).rejects.toThrow(message);
      await expect(
        createSeedBackup(new Uint8Array(32), "x", backup.opsLimit, backup.memLimit),
      ).rejects.toThrow(message);
      expect(pwhash).not.toHaveBeenCalled();
    } finally {
      // Restored even when an assertion fails, or the spy would carry over into the next row.
      pwhash.mockRestore();
    }
  });
});
