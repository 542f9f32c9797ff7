// Login preparation: the service names the account's Argon2id parameters, the client stretches the
// password with them, and only the derived auth key goes to the service. The password never leaves
// this process; the unlock key stays with the caller.

import { deriveSecretKeys, toB64, type KdfParams, type SecretKeys } from "@tavrels/crypto";
import type { ApiClient } from "./api";
import type { DeriveSecretKeys } from "./session/types";
import { fromWireKdf, obj } from "./session/wire";

export interface LoginPreparation {
  params: KdfParams;
  keys: SecretKeys;
  wire: {
    /** The auth key in base64url: what the sign-in sends instead of the password. */
    authKey: string;
    /** The KDF parameters exactly as the service sent them. */
    kdf: unknown;
  };
}

/**
 * Asks the service for the account's KDF parameters (sending only the identifier) and derives the
 * password keys with them (with `derive`, by default on the calling thread). Parameters outside the
 * accepted ranges are refused before any hashing.
 */
export async function prepareLogin(
  api: ApiClient,
  identifier: string,
  password: string,
  derive: DeriveSecretKeys = deriveSecretKeys,
): Promise<LoginPreparation> {
  const answer = obj(await api.post("/auth/prelogin", { identifier }), "auth/prelogin");
  const kdf = answer["kdf"];
  const params = fromWireKdf(kdf, "auth/prelogin.kdf");
  const keys = await derive(password, params);
  return { params, keys, wire: { authKey: toB64(keys.authKey), kdf } };
}
