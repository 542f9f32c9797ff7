// Which sign-in a session belongs to: a run holds the session it started with, and goes on only
// while this computer is still signed in as that session was made for.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readyDesktop, startWorld, type World } from "./fixture";

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(() => world.close());

describe("a session of an earlier status check", () => {
  it("stays signed in through newer checks, and not past a sign-out, a new sign-in or another person", async () => {
    const ada = await readyDesktop(world, "ada", "ada pass");
    const mia = await world.person("mia", { password: "mia pw", keys: "mia pw" });
    const { account } = ada;
    const first = account.session!;
    expect((await account.status()).k).toBe("ready");
    expect(account.session).not.toBe(first);
    expect(account.signedInWith(first)).toBe(true);

    await account.signOut();
    expect(account.signedInWith(first)).toBe(false);

    expect(await account.loginWithPassword("ada", ada.password)).toBe("ok");
    expect(account.session?.userId).toBe(first.userId);
    const second = account.session!;
    expect([account.signedInWith(first), account.signedInWith(second)]).toEqual([false, true]);

    expect(await account.loginWithPassword("mia", mia.password)).toBe("ok");
    expect([account.signedInWith(second), account.signedInWith(account.session!)]).toEqual([false, true]);
  });
});
