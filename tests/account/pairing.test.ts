// Pairing this computer from a browser where the person is signed in: start, the browser looking the
// code up ("approving"), approval ("claimed"), denial, expiry, and the secrets stored at the claim.

import { existsSync } from "node:fs";
import { fromUtf8 } from "@tavrels/crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Pairing } from "../../src/main/account";
import { UserError } from "../../src/main/errors";
import { captureOutput, startWorld, type World } from "./fixture";

const TTL_MS = 60_000;
let world: World;
beforeAll(async () => {
  world = await startWorld({ pairingTtlMs: TTL_MS });
});
afterAll(() => world.close());

describe("pairing", () => {
  it("goes from waiting through approving to claimed, then the computer is ready", async () => {
    const { person, browser } = await world.person("ada", { keys: "ada's passphrase" });
    const { account, secrets } = world.desktop();
    // An earlier account's leftovers go at the claim.
    secrets.set("cv:someone-elses-job", "{}");

    const pairing = await account.startPairing();
    expect(pairing.fingerprint).toMatch(/^[0-9A-F]{4} [0-9A-F]{4} [0-9A-F]{4} [0-9A-F]{4}$/);
    expect([pairing.id, pairing.code, pairing.secret, pairing.expiresAt].every((t) => t.length > 0)).toBe(
      true,
    );
    expect(pairing.pairUrl).toBe(`${world.url}/pair`);
    expect(pairing.keys.publicKey).toHaveLength(32);
    expect(secrets.keys("")).toEqual(["cv:someone-elses-job"]);

    expect(await account.pollPairing(pairing)).toBe("waiting");
    const seen = await browser.lookUpPairing(pairing.code);
    // The browser shows the same fingerprint of the key it approves.
    expect(seen.fingerprint).toBe(pairing.fingerprint);
    expect(seen).toMatchObject({ name: "Tavrels for Linux", platform: "Linux" });
    expect(await account.pollPairing(pairing)).toBe("approving");
    expect(secrets.keys("")).toEqual(["cv:someone-elses-job"]);

    await browser.approvePairing(pairing.code, pairing.fingerprint);
    const { result, output } = await captureOutput(() => account.pollPairing(pairing));
    expect(result).toBe("claimed");
    const token = secrets.get("session")!;
    expect(output).not.toContain(token);
    expect(output).not.toContain(pairing.secret);
    expect(secrets.keys("")).toEqual([
      "k:device:id",
      "k:device:pk",
      "k:device:sk",
      "k:device:user",
      "session",
    ]);
    expect(fromUtf8(account.store.get("device:id")!)).toBe(seen.deviceId);
    expect(fromUtf8(account.store.get("device:user")!)).toBe(person.id);
    expect(account.store.get("device:sk")).toEqual(pairing.keys.privateKey);

    // The status check takes this device up: approved with a seed box, so ready at once.
    expect(await account.status()).toMatchObject({ k: "ready", me: { id: person.id, username: "ada" } });
    // The claim is spent: a second poll gets the service's own sentence.
    await expect(account.pollPairing(pairing)).rejects.toThrow(
      new UserError("This pairing has already been used. Start again."),
    );
  });

  it("answers denied when the browser refuses the computer, and stores nothing", async () => {
    const { browser } = await world.person("bob", { keys: "bob's passphrase" });
    const { account, secrets } = world.desktop();
    const pairing = await account.startPairing();
    await browser.lookUpPairing(pairing.code);
    await browser.denyPairing(pairing.code);
    expect(await account.pollPairing(pairing)).toBe("denied");
    expect(existsSync(secrets.path)).toBe(false);
  });

  it("answers expired once the pairing's time is up", async () => {
    const { account, secrets } = world.desktop();
    const pairing = await account.startPairing();
    world.service.admin.advanceTime(TTL_MS + 1_000);
    expect(await account.pollPairing(pairing)).toBe("expired");
    expect(existsSync(secrets.path)).toBe(false);
  });

  it("turns a refused poll into the service's sentence", async () => {
    const { account } = world.desktop();
    const pairing = await account.startPairing();
    const stolen: Pairing = { ...pairing, secret: "not the secret" };
    await expect(account.pollPairing(stolen)).rejects.toThrow(
      new UserError("This pairing belongs to another computer."),
    );
  });

  it("pairs an account that has no keys yet, which then needs setting up", async () => {
    const { browser } = await world.person("carol");
    const { account } = world.desktop();
    const pairing = await account.startPairing();
    await browser.approvePairing(pairing.code);
    expect(await account.pollPairing(pairing)).toBe("claimed");
    expect((await account.status()).k).toBe("needs-setup");
    // The browser sets the keys up; this computer has no seed box yet, so it is locked until unlocked.
    await browser.setUpKeys("carol's passphrase");
    expect(await account.status()).toMatchObject({ k: "locked", vault: { exists: true, wrapped: true } });
    await account.unlock("carol's passphrase");
    expect((await account.status()).k).toBe("ready");
  });
});
