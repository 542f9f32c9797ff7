// The person's other device, or their signed-in browser, for tests and the demo: it signs in with
// the password, keeps its own device key and seeds in memory, and does what the web app does for the
// person: first key setup and setup after a reset, protecting the key with a passphrase, approving a
// pairing (handing the account seed to the new computer's device key, vouched for by the account's
// signature), approving and revoking devices, rotating a tavrel's key, delivering keys to members
// who asked, and sealing a private tavrel's name.
//
// Built on the service client only, so it speaks exactly the wire the desktop speaks.

import { ApiClient, E2EESession, MemoryKeyStore, prepareLogin, sealedAad, usersRef } from "@tavrels/client";
import {
  deriveSecretKeys,
  deviceStatement,
  encryptJson,
  fromB64,
  generateSymmetricKey,
  newKdfParams,
  sealSeedToDevice,
  sealToPublicKey,
  sodium,
  toB64,
  toHex,
} from "@tavrels/crypto";

export interface SignInOptions {
  /** The one-time code, for an account with two-factor sign-in. */
  totp?: string;
  /** Name and platform under which this device registers. */
  deviceName?: string;
  platform?: string;
}

/** What the browser learns when it looks a pairing code up. */
export interface PairingLookup {
  id: string;
  deviceId: string;
  name: string;
  platform: string;
  encPublicKey: string;
  expiresAt: string;
  /** The fingerprint of the computer's device key, as the browser shows it for comparison. */
  fingerprint: string;
}

/** A sealed field value under a tavrel's epoch key, as the service carries it in "sealed". */
export interface SealedGroupValue {
  s: "TAVREL";
  k: string;
  e: number;
  n: string;
  c: string;
}

/** A sealed field value for a fixed list of people, each holding the value key sealed to their key. */
export interface SealedUsersValue {
  s: "USERS";
  b: Record<string, { x: string; g: number }>;
  n: string;
  c: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Four groups of four upper-case hex digits of a 16-byte BLAKE2b of a device key. */
export async function deviceKeyFingerprint(publicKey: Uint8Array): Promise<string> {
  const s = await sodium();
  return toHex(s.crypto_generichash(16, publicKey, null).subarray(0, 8))
    .toUpperCase()
    .match(/.{4}/g)!
    .join(" ");
}

/** Signs in with a password the way the web app does; gives the session token, or "mfa". */
export async function passwordSession(
  url: string,
  identifier: string,
  password: string,
  totp?: string,
): Promise<{ token: string; userId: string } | "mfa"> {
  const prepared = await prepareLogin(new ApiClient({ baseUrl: url, origin: url }), identifier, password);
  const body: Record<string, string> = { identifier, authKey: prepared.wire.authKey };
  if (totp !== undefined) body["totp"] = totp;
  const response = await fetch(`${url}/api/v1/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: url },
    body: JSON.stringify(body),
  });
  const answer: unknown = await response.json();
  if (!response.ok || !isObject(answer)) throw new Error(`sign-in refused with status ${response.status}`);
  if (answer["mfaRequired"] === true) return "mfa";
  const cookie = response.headers
    .getSetCookie()
    .map((header) => /^tavrels_session=([^;]+)/.exec(header)?.[1])
    .find((value) => value !== undefined);
  const user = answer["user"];
  if (!cookie || !isObject(user) || typeof user["id"] !== "string")
    throw new Error("sign-in gave no session");
  return { token: decodeURIComponent(cookie), userId: user["id"] };
}

export class PersonDevice {
  readonly url: string;
  readonly userId: string;
  readonly token: string;
  readonly api: ApiClient;
  readonly store: MemoryKeyStore;
  readonly session: E2EESession;
  /** The device id of this browser or device at the service. */
  deviceId = "";

  private constructor(url: string, userId: string, token: string, store: MemoryKeyStore) {
    this.url = url;
    this.userId = userId;
    this.token = token;
    this.api = new ApiClient({ baseUrl: url, origin: url, token });
    this.store = store;
    this.session = new E2EESession(this.api, store, userId);
  }

  /**
   * Signs in with the password and registers (or resumes, with a store handed back) this device.
   * The device is not approved yet: set up keys, unlock with the passphrase, or be approved.
   */
  static async signIn(
    url: string,
    identifier: string,
    password: string,
    options: SignInOptions = {},
    store: MemoryKeyStore = new MemoryKeyStore(),
  ): Promise<PersonDevice> {
    const signedIn = await passwordSession(url, identifier, password, options.totp);
    if (signedIn === "mfa") throw new Error("this account needs a one-time code");
    const device = new PersonDevice(url, signedIn.userId, signedIn.token, store);
    const setup = await device.session.ensureDevice(
      options.deviceName ?? "Browser",
      options.platform ?? "Web",
    );
    device.deviceId = setup.id;
    return device;
  }

  /**
   * First key setup, or a new key line after a reset: the passphrase protects the new seed in the
   * vault, and this device gets its seed box with the new key, so it is ready at once.
   */
  async setUpKeys(passphrase: string): Promise<number> {
    const params = await newKdfParams();
    const { unlockKey } = await deriveSecretKeys(passphrase, params);
    const generation = await this.session.initializeKeys(unlockKey, params);
    await this.session.unlock();
    return generation;
  }

  /** Opens the vault with the passphrase on this device and approves itself. */
  async unlockWithSecret(secret: string): Promise<void> {
    await this.session.unlockWithSecret(secret);
  }

  /** Wraps the latest seed under a new password or passphrase (new KDF parameters). */
  async protectWithSecret(secret: string): Promise<void> {
    await this.session.protectWithSecret(secret);
  }

  /** The browser reads a pairing code: the pairing moves to "approving" and shows the new key. */
  async lookUpPairing(code: string): Promise<PairingLookup> {
    const answer = await this.api.post("/auth/pair/lookup", { code });
    const pairing = isObject(answer) ? answer["pairing"] : undefined;
    if (
      !isObject(pairing) ||
      typeof pairing["encPublicKey"] !== "string" ||
      typeof pairing["deviceId"] !== "string"
    ) {
      throw new Error("the service answered a pairing lookup without the device key");
    }
    return {
      id: String(pairing["id"]),
      deviceId: pairing["deviceId"],
      name: String(pairing["name"]),
      platform: String(pairing["platform"]),
      encPublicKey: pairing["encPublicKey"],
      expiresAt: String(pairing["expiresAt"]),
      fingerprint: await deviceKeyFingerprint(fromB64(pairing["encPublicKey"])),
    };
  }

  /**
   * Approves a pairing. With keys, the latest seed is sealed to the computer's device key and the
   * account's latest signing key vouches for that device; without keys the approval carries none.
   * `expectFingerprint`, when given, must match what the computer shows (the person's comparison).
   */
  async approvePairing(code: string, expectFingerprint?: string): Promise<PairingLookup> {
    const pairing = await this.lookUpPairing(code);
    if (expectFingerprint !== undefined && expectFingerprint !== pairing.fingerprint) {
      throw new Error("the computer's key fingerprint does not match");
    }
    const hasKeys = (await this.session.state()).state !== "needs-keys";
    const body: Record<string, unknown> = { code };
    if (hasKeys) {
      const puk = await this.session.latestPuk();
      const devicePublicKey = fromB64(pairing.encPublicKey);
      const s = await sodium();
      body["generation"] = puk.generation;
      body["deviceBox"] = toB64(await sealSeedToDevice(puk.seed, devicePublicKey));
      body["deviceSignature"] = toB64(
        s.crypto_sign_detached(
          deviceStatement(this.userId, pairing.deviceId, devicePublicKey),
          puk.signPrivateKey,
        ),
      );
    }
    await this.api.post("/auth/pair/approve", body);
    return pairing;
  }

  async denyPairing(code: string): Promise<void> {
    await this.api.post("/auth/pair/deny", { code });
  }

  /** Approves another device of the person that registered without keys. */
  async approveDevice(deviceId: string): Promise<void> {
    await this.session.approveDevice(deviceId);
  }

  /**
   * Revokes devices by rotating the key chain; with the passphrase the vault follows the new
   * generation, so a device can still unlock with it afterwards.
   */
  async revokeDevices(deviceIds: string[], passphrase?: string): Promise<number> {
    let unlockKey: Uint8Array | undefined;
    if (passphrase !== undefined) unlockKey = (await this.session.deriveKeys(passphrase)).unlockKey;
    const { generation } = await this.session.revokeDevices(deviceIds, unlockKey);
    return generation;
  }

  /** The devices of the account as the service lists them. */
  async devices(): Promise<{ id: string; approved: boolean; name?: string }[]> {
    const answer = await this.api.get("/devices");
    const items = isObject(answer) && Array.isArray(answer["items"]) ? answer["items"] : [];
    return items.filter(isObject).map((item) => ({
      id: String(item["id"]),
      approved: item["approved"] === true,
      ...(typeof item["name"] === "string" ? { name: item["name"] } : {}),
    }));
  }

  /** Makes a tavrel's first key (epoch 0) and seals it to the given members and this person. */
  async createTavrelKey(tavrelId: string, memberIds: string[], epoch = 0): Promise<Uint8Array> {
    return this.session.createEpoch("TAVREL", tavrelId, epoch, memberIds);
  }

  /** Seals an epoch key this person holds to more members (a new member, a late device). */
  async sealTavrelKey(tavrelId: string, epoch: number, memberIds: string[]): Promise<void> {
    const key = await this.session.groupKey("TAVREL", tavrelId, epoch);
    await this.session.sealTo("TAVREL", tavrelId, epoch, key, memberIds);
  }

  /** Rotates a tavrel's key after a membership change; gives the new epoch. */
  async rotateTavrelKey(tavrelId: string, currentEpoch: number): Promise<number> {
    return this.session.rotateTavrelKey(tavrelId, currentEpoch);
  }

  /** Hands this person's tavrel keys to members whose key requests are pending. */
  async deliverPendingKeys(options: { onlyIds?: string[]; includeManual?: boolean } = {}): Promise<number> {
    return this.session.fulfillPending(options);
  }

  /** Seals a field value (a private tavrel's name) under the tavrel's epoch key. */
  async sealTavrelField(
    tavrelId: string,
    epoch: number,
    field: string,
    value: string,
  ): Promise<SealedGroupValue> {
    const sealed = await this.session.encryptForGroup(
      "TAVREL",
      tavrelId,
      epoch,
      value,
      sealedAad("TAVREL", tavrelId, field),
    );
    return { s: "TAVREL", k: tavrelId, e: epoch, n: toB64(sealed.nonce), c: toB64(sealed.ciphertext) };
  }

  /** Seals a private tavrel's name under its epoch key (the value of its sealed "name"). */
  async sealTavrelName(tavrelId: string, epoch: number, name: string): Promise<SealedGroupValue> {
    return this.sealTavrelField(tavrelId, epoch, "name", name);
  }

  /**
   * Seals a field value for a fixed list of people (this person is added): a fresh value key,
   * sealed to each one's latest published key. Needs no tavrel id, so a name can be sealed before
   * the tavrel exists.
   */
  async sealForUsers(userIds: string[], field: string, value: string): Promise<SealedUsersValue> {
    const ids = [...new Set([this.userId, ...userIds])];
    await this.session.prefetchChains(ids);
    const valueKey = await generateSymmetricKey();
    const b: SealedUsersValue["b"] = {};
    for (const id of ids) {
      const { latest } = await this.session.chainOf(id);
      b[id] = { x: toB64(await sealToPublicKey(valueKey, latest.encPublicKey)), g: latest.generation };
    }
    const sealed = await encryptJson(valueKey, value, sealedAad("USERS", usersRef(ids), field));
    return { s: "USERS", b, n: toB64(sealed.nonce), c: toB64(sealed.ciphertext) };
  }

  async signOut(): Promise<void> {
    await this.api.post("/auth/logout").catch(() => undefined);
  }
}
