// The signed-in person on this computer: the session token in the local secret file, the API client
// and the encryption session made for it, the two ways in (pairing with a browser where the person is
// signed in, or a password with an optional one-time code), the account's status, unlocking,
// signing out, and the tavrels the person can post in with private names opened here.
//
// Sign-in and the pairing poll bypass the API client because the session comes back as a cookie.
// The password never leaves this process: only the auth key derived from it is sent.

import {
  ApiClient,
  ApiRequestError,
  E2EESession,
  prepareLogin,
  unsealTree,
  withRetry,
} from "@tavrels/client";
import type { KeyStore, VaultSummary } from "@tavrels/client";
import { generateDeviceKeyPair, sodium, toB64, toHex, utf8, type DeviceKeyPair } from "@tavrels/crypto";
import { MESSAGES, UserError } from "./errors";
import { deriveSecretKeysOffThread } from "./kdf-worker";
import { KeyringLockedError, SecretKeyStore, type SecretFile, type StringEncryption } from "./secrets";

export interface Me {
  id: string;
  username: string;
  displayName: string;
}

export type AccountStatus =
  | { k: "signed-out" }
  | { k: "needs-setup"; me: Me }
  | { k: "locked"; me: Me; vault: VaultSummary }
  | { k: "ready"; me: Me };

export interface Tavrel {
  id: string;
  slug: string;
  name: string;
  encrypted: boolean;
  keyEpoch: number;
  rotationPending: boolean;
  canManageKeys: boolean;
}

/** A pairing in progress: the service's answer, this computer's new device key and its fingerprint. */
export interface Pairing {
  id: string;
  code: string;
  pairUrl: string;
  expiresAt: string;
  /** Sent when polling; never shown, never logged. */
  secret: string;
  keys: DeviceKeyPair;
  fingerprint: string;
  [member: string]: unknown;
}

export interface AccountOptions {
  /** The service's base URL without a trailing "/". */
  server: string;
  /** The runtime's platform name; defaults to this process's. */
  platform?: string;
  /** Asks the system keyring again (the shell's `openKeyring`), for a secrets file that waits for it. */
  keyring?: () => Promise<StringEncryption | undefined>;
}

const SESSION = "session";
const COOKIE = "tavrels_session";

const PLATFORM_LABELS: Record<string, string> = { darwin: "macOS", win32: "Windows", linux: "Linux" };

/** The label under which a platform is shown (its raw name when none fits). */
export function platformLabel(platform: string = process.platform): string {
  return PLATFORM_LABELS[platform] ?? platform;
}

/** The name under which this computer registers as a device. */
export function deviceName(platform: string = process.platform): string {
  if (platform === "darwin") return "Tavrels for Mac";
  if (platform === "win32") return "Tavrels for Windows";
  return "Tavrels for Linux";
}

/**
 * The session token among an answer's Set-Cookie headers: the first cookie named "tavrels_session"
 * at the start of a header or after a ";" and blanks, up to the next ";", percent-decoded. An empty
 * value (a cookie being deleted) is no token.
 */
export function sessionToken(setCookies: readonly string[]): string | undefined {
  const pattern = new RegExp(`(?:^|;[ \\t]*)${COOKIE}=([^;]*)`, "g");
  for (const header of setCookies) {
    for (const match of header.matchAll(pattern)) {
      const raw = (match[1] ?? "").trim();
      if (raw === "") continue;
      try {
        return decodeURIComponent(raw);
      } catch {
        return raw;
      }
    }
  }
  return undefined;
}

/** Four groups of four upper-case hex digits of a 16-byte unkeyed BLAKE2b of the device key. */
export async function keyFingerprint(publicKey: Uint8Array): Promise<string> {
  const s = await sodium();
  const hex = toHex(s.crypto_generichash(16, publicKey, null).subarray(0, 8)).toUpperCase();
  return hex.match(/.{4}/g)!.join(" ");
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** The error body's message, for failures the person reads. */
function serviceMessage(body: Record<string, unknown>): string | undefined {
  const error = body["error"];
  const message = isObject(error) ? text(error["message"]) : undefined;
  return message === undefined || message.trim() === "" ? undefined : message;
}

async function jsonOf(response: Response): Promise<Record<string, unknown>> {
  try {
    const value: unknown = JSON.parse(await response.text());
    return isObject(value) ? value : {};
  } catch {
    return {};
  }
}

function meOf(user: Record<string, unknown>): Me {
  const id = text(user["id"]);
  if (!id) throw new Error("the service sent a user without an id");
  return { id, username: text(user["username"]) ?? "", displayName: text(user["displayName"]) ?? "" };
}

function tavrelOf(item: Record<string, unknown>): Tavrel | undefined {
  const id = text(item["id"]);
  if (!id) return undefined;
  const membership = isObject(item["membership"]) ? item["membership"] : {};
  const epoch = item["keyEpoch"];
  return {
    id,
    slug: text(item["slug"]) ?? "",
    name: text(item["name"]) ?? "",
    encrypted: item["encrypted"] === true,
    keyEpoch: typeof epoch === "number" && Number.isSafeInteger(epoch) && epoch >= 0 ? epoch : 0,
    rotationPending: item["rotationPending"] === true,
    canManageKeys: membership["isOwner"] === true,
  };
}

const LOGOUT_WAIT_MS = 5_000;

export class Account {
  readonly secrets: SecretFile;
  readonly store: SecretKeyStore;
  readonly server: string;
  readonly platform: string;
  api: ApiClient | undefined;
  session: E2EESession | undefined;
  me: Me | undefined;
  /** Counts the wipes of the secret file, so that sessions from before a wipe stop writing. */
  private wipes = 0;
  /** Counts the status checks, so that an older check still running publishes nothing. */
  private checks = 0;
  /** The running or last device set-up of this account. */
  private deviceSetup: Promise<void> = Promise.resolve();
  /** The wipe count at each session's making: a session outlives the sign-in it was made for. */
  private readonly made = new WeakMap<E2EESession, number>();
  private readonly keyring: (() => Promise<StringEncryption | undefined>) | undefined;

  constructor(secrets: SecretFile, options: AccountOptions) {
    this.secrets = secrets;
    this.store = new SecretKeyStore(secrets);
    this.server = options.server;
    this.platform = options.platform ?? process.platform;
    this.keyring = options.keyring;
  }

  /** A new client for the service, with the session token when one is given. */
  client(token?: string): ApiClient {
    return new ApiClient({
      baseUrl: this.server,
      origin: this.server,
      ...(token === undefined ? {} : { token }),
    });
  }

  async status(): Promise<AccountStatus> {
    await this.untilKeyringAnswers();
    const token = this.secrets.get(SESSION);
    if (token === undefined) {
      ++this.checks;
      return this.forgetSession();
    }
    const api = new PatientClient({ baseUrl: this.server, origin: this.server, token });
    try {
      return await this.check(api, token);
    } finally {
      // The jobs' own calls have retries of their own.
      api.patient = false;
    }
  }

  /**
   * A secrets file sealed by a keyring that doesn't answer now (locked, or not started yet at the
   * desktop's sign-in) stays as it is: the account is neither signed out nor signed in, and waits.
   * Each status check asks the keyring again; once it answers, the file is read with it.
   */
  private async untilKeyringAnswers(): Promise<void> {
    if (!this.secrets.waitingForKeyring()) return;
    let encryption: StringEncryption | undefined;
    try {
      encryption = await this.keyring?.();
    } catch {
      // No answer is the same as before: still waiting.
    }
    if (encryption !== undefined) this.secrets.useEncryption(encryption);
    // A sign-in or sign-out meanwhile replaced the file, and then there is nothing to wait for.
    if (!this.secrets.waitingForKeyring()) return;
    ++this.checks;
    this.forgetSession();
    throw new KeyringLockedError();
  }

  private async check(api: ApiClient, token: string): Promise<AccountStatus> {
    // Everything this check may change is taken at its start: a wipe (sign-out, a new sign-in, a
    // claimed pairing) or a newer check while it waits makes its answer stale, and then it writes
    // nothing and publishes nothing.
    const check = ++this.checks;
    const store = this.sessionStore();
    const wipe = this.wipes;
    const current = () => this.wipes === wipe && this.checks === check;
    this.api = api;
    let answer: unknown;
    try {
      answer = await api.get("/auth/me");
    } catch (failure) {
      if (failure instanceof ApiRequestError && failure.status === 401) {
        // Only the token this check used: a sign-in may have stored a new one meanwhile.
        if (this.secrets.get(SESSION) === token) this.secrets.delete(SESSION);
        if (current()) this.forgetSession();
        return { k: "signed-out" };
      }
      throw failure;
    }
    if (!current()) return { k: "signed-out" };
    const user = isObject(answer) ? answer["user"] : undefined;
    if (!isObject(user)) throw new Error("signed out");
    const me = meOf(user);
    // A fresh session at every check: its caches start empty.
    const session = new E2EESession(api, store, me.id, { deriveKeys: deriveSecretKeysOffThread });
    this.made.set(session, wipe);
    // Set-ups of this account run one after another, whichever check (and session) asks: two
    // checks at once must not each register a device.
    const setup = this.deviceSetup.then(noop, noop).then(async () => {
      if (current()) await session.ensureDevice(deviceName(this.platform), platformLabel(this.platform));
    });
    this.deviceSetup = setup;
    await setup;
    if (!current()) return { k: "signed-out" };
    this.me = me;
    this.session = session;
    const st = await session.state();
    if (!current()) return { k: "signed-out" };
    switch (st.state) {
      case "needs-keys":
        return { k: "needs-setup", me };
      case "no-device":
      case "needs-unlock":
        return { k: "locked", me, vault: st.vault };
      case "ready":
        await session.unlock();
        return current() ? { k: "ready", me } : { k: "signed-out" };
      default:
        throw new Error(`unknown key state ${String(st.state)}`);
    }
  }

  /**
   * Whether this computer is still signed in as `session` was made for: no sign-out, new sign-in
   * or claimed pairing since, nor a check that found the session gone. A newer check of the same
   * sign-in replaces the session object but not the sign-in, so a run holding the older one goes on.
   */
  signedInWith(session: E2EESession): boolean {
    return this.session?.userId === session.userId && this.made.get(session) === this.wipes;
  }

  /** Announces a new device key to the service; nothing is stored until the pairing is claimed. */
  async startPairing(): Promise<Pairing> {
    const keys = await generateDeviceKeyPair();
    const answer = await this.client().post("/auth/pair/start", {
      encPublicKey: toB64(keys.publicKey),
      name: deviceName(this.platform),
      platform: platformLabel(this.platform),
    });
    if (!isObject(answer) || !text(answer["id"]) || !text(answer["secret"])) {
      throw new Error("the service started a pairing without an id or secret");
    }
    return {
      ...answer,
      id: answer["id"] as string,
      code: text(answer["code"]) ?? "",
      pairUrl: text(answer["pairUrl"]) ?? "",
      expiresAt: text(answer["expiresAt"]) ?? "",
      secret: answer["secret"] as string,
      keys,
      fingerprint: await keyFingerprint(keys.publicKey),
    };
  }

  /** One poll: "waiting", "approving", "denied", "expired", "claimed", or another status of the service. */
  async pollPairing(pairing: Pairing): Promise<string> {
    const response = await fetch(`${this.server}/api/v1/auth/pair/${encodeURIComponent(pairing.id)}`, {
      headers: { "x-pairing-secret": pairing.secret, origin: this.server },
      // Following a redirect would hand the pairing secret to wherever it points.
      redirect: "manual",
    });
    const body = await jsonOf(response);
    if (!response.ok) throw new UserError(serviceMessage(body) ?? "Couldn't start signing in. Try again.");
    const status = text(body["status"]);
    const user = body["user"];
    const userId = isObject(user) ? text(user["id"]) : undefined;
    const deviceId = text(body["deviceId"]);
    if (status === "claimed" && userId && deviceId) {
      const token = sessionToken(response.headers.getSetCookie());
      if (token === undefined)
        throw new UserError("The pairing was approved, but no session came back. Try again.");
      // Whatever an earlier account left here goes.
      this.clearLocal();
      this.store.setAtOnce("device:id", utf8(deviceId));
      this.store.setAtOnce("device:pk", pairing.keys.publicKey);
      this.store.setAtOnce("device:sk", pairing.keys.privateKey);
      this.store.setAtOnce("device:user", utf8(userId));
      this.secrets.set(SESSION, token);
      return "claimed";
    }
    return status ?? "waiting";
  }

  /** "mfa" when the service asks for a one-time code (nothing is stored), else "ok". */
  async loginWithPassword(identifier: string, password: string, totp?: string): Promise<"ok" | "mfa"> {
    // The password is stretched on a worker thread: the core's event thread never stalls for it.
    const prepared = await prepareLogin(this.client(), identifier, password, deriveSecretKeysOffThread);
    let response: Response;
    try {
      const body: Record<string, string> = { identifier, authKey: prepared.wire.authKey };
      if (totp !== undefined && totp !== "") body["totp"] = totp;
      response = await fetch(`${this.server}/api/v1/auth/login`, {
        method: "POST",
        headers: { "content-type": "application/json", origin: this.server },
        body: JSON.stringify(body),
        // Following a redirect would send the auth key to wherever it points.
        redirect: "manual",
      });
    } finally {
      // The derived keys are needed only for this request; the vault is opened with the password.
      await wipeKeys(prepared.keys.authKey, prepared.keys.unlockKey);
    }
    const answer = await jsonOf(response);
    if (!response.ok) throw new UserError(serviceMessage(answer) ?? "Sign-in failed. Try again.");
    if (answer["mfaRequired"] === true) return "mfa";
    const token = sessionToken(response.headers.getSetCookie());
    if (token === undefined) throw new UserError("Signed in, but no session came back. Try again.");
    this.clearLocal();
    this.secrets.set(SESSION, token);
    const status = await this.status();
    if (status.k === "locked") {
      // The same password is tried on the key vault. A vault under another passphrase (or none yet)
      // leaves the account signed in and locked; the person unlocks it on the next screen.
      try {
        await this.unlock(password);
      } catch (failure) {
        const name = (failure as { name?: unknown }).name;
        if (name !== "WrongSecretError" && name !== "NoWrappedKeyError") throw failure;
      }
    }
    return "ok";
  }

  async unlock(secret: string): Promise<void> {
    if (!this.session) throw new UserError(MESSAGES.signedOut);
    await this.session.unlockWithSecret(secret);
  }

  /** Wipes everything local (token, device key, seeds, group and media keys) and tells the service. */
  async signOut(): Promise<void> {
    const api = this.api;
    // Wipe first: the secrets are gone even when the service never answers.
    this.clearLocal();
    if (!api) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      api.post("/auth/logout").catch(() => undefined),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, LOGOUT_WAIT_MS);
        timer.unref();
      }),
    ]);
    clearTimeout(timer);
  }

  /** The tavrels the person can post in, in the service's order, private names opened here. */
  async tavrels(): Promise<Tavrel[]> {
    const api = this.api;
    const session = this.session;
    if (!api || !session) return [];
    const wipe = this.wipes;
    const answer = await withRetry(() => api.get("/me/tavrels"));
    try {
      await unsealTree(session, answer);
    } catch {
      // A name that does not open leaves the item with its plain name or none.
    }
    // Signed out or someone else signed in meanwhile: this list is no longer theirs to see.
    if (this.wipes !== wipe) return [];
    const items = isObject(answer) && Array.isArray(answer["items"]) ? answer["items"] : [];
    const list: Tavrel[] = [];
    for (const item of items) {
      if (!isObject(item)) continue;
      const membership = item["membership"];
      if (!isObject(membership) || membership["status"] !== "ACTIVE") continue;
      const tavrel = tavrelOf(item);
      if (tavrel) list.push(tavrel);
    }
    return list;
  }

  /**
   * The store as one session sees it. A check still running when the file is wiped (sign-out, a
   * new sign-in, a claimed pairing) goes on with its session, but may no longer write: a device key
   * or seed must not come back into a file that was just emptied.
   */
  private sessionStore(): KeyStore {
    const store = this.store;
    const wipe = this.wipes;
    const live = () => this.wipes === wipe;
    return {
      get: (key) => store.get(key),
      set: async (key, value) => {
        if (live()) await store.set(key, value);
      },
      delete: async (key) => {
        if (live()) await store.delete(key);
      },
      clear: () => {
        if (live()) store.clear();
      },
    };
  }

  private clearLocal(): void {
    this.wipes++;
    this.secrets.clear();
    this.api = undefined;
    this.session = undefined;
    this.me = undefined;
  }

  private forgetSession(): AccountStatus {
    this.api = undefined;
    this.session = undefined;
    this.me = undefined;
    return { k: "signed-out" };
  }
}

function noop(): void {}

async function wipeKeys(...keys: Uint8Array[]): Promise<void> {
  const s = await sodium();
  for (const key of keys) s.memzero(key);
}

/**
 * A client whose GETs try passing failures again (a 5xx, a 429, a lost connection; four tries in
 * all) while `patient` holds. A status check reads several things in a row, and on a flaky network
 * one of them failing must not end it. Its writes are never repeated: an answer lost after the
 * service acted would make them twice.
 */
class PatientClient extends ApiClient {
  patient = true;

  override get(path: string): Promise<unknown> {
    return this.patient ? withRetry(() => super.get(path)) : super.get(path);
  }
}
