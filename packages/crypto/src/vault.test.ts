/*
 * Follows a secret from its KDF parameters to the wrapped account seed: which parameters pass, how
 * the two keys come out of Argon2id, and what a sealed seed is bound to. Expected keys and one
 * sealed seed are rebuilt from literal labels and ids. A changed label, id or field order
 * therefore fails here even if the module still agrees with itself. The suites share only `base`,
 * which the cases copy before changing a value.
 */
import { describe, expect, it } from "vitest";
import { aeadEncrypt } from "./aead";
import { encodeFields, sodium, toHex } from "./sodium";
import {
  checkKdfParams,
  deriveSecretKeys,
  newKdfParams,
  normalizeSecret,
  unwrapAccountSeed,
  VAULT_LIMITS,
  wrapAccountSeed,
  WrongSecretError,
  type KdfParams,
} from "./vault";

/**
 * Both costs sit at the lowest accepted value, which keeps the real Argon2id runs as cheap as the
 * limits allow. The fixed salt makes derived keys repeatable within a test.
 */
const base: KdfParams = { version: 1, salt: new Uint8Array(16).fill(1), opsLimit: 3, memLimit: 67108864 };

describe("checkKdfParams", () => {
  it.each([
    ["3 passes", { opsLimit: 3 }],
    ["10 passes", { opsLimit: 10 }],
    ["64 MiB", { memLimit: 67108864 }],
    ["256 MiB", { memLimit: 268435456 }],
  ])("accepts %s", (_name, change) => {
    expect(() => checkKdfParams({ ...base, ...change })).not.toThrow();
  });

  // Rows with several bad values pin the order of the checks: version, salt, passes, memory. The
  // memory rows lie one byte outside the range, and the string "3" fails because
  // `Number.isInteger` does not convert its argument.
  it.each([
    [{ opsLimit: 2 }, "vault KDF passes outside the accepted range"],
    [{ opsLimit: 11 }, "vault KDF passes outside the accepted range"],
    [{ opsLimit: 3.5 }, "vault KDF passes outside the accepted range"],
    [{ opsLimit: "3" as unknown as number }, "vault KDF passes outside the accepted range"],
    [{ memLimit: 67108863 }, "vault KDF memory outside the accepted range"],
    [{ memLimit: 268435457 }, "vault KDF memory outside the accepted range"],
    [{ memLimit: NaN }, "vault KDF memory outside the accepted range"],
    [{ version: 2 }, "unsupported vault version 2"],
    [{ salt: new Uint8Array(15) }, "vault salt must be 16 bytes"],
    [{ version: 2, salt: new Uint8Array(15), opsLimit: 1 }, "unsupported vault version 2"],
    [{ salt: new Uint8Array(15), opsLimit: 1 }, "vault salt must be 16 bytes"],
    [{ opsLimit: 1, memLimit: 1 }, "vault KDF passes outside the accepted range"],
  ])("rejects %j", (change, message) => {
    expect(() => checkKdfParams({ ...base, ...change })).toThrow(message);
  });

  it("publishes the accepted range", () => {
    // `deriveSecretKeys` applies the same range, so narrowing it would shut out existing vaults
    // whose parameters then fall outside.
    expect(VAULT_LIMITS).toEqual({
      opsLimit: { min: 3, max: 10 },
      memLimit: { min: 67108864, max: 268435456 },
    });
  });
});

describe("deriveSecretKeys", () => {
  it("makes fresh default parameters", async () => {
    const a = await newKdfParams();
    const b = await newKdfParams();
    expect(a).toMatchObject({ version: 1, opsLimit: 3, memLimit: 67108864 });
    expect(a.salt).toHaveLength(16);
    expect(toHex(a.salt)).not.toBe(toHex(b.salt));
  });

  it("derives two distinct keys from the Argon2id master key", async () => {
    const s = await sodium();
    const keys = await deriveSecretKeys("correct horse", base);
    // The module wipes its own master key, so the test computes one from the same inputs to check
    // the subkeys against.
    const master = s.crypto_pwhash(
      32,
      "correct horse",
      base.salt,
      3,
      67108864,
      s.crypto_pwhash_ALG_ARGON2ID13,
    );
    // Id and context select the subkey. Changing either yields a different unlock key, and seeds
    // wrapped under the old one would no longer open.
    expect(keys.unlockKey).toEqual(s.crypto_kdf_derive_from_key(32, 1, "vaultunl", master));
    expect(keys.authKey).toEqual(s.crypto_kdf_derive_from_key(32, 2, "vaultaut", master));
    expect(toHex(keys.unlockKey)).not.toBe(toHex(keys.authKey));
    expect(toHex(keys.unlockKey)).not.toBe(toHex(master));
    expect(toHex(keys.authKey)).not.toBe(toHex(master));
  });

  it("treats NFKC-equivalent secrets alike and refuses an empty one", async () => {
    expect(normalizeSecret("ｃａｆé")).toBe("café");
    // An accented letter can arrive as one code point or as a letter plus a combining mark.
    // Without normalising, the same password would then give different keys.
    const composed = await deriveSecretKeys("Ａcafé", base); // full-width A, composed é
    const plain = await deriveSecretKeys("Acafe\u0301", base); // ASCII A, e + combining acute
    expect(plain.unlockKey).toEqual(composed.unlockKey);
    await expect(deriveSecretKeys("", base)).rejects.toThrow("empty secret");
    // The function is async, so even the parameter check, which runs first, reaches the caller as
    // a rejection.
    await expect(deriveSecretKeys("x", { ...base, opsLimit: 2 })).rejects.toThrow(
      "vault KDF passes outside the accepted range",
    );
  });
});

describe("account seed wrapping", () => {
  it("opens only for the same key, user and generation", async () => {
    const s = await sodium();
    const unlockKey = s.randombytes_buf(32);
    const seed = s.randombytes_buf(32);
    const sealed = await wrapAccountSeed(seed, unlockKey, "u1", 2);
    // 32 bytes of seed plus the 16-byte Poly1305 tag.
    expect(sealed.ciphertext).toHaveLength(48);
    expect(await unwrapAccountSeed(sealed, unlockKey, "u1", 2)).toEqual(seed);
    // Each row changes one input and keeps the other two right, so a failure points at the binding
    // that was lost.
    for (const [key, user, generation] of [
      [unlockKey, "u1", 3],
      [unlockKey, "u2", 2],
      [s.randombytes_buf(32), "u1", 2],
    ] as const) {
      await expect(unwrapAccountSeed(sealed, key, user, generation)).rejects.toThrow(WrongSecretError);
    }
    // Cutting one byte off the nonce makes the input malformed rather than merely wrong.
    // `unwrapAccountSeed` turns that into the same error, so the person sees one message for both.
    await expect(
      unwrapAccountSeed({ ...sealed, nonce: sealed.nonce.subarray(1) }, unlockKey, "u1", 2),
    ).rejects.toMatchObject({
      name: "WrongSecretError",
      message: "That password or passphrase doesn't unlock your keys",
    });
    // The AAD is the field encoding of the vault label, user id and generation.
    const manual = await aeadEncrypt(unlockKey, seed, encodeFields("tavrels-vault-v1", "u1", 2));
    // Opening a seed sealed by hand pins the label, the field order and the generation written as
    // the text "2".
    expect(await unwrapAccountSeed(manual, unlockKey, "u1", 2)).toEqual(seed);
  });
});
