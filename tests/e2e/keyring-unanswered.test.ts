// A first start on a desktop whose keyring never answers: after a bounded wait the window leaves
// "Starting…", says that the keyring didn't answer, and goes on as where there is no keyring (the
// first sign-in sealed on this computer). Should the keyring answer after all, the secrets are
// sealed with its key then, and the window no longer warns. The real core, the stand-in and
// headless Chromium; the keyring is a real keyring's encryption whose answer the test holds back. A
// later start over the secrets it sealed shows the locked keyring after the same wait.

import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { KeyringEncryption, isKeyringSealed } from "../../src/shell/keyring";
import { KEYRING_UNANSWERED, NO_KEYRING } from "../../src/renderer/screens";
import { SecretFile } from "../../src/main/secrets";
import { KEYRING_HEADING } from "../../src/cli/core";
import { pageOf, startWorld, type World } from "./harness";

let world: World;

beforeAll(async () => {
  world = await startWorld();
}, 60_000);

afterAll(async () => {
  await world?.close();
});

it("goes on without a keyring that doesn't answer at a first start, says so, and takes its late answer", async () => {
  const who = await world.person("gil", { passphrase: "password of gil" });
  world.tavrel(who.person, "Home");
  const secrets = join(world.env.TAVRELS_USER_DATA!, "secrets.bin");
  expect(existsSync(secrets)).toBe(false);
  const shell = world.shell as { -readonly [K in keyof typeof world.shell]: (typeof world.shell)[K] };
  shell.hasDisplay = true;
  let answer!: (value: KeyringEncryption) => void;
  let asked = 0;
  shell.openKeyring = () => {
    asked += 1;
    return new Promise<KeyringEncryption>((resolve) => (answer = resolve));
  };

  const app = await world.start({ keyringWaitMs: 2_000 });
  const page = pageOf(app);
  // The wait ends unanswered: the sign-in, with what is wrong above it and the prompt's notice gone.
  await page.getByRole("button", { name: "Use my password" }).waitFor({ timeout: 60_000 });
  await expect.poll(() => page.locator("main .keyring-unanswered").textContent()).toBe(KEYRING_UNANSWERED);
  expect(await page.locator("main .keyring").count()).toBe(0);
  await page.getByRole("button", { name: "Use my password" }).click();
  await page.getByLabel("Email or username").fill("gil");
  await page.getByLabel("Password", { exact: true }).fill(who.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByRole("heading", { name: "Post to a tavrel" }).waitFor();
  // Sealed here, as where there is no keyring; said once, not also as "no keyring".
  expect(isKeyringSealed(readFileSync(secrets))).toBe(false);
  expect(await page.locator("main .keyring-unanswered").count()).toBe(1);
  expect(await page.getByText(NO_KEYRING).count()).toBe(0);
  const session = app.core.secrets.load();
  expect(session.size).toBeGreaterThan(0);
  const before = new Map(session);

  // The keyring answers at last: the same secrets, sealed with its key; the warning goes.
  const key = new KeyringEncryption(randomBytes(32));
  answer(key);
  await expect.poll(() => isKeyringSealed(readFileSync(secrets))).toBe(true);
  expect(new Map(new SecretFile(secrets, { encryption: key }).load())).toEqual(before);
  await expect.poll(() => page.locator("main .keyring-unanswered").count()).toBe(0);
  expect(app.core.status.k).toBe("ready");
  expect(asked).toBe(1);
  await app.quit();
});

it("shows the locked keyring after the same wait at a start over the secrets it sealed", async () => {
  // Secrets sealed by the keyring's key at an earlier start.
  const secrets = join(world.env.TAVRELS_USER_DATA!, "secrets.bin");
  new SecretFile(secrets, { encryption: new KeyringEncryption(randomBytes(32)) }).set("session", "of before");
  expect(isKeyringSealed(readFileSync(secrets))).toBe(true);
  const shell = world.shell as { -readonly [K in keyof typeof world.shell]: (typeof world.shell)[K] };
  let answer!: (value: KeyringEncryption) => void;
  shell.openKeyring = () => new Promise<KeyringEncryption>((resolve) => (answer = resolve));
  const app = await world.start({ keyringWaitMs: 2_000 });
  const page = pageOf(app);
  await page.getByRole("heading", { name: KEYRING_HEADING }).waitFor({ timeout: 60_000 });
  expect(await page.locator("main .keyring").count()).toBe(0);
  await app.quit();
  answer(new KeyringEncryption(randomBytes(32)));
});
