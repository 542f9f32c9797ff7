// Signing in and unlocking stretch the password on the key derivation worker, never on the core's
// event thread: the crypto library's derivation is not called here at all.

import type * as crypto from "@tavrels/crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startWorld, type World } from "./fixture";

const onThisThread = vi.hoisted(() => ({ calls: 0 }));
vi.mock("@tavrels/crypto", async (importOriginal) => {
  const real = await importOriginal<typeof crypto>();
  return {
    ...real,
    deriveSecretKeys: (...args: Parameters<typeof real.deriveSecretKeys>) => {
      onThisThread.calls++;
      return real.deriveSecretKeys(...args);
    },
  };
});

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(() => world.close());

describe("password stretching", () => {
  it("runs off the event thread for the sign-in and for the unlock", async () => {
    const { password } = await world.person("ada", { keys: "ada's passphrase" });
    const { account } = world.desktop();
    onThisThread.calls = 0;
    expect(await account.loginWithPassword("ada", password)).toBe("ok");
    expect((await account.status()).k).toBe("locked");
    await expect(account.unlock("not it")).rejects.toMatchObject({ name: "WrongSecretError" });
    await account.unlock("ada's passphrase");
    expect((await account.status()).k).toBe("ready");
    expect(onThisThread.calls).toBe(0);
  });
});
