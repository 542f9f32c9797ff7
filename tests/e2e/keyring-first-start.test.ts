// The first start on a desktop: no secrets file yet, and a keyring that may be locked. The keyring
// is asked for its key only once the window says "Your system asks for the password of its
// keyring…", and the first sign-in is sealed with that key. The real core, the stand-in and
// headless Chromium; the keyring is a real keyring's encryption under a fixed key, whose answer the
// test holds back as a person typing into the prompt would.

import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { AppWindow } from "../../src/shell";
import { KeyringEncryption, isKeyringSealed } from "../../src/shell/keyring";
import { KEYRING_PROMPT } from "../../src/renderer/screens";
import { pageOf, startWorld, type World } from "./harness";

let world: World;

beforeAll(async () => {
  world = await startWorld();
}, 60_000);

afterAll(async () => {
  await world?.close();
});

it("asks the keyring at a first start only once the window says so, and seals the sign-in with it", async () => {
  const who = await world.person("fay", { passphrase: "password of fay" });
  world.tavrel(who.person, "Home");
  const secrets = join(world.env.TAVRELS_USER_DATA!, "secrets.bin");
  expect(existsSync(secrets)).toBe(false);
  const shell = world.shell as { -readonly [K in keyof typeof world.shell]: (typeof world.shell)[K] };
  shell.hasDisplay = true;
  let win: AppWindow | undefined;
  const openWindow = shell.openWindow;
  shell.openWindow = async (options) => (win = await openWindow(options));
  const key = new KeyringEncryption(randomBytes(32));
  const seenWhenAsked: (string | null)[] = [];
  let answer!: (value: KeyringEncryption) => void;
  let asked!: () => void;
  const wasAsked = new Promise<void>((resolve) => (asked = resolve));
  shell.openKeyring = async () => {
    seenWhenAsked.push(win ? await win.page.locator("main .keyring").textContent() : null);
    asked();
    return new Promise<KeyringEncryption>((resolve) => (answer = resolve));
  };

  // A start that asked the keyring before its window would wait for the answer: not awaited here.
  const starting = world.start();
  await wasAsked;
  expect(seenWhenAsked).toEqual([KEYRING_PROMPT]);
  answer(key);
  const app = await starting;
  const page = pageOf(app);
  await page.getByRole("button", { name: "Use my password" }).click();
  await expect.poll(() => page.locator("main .keyring").count()).toBe(0);
  await page.getByLabel("Email or username").fill("fay");
  await page.getByLabel("Password", { exact: true }).fill(who.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByRole("heading", { name: "Post to a tavrel" }).waitFor();
  expect(isKeyringSealed(readFileSync(secrets))).toBe(true);
  // Asked once: the status checks that follow find the key in hand.
  expect(seenWhenAsked).toHaveLength(1);
  await app.quit();
});
