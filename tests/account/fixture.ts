// A stand-in service on loopback, people made through its admin API, and desktop accounts over
// secret files in a temporary user data folder.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startService, type Person, type RunningService, type ServiceSettings } from "@tavrels/service";
import { PersonDevice } from "@tavrels/service/person";
import { expect } from "vitest";
import { Account } from "../../src/main/account";
import { SecretFile } from "../../src/main/secrets";

export interface World {
  service: RunningService;
  url: string;
  dir: string;
  /** A new person with a password; `keys` also sets up keys from their browser with that passphrase. */
  person(
    name: string,
    options?: { password?: string; totp?: boolean; keys?: string },
  ): Promise<{
    person: Person;
    password: string;
    browser: PersonDevice;
  }>;
  /** A desktop account over the secret file of a user data folder (a fresh one unless given). */
  desktop(folder?: string): { account: Account; secrets: SecretFile; folder: string };
  close(): Promise<void>;
}

/** A person made through the admin API and signed in from a browser, with a two-factor code when `totp`. */
export async function signedInPerson(
  service: RunningService,
  name: string,
  password: string,
  totp: boolean,
): Promise<{ person: Person; browser: PersonDevice }> {
  const person = await service.admin.createPerson({ username: name, password, totp });
  const code = totp ? service.admin.totpCode(person.id) : undefined;
  const browser = await PersonDevice.signIn(
    service.url,
    name,
    password,
    code === undefined ? {} : { totp: code },
  );
  return { person, browser };
}

let folders = 0;

export async function startWorld(settings: Partial<ServiceSettings> = {}): Promise<World> {
  const service = await startService({ settings });
  const dir = mkdtempSync(join(tmpdir(), "tavrels-account-"));
  return {
    service,
    url: service.url,
    dir,
    async person(name, options = {}) {
      const password = options.password ?? `pw of ${name} ${Math.random()}`;
      const { person, browser } = await signedInPerson(service, name, password, options.totp ?? false);
      if (options.keys !== undefined) await browser.setUpKeys(options.keys);
      return { person, password, browser };
    },
    desktop(folder) {
      const where = folder ?? join(dir, `user-data-${++folders}`);
      const secrets = new SecretFile(join(where, "secrets.bin"));
      return {
        account: new Account(secrets, { server: service.url, platform: "linux" }),
        secrets,
        folder: where,
      };
    },
    async close() {
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A person whose keys are set up with `passphrase`, and a desktop signed in with their password and ready. */
export async function readyDesktop(world: World, name: string, passphrase: string) {
  const who = await world.person(name, { keys: passphrase });
  const desktop = world.desktop();
  expect(await desktop.account.loginWithPassword(name, who.password)).toBe("ok");
  if ((await desktop.account.status()).k === "locked") await desktop.account.unlock(passphrase);
  expect((await desktop.account.status()).k).toBe("ready");
  return { ...who, ...desktop };
}

/** Everything written to standard error and the console while `run` runs. */
export async function captureOutput<T>(run: () => Promise<T>): Promise<{ result: T; output: string }> {
  const chunks: string[] = [];
  const write = process.stderr.write.bind(process.stderr);
  const out = process.stdout.write.bind(process.stdout);
  const saved = { log: console.log, warn: console.warn, error: console.error, info: console.info };
  const record = (...args: unknown[]) => {
    chunks.push(args.map(String).join(" "));
  };
  process.stderr.write = (chunk: unknown) => {
    chunks.push(String(chunk));
    return true;
  };
  process.stdout.write = (chunk: unknown) => {
    chunks.push(String(chunk));
    return true;
  };
  Object.assign(console, { log: record, warn: record, error: record, info: record });
  try {
    const result = await run();
    return { result, output: chunks.join("") };
  } finally {
    process.stderr.write = write;
    process.stdout.write = out;
    Object.assign(console, saved);
  }
}

/** Records every request body and header sent through fetch while `run` runs. */
export async function recordRequests<T>(run: () => Promise<T>): Promise<{ result: T; sent: string[] }> {
  const sent: string[] = [];
  const original = globalThis.fetch;
  globalThis.fetch = async (input: string | URL | Request, init?: RequestInit) => {
    const headers = JSON.stringify(init?.headers ?? {});
    sent.push(
      `${String(input instanceof Request ? input.url : input)} ${headers} ${typeof init?.body === "string" ? init.body : ""}`,
    );
    return original(input, init);
  };
  try {
    return { result: await run(), sent };
  } finally {
    globalThis.fetch = original;
  }
}

/** Answers held back by `holdAnswers` until the test lets them through. */
export interface HeldAnswers {
  /** Resolves once `count` matching answers (1 by default) have come back and are held. */
  arrived(count?: number): Promise<void>;
  /** Lets every held answer through, and every later one at once. */
  release(): void;
  /** Puts the real fetch back. */
  restore(): void;
}

/**
 * Holds the answers of the matching requests (the service has handled them) until `release`: an
 * explicit hand-off, so that a test decides what happens while a request is on its way back.
 * `limit` holds only that many answers; later ones pass.
 */
export function holdAnswers(
  match: (url: string, method: string, headers: Headers) => boolean,
  limit = Number.POSITIVE_INFINITY,
): HeldAnswers {
  const original = globalThis.fetch;
  let release!: () => void;
  const opened = new Promise<void>((resolve) => (release = resolve));
  let open = false;
  let held = 0;
  const waiters: { count: number; resolve: () => void }[] = [];
  globalThis.fetch = async (input: string | URL | Request, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input);
    const method = (init?.method ?? "GET").toUpperCase();
    const take = !open && held < limit && match(url, method, new Headers(init?.headers));
    const response = await original(input, init);
    if (!take) return response;
    held++;
    for (const waiter of waiters) if (held >= waiter.count) waiter.resolve();
    await opened;
    return response;
  };
  return {
    arrived(count = 1) {
      if (held >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    release() {
      open = true;
      release();
    },
    restore() {
      open = true;
      release();
      globalThis.fetch = original;
    },
  };
}
