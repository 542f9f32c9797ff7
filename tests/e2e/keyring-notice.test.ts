// The keyring's own password prompt, announced: a start with a window over a secrets file sealed
// by the keyring asks the keyring only once the window says "Your system asks for the password of
// its keyring…", and goes on to the post form once the keyring answered. The real core, the
// stand-in and headless Chromium; the keyring is a real keyring's encryption under a fixed key,
// whose answer the test holds back as a person typing into the prompt would.

import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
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

it("asks the keyring at start only once the window says so, then goes on", async () => {
  const who = await world.person("erin", { passphrase: "password of erin" });
  world.tavrel(who.person, "Home");
  const key = new KeyringEncryption(randomBytes(32));
  const shell = world.shell as { -readonly [K in keyof typeof world.shell]: (typeof world.shell)[K] };
  shell.openKeyring = () => Promise.resolve(key);

  // Signed in once: the secrets file is sealed by the keyring.
  const first = await world.start();
  const page = pageOf(first);
  await page.getByRole("button", { name: "Use my password" }).click();
  await page.getByLabel("Email or username").fill("erin");
  await page.getByLabel("Password", { exact: true }).fill(who.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByRole("heading", { name: "Post to a tavrel" }).waitFor();
  await first.quit();
  expect(isKeyringSealed(readFileSync(join(world.env.TAVRELS_USER_DATA!, "secrets.bin")))).toBe(true);

  // Started again on a desktop (the window itself stays headless here, with no DISPLAY).
  shell.hasDisplay = true;
  let win: AppWindow | undefined;
  const openWindow = shell.openWindow;
  shell.openWindow = async (options) => (win = await openWindow(options));
  const seenWhenAsked: (string | null)[] = [];
  let answer!: (value: KeyringEncryption) => void;
  let asked!: () => void;
  const wasAsked = new Promise<void>((resolve) => (asked = resolve));
  shell.openKeyring = async () => {
    seenWhenAsked.push(win ? await win.page.locator("main .keyring").textContent() : null);
    asked();
    return new Promise<KeyringEncryption>((resolve) => (answer = resolve));
  };
  const second = await world.start();
  await wasAsked;
  expect(seenWhenAsked).toEqual([KEYRING_PROMPT]);
  const again = pageOf(second);
  answer(key);
  await again.getByRole("heading", { name: "Post to a tavrel" }).waitFor();
  await expect.poll(() => again.locator("main .keyring").count()).toBe(0);
  expect(second.core.status.k).toBe("ready");
});
