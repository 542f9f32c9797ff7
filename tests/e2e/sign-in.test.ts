// Signing in as a person does it in the window: by password with and without a two-factor code,
// unlocking with a wrong then the right passphrase, the chosen tavrel kept across a restart, and
// signing out. One stand-in and one user data folder for the whole file; the core restarts once.

import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningApp } from "../../src/main/main";
import { pageOf, startWorld, type World } from "./harness";

let world: World;
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  world = await startWorld();
  app = await world.start();
  page = pageOf(app);
}, 60_000);

afterAll(async () => {
  await world?.close();
});

async function signInWithPassword(name: string, password: string): Promise<void> {
  await page.getByRole("button", { name: "Use my password" }).click();
  await page.getByLabel("Email or username").fill(name);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Sign in" }).click();
}

const heading = (name: string) => page.getByRole("heading", { name }).waitFor();

describe("signing in through the window", () => {
  it("signs in by password, unlocks with a wrong then the right passphrase, and reaches the tavrels", async () => {
    const alice = await world.person("alice", { passphrase: "alice passphrase" });
    world.tavrel(alice.person, "Family");
    world.tavrel(alice.person, "Climbing club");
    await heading("Upload large videos to Tavrels");
    await signInWithPassword("alice", alice.password);
    // The password is not the passphrase of her keys: the window asks for it.
    await heading("Unlock this computer");
    await page.getByLabel("Password or Tavrels passphrase").fill("not her passphrase");
    await page.getByRole("button", { name: "Unlock" }).click();
    await page.getByText("That password or passphrase doesn't unlock your keys").waitFor();
    expect(app.core.status.k).toBe("locked");
    await page.getByLabel("Password or Tavrels passphrase").fill("alice passphrase");
    await page.getByRole("button", { name: "Unlock" }).click();
    await heading("Post to a tavrel");
    expect(app.core.status.k).toBe("ready");
    const choice = page.getByLabel("Tavrel", { exact: true });
    expect(await choice.locator("option").allTextContents()).toEqual(["Family", "Climbing club"]);
  });

  it("keeps the chosen tavrel across a restart of the program", async () => {
    const choice = page.getByLabel("Tavrel", { exact: true });
    const club = app.core.tavrels.find((tavrel) => tavrel.name === "Climbing club")!;
    await choice.selectOption(club.id);
    await app.quit();
    expect(await app.ended).toBe(0);
    app = await world.start();
    page = pageOf(app);
    await heading("Post to a tavrel");
    expect(await page.getByLabel("Tavrel", { exact: true }).inputValue()).toBe(club.id);
    // The keys were kept too: no password was asked again.
    expect(app.core.status.k).toBe("ready");
  });

  it("signs out, and signs in again with a two-factor code", async () => {
    await page.getByRole("button", { name: "Sign out" }).click();
    await heading("Upload large videos to Tavrels");
    expect(app.core.status.k).toBe("signed-out");
    expect(app.core.secrets.load().size).toBe(0);

    const bob = await world.person("bob", { totp: true, passphrase: "bob passphrase" });
    await signInWithPassword("bob", bob.password);
    const code = page.getByLabel("Two-factor code");
    await code.waitFor();
    // The first answer asked for a code: nothing was stored, the account was not read again.
    expect(app.core.status.k).toBe("signed-out");
    // The browser's sign-in spent the current code: a code is good once, so the next one is typed.
    await code.fill(world.service.admin.totpCode(bob.person.id, 1));
    await page.getByRole("button", { name: "Sign in" }).click();
    await heading("Unlock this computer");
    expect(app.core.status).toMatchObject({ k: "locked", me: { username: "bob" } });
    // Nothing of the password or passphrase reaches the log.
    const logText = readFileSync(`${world.env.TAVRELS_USER_DATA}/logs/tavrels.log`, "utf8");
    expect(logText).not.toContain(bob.password);
    expect(logText).toContain("Tavrels 0.1.0 started on");
  });
});
