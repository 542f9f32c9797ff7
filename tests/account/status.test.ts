// Where the account stands at start-up and after every sign-in: signed out, needs setup, locked,
// ready; a token the service no longer knows; a device that another device revoked; sign-out.

import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { ApiClient } from "@tavrels/client";
import { fromUtf8 } from "@tavrels/crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Account } from "../../src/main/account";
import { UserError, userMessage } from "../../src/main/errors";
import { SecretFile } from "../../src/main/secrets";
import { readyDesktop as readyWith, startWorld, type World } from "./fixture";

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(() => world.close());

/**
 * Reads world when called, not when defined, so it works although beforeAll fills world later.
 */
const readyDesktop = (name: string, passphrase: string) => readyWith(world, name, passphrase);

describe("status", () => {
  it("is signed out with no saved token, and unlock says so", async () => {
    const { account } = world.desktop();
    expect(await account.status()).toEqual({ k: "signed-out" });
    await expect(account.unlock("anything")).rejects.toThrow(
      new UserError("You're signed out. Sign in again."),
    );
    // Where unlock rejects for someone signed out, the list simply comes back empty.
    expect(await account.tavrels()).toEqual([]);
  });

  it("survives a restart: a new process over the same folder is ready without a secret", async () => {
    const { folder, person } = await readyDesktop("ada", "ada pass");
    // A second desktop over the same folder shares only the files with the first, so whatever
    // makes it ready was read from disk.
    const again = world.desktop(folder);
    expect(await again.account.status()).toMatchObject({ k: "ready", me: { id: person.id } });
  });

  it("drops a token the service refuses (401) and keeps this device's keys", async () => {
    const { account, secrets } = await readyDesktop("bob", "bob pass");
    const token = secrets.get("session")!;
    // Ends the session through a separate client, so the account isn't told and its saved token
    // stays until the status check meets the 401.
    await new ApiClient({ baseUrl: world.url, token }).post("/auth/logout");
    expect(await account.status()).toEqual({ k: "signed-out" });
    expect(secrets.get("session")).toBeUndefined();
    // Only the token goes. The device id stays in the file, unlike after signOut, which removes
    // the file.
    expect(secrets.get("k:device:id")).toBeDefined();
  });

  it("raises other failures and keeps the token", async () => {
    const { secrets } = await readyDesktop("carol", "carol pass");
    // The same secrets with a server address where no service is expected to answer: the request
    // fails without a 401, so nothing says the token is bad.
    const elsewhere = new Account(secrets, { server: "http://127.0.0.1:9" });
    const failure = await elsewhere.status().catch((e: unknown) => e);
    expect(userMessage(failure)).toBe("Can't reach Tavrels. Check your internet connection, then try again.");
    expect(secrets.get("session")).toBeDefined();
  });

  it("needs setup while a key reset is pending, and follows the browser's new key line", async () => {
    const { account, person, browser } = await readyDesktop("dan", "dan pass");
    world.service.admin.markKeyReset(person.id);
    expect((await account.status()).k).toBe("needs-setup");
    // The browser starts the new key line; this computer holds no seed of it yet.
    expect(await browser.setUpKeys("dan new pass")).toBe(2);
    expect((await account.status()).k).toBe("locked");
    // The old passphrase belongs to the line before the reset and doesn't open the new one.
    await expect(account.unlock("dan pass")).rejects.toMatchObject({ name: "WrongSecretError" });
    await account.unlock("dan new pass");
    expect((await account.status()).k).toBe("ready");
  });
});

describe("keys handed over by the person's other device", () => {
  it("is ready without a secret once another device approves it, and keeps the pinned identity", async () => {
    const { person, password, browser } = await world.person("jo", { keys: "jo pass" });
    const { account, secrets, folder } = world.desktop();
    expect(await account.loginWithPassword("jo", password)).toBe("ok");
    // The sign-in password isn't the passphrase that protects the keys, and no device has handed
    // them over yet, so the account can't open them by itself.
    expect((await account.status()).k).toBe("locked");
    // The browser needs this computer's device id, so the sign-in and status check have to come
    // first. The store reads it as "device:id"; the secrets file keeps it under "k:device:id".
    await browser.approveDevice(fromUtf8(account.store.get("device:id")!));
    expect((await account.status()).k).toBe("ready");
    // Trust on first use: the person's own first signing key is pinned and survives a restart.
    const pin = secrets.get(`k:pin:${person.id}`);
    expect(pin).toBeDefined();
    const again = world.desktop(folder);
    expect((await again.account.status()).k).toBe("ready");
    // Compared as stored: a pin made anew at the restart would have to be identical to pass.
    expect(again.secrets.get(`k:pin:${person.id}`)).toBe(pin);
  });

  it("unlocks with the secret the browser protected the key with last", async () => {
    const { password, browser } = await world.person("kim", { keys: "kim old pass" });
    // The passphrase changes before this computer signs in, so it never held anything opened with
    // the old one.
    await browser.protectWithSecret("kim new pass");
    const { account } = world.desktop();
    expect(await account.loginWithPassword("kim", password)).toBe("ok");
    await expect(account.unlock("kim old pass")).rejects.toMatchObject({ name: "WrongSecretError" });
    await account.unlock("kim new pass");
    expect((await account.status()).k).toBe("ready");
  });
});

describe("a device revoked by another device", () => {
  it("ends this computer's session; the next sign-in registers a new device", async () => {
    const { account, browser, folder, password } = await readyDesktop("eve", "eve pass");
    const oldId = fromUtf8(account.store.get("device:id")!);
    // Revoking moves the keys on from generation 1 to 2, which is the number returned.
    expect(await browser.revokeDevices([oldId], "eve pass")).toBe(2);
    const restarted = world.desktop(folder);
    expect(await restarted.account.status()).toEqual({ k: "signed-out" });
    // No signOut ran in between, so the folder may still hold the old device's entries; the
    // different id below shows that sign-in didn't take that device up again.
    expect(await restarted.account.loginWithPassword("eve", password)).toBe("ok");
    expect(fromUtf8(restarted.account.store.get("device:id")!)).not.toBe(oldId);
    // The vault follows the new generation, so the passphrase unlocks the new device.
    expect((await restarted.account.status()).k).toBe("locked");
    await restarted.account.unlock("eve pass");
    expect((await restarted.account.status()).k).toBe("ready");
  });

  it("is refused at resume with a session that outlived it, registers anew and is locked", async () => {
    const { account, secrets, browser, person, folder } = await readyDesktop("ian", "ian pass");
    const oldId = fromUtf8(account.store.get("device:id")!);
    await browser.revokeDevices([oldId], "ian pass");
    // A session that no device holds (a service that keeps sessions when a device goes).
    secrets.set("session", world.service.admin.signIn(person.id));

    const restarted = world.desktop(folder);
    // Locked and not signed out: the session is good and "me" is known, but the newly registered
    // device has no keys yet.
    expect(await restarted.account.status()).toMatchObject({ k: "locked", me: { id: person.id } });
    expect(fromUtf8(restarted.account.store.get("device:id")!)).not.toBe(oldId);
    // The replaced device leaves this marker in the store, next to the new id.
    expect(fromUtf8(restarted.account.store.get("device:previous")!)).toBe("removed");
    expect((await browser.devices()).map((d) => d.id)).not.toContain(oldId);
    await restarted.account.unlock("ian pass");
    expect((await restarted.account.status()).k).toBe("ready");
  });
});

describe("sign-out", () => {
  it("tells the service and wipes every secret, keeping the sealing key; the next sign-in is a new device", async () => {
    const { account, secrets, folder, password } = await readyDesktop("fay", "fay pass");
    // Both values are read before signing out because the file is gone afterwards. The token is
    // then used to show that the service refuses it, and the old id to show that a new device was
    // made.
    const token = secrets.get("session")!;
    const oldDevice = secrets.get("k:device:id");
    await account.signOut();
    expect(existsSync(secrets.path)).toBe(false);
    expect(existsSync(join(folder, "secrets.key"))).toBe(true);
    // What is held in memory has to go too; with only the file removed, this Account could still
    // act as the person.
    expect([account.api, account.session, account.me]).toEqual([undefined, undefined, undefined]);
    await expect(new ApiClient({ baseUrl: world.url, token }).get("/auth/me")).rejects.toMatchObject({
      status: 401,
    });
    expect(await world.desktop(folder).account.status()).toEqual({ k: "signed-out" });

    // The same Account object signs in again, so signing out leaves it usable.
    expect(await account.loginWithPassword("fay", password)).toBe("ok");
    expect(secrets.get("k:device:id")).not.toBe(oldDevice);
  });

  it("wipes the secrets even when the service cannot be reached", async () => {
    // A world of its own, because the test shuts the service down and the other tests still need
    // the shared one.
    const own = await startWorld();
    let closed = false;
    try {
      const who = await own.person("gus", { keys: "gus pass" });
      const { account, secrets } = own.desktop();
      expect(await account.loginWithPassword("gus", who.password)).toBe("ok");
      await own.service.close();
      closed = true;
      await account.signOut();
      expect(existsSync(secrets.path)).toBe(false);
      // A new SecretFile over the missing path reads as empty, so the answer can't come from the
      // first object's memory.
      expect(new SecretFile(secrets.path).keys("")).toEqual([]);
    } finally {
      // With the service already closed, only the folder is left to remove. If the test failed
      // before that point, own.close() does the whole clean-up.
      if (closed) rmSync(own.dir, { recursive: true, force: true });
      else await own.close();
    }
  });
});
