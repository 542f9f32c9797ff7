// A secrets file sealed by the system keyring, opened while the keyring doesn't answer (locked, or
// not started yet when the desktop session began): the file stays as it is, nobody is signed out,
// the account waits with its message, and it goes on by itself once the keyring answers.

import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Core } from "../../src/cli/core";
import { Account } from "../../src/main/account";
import { userMessage } from "../../src/main/errors";
import { KeyringLockedError, SecretFile } from "../../src/main/secrets";
import { KeyringEncryption } from "../../src/shell/keyring";
import { startWorld, type World } from "./fixture";

let world: World;
let dir: string;
let data: string;
/**
 * The exact bytes of the last good file, which untouched() compares with. Once an account has been
 * ready the file may have been written again, so a later test must read them afresh.
 */
let sealed: Buffer;
/**
 * One key for the whole run: the setup seals with this object and the flaky keyring later hands
 * out the same one, so the file can be opened once the answer comes.
 */
const keyring = new KeyringEncryption(randomBytes(32));

/** A keyring that answers only once `answers` is set; counts how often it was asked. */
function flakyKeyring() {
  const state = { answers: false, asked: 0 };
  const open = () => {
    state.asked += 1;
    // Undefined is how a silent keyring answers here. The flag is read on each call, so setting it
    // changes the next answer without a new keyring.
    return Promise.resolve(state.answers ? keyring : undefined);
  };
  return { state, open };
}

beforeAll(async () => {
  world = await startWorld();
  dir = mkdtempSync(join(tmpdir(), "tavrels-keyring-wait-"));
  data = join(dir, "data");
  const ada = await world.person("ada", { keys: "ada passphrase" });
  const secrets = new SecretFile(join(data, "secrets.bin"), { encryption: keyring });
  const account = new Account(secrets, { server: world.url, platform: "linux" });
  expect(await account.loginWithPassword("ada", ada.password)).toBe("ok");
  if ((await account.status()).k === "locked") await account.unlock("ada passphrase");
  expect((await account.status()).k).toBe("ready");
  // Read after the unlock, so that the bytes already hold the secrets of a ready account.
  sealed = readFileSync(join(data, "secrets.bin"));
});

afterAll(async () => {
  await world?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Three things that must not happen while waiting: the bytes change, the file is set aside under a
 * ".damaged-" name, or a secrets.key appears beside it.
 */
const untouched = () => {
  expect(readFileSync(join(data, "secrets.bin")).equals(sealed)).toBe(true);
  expect(readdirSync(data).filter((name) => name.includes(".damaged-"))).toEqual([]);
  expect(existsSync(join(data, "secrets.key"))).toBe(false);
};

describe("a secrets file waiting for the keyring", () => {
  it("leaves the file as it is, waits with the message, and is ready once the keyring answers", async () => {
    const flaky = flakyKeyring();
    // Unlike in the setup, the file gets no encryption of its own; the account is given the opener
    // and asks it during a status check.
    const account = new Account(new SecretFile(join(data, "secrets.bin")), {
      server: world.url,
      platform: "linux",
      keyring: flaky.open,
    });
    // Two rounds show that a refusal isn't remembered: each check asks the keyring again, which
    // gives the count of 2 below.
    for (let i = 0; i < 2; i++) {
      const failure: unknown = await account.status().catch((thrown: unknown) => thrown);
      expect(failure).toBeInstanceOf(KeyringLockedError);
      expect(userMessage(failure)).toBe("Unlock your system's keyring to go on");
      expect([account.me, account.session]).toEqual([undefined, undefined]);
      untouched();
    }
    expect(flaky.state.asked).toBe(2);
    flaky.state.answers = true;
    expect(await account.status()).toMatchObject({ k: "ready", me: { username: "ada" } });
    // Only the set-aside copies are checked now, because a ready account may have rewritten the
    // file and its bytes can differ from the saved ones.
    expect(readdirSync(data).filter((name) => name.includes(".damaged-"))).toEqual([]);
  });

  it("is shown by the core as its status, and the core tries again by itself", async () => {
    const flaky = flakyKeyring();
    // The check that went on above wrote the file again with what it learnt.
    sealed = readFileSync(join(data, "secrets.bin"));
    const core = new Core({
      run: () => Promise.resolve(),
      server: world.url,
      data,
      env: { HOME: dir },
      openEncryption: flaky.open,
      keyringRetryMs: 20,
    });
    try {
      // The listener is in place before the first refresh, so the change to ready can't slip by
      // unheard.
      const ready = new Promise<void>((resolve) =>
        core.onChange(() => {
          if (core.status.k === "ready") resolve();
        }),
      );
      // Where account.status() rejects, the core resolves with an error status that carries the
      // same message and a heading.
      expect(await core.refreshAccount()).toEqual({
        k: "error",
        message: "Unlock your system's keyring to go on",
        heading: "Your keyring is locked",
      });
      untouched();
      // Nothing calls refreshAccount after this, so the promise can resolve only through the
      // core's own retry.
      flaky.state.answers = true;
      await ready;
      expect(core.status).toMatchObject({ k: "ready", me: { username: "ada" } });
      // One refused and one answered request make 2, but a retry every 20 ms may fit in more, so
      // the count has only a lower bound.
      expect(flaky.state.asked).toBeGreaterThanOrEqual(2);
    } finally {
      await core.quit();
    }
  }, 30_000);
});
