// Status checks that meet a sign-out, a switch of account or a rival check while their requests are
// on the way (reading the person, setting up this device): the check that lost its footing writes
// nothing and publishes nothing.

import { existsSync } from "node:fs";
import { fromUtf8 } from "@tavrels/crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { holdAnswers, readyDesktop, startWorld, type HeldAnswers, type World } from "./fixture";

let world: World;
let held: HeldAnswers | undefined;
beforeAll(async () => {
  world = await startWorld();
});
afterEach(() => {
  held?.restore();
  held = undefined;
  world.service.admin.setFaults([]);
});
afterAll(() => world.close());

const bearer = (token: string) => (_url: string, _method: string, headers: Headers) =>
  headers.get("authorization") === `Bearer ${token}`;
const authMe = (url: string) => new URL(url).pathname === "/api/v1/auth/me";

describe("a status check that outlives the state it started from", () => {
  it("writes nothing back into the file a sign-out wiped, even when the service kept the session", async () => {
    const { account, secrets } = await readyDesktop(world, "ada", "ada pass");
    // The logout is lost, so the old token still works for the check that is under way.
    world.service.admin.setFaults([{ route: "POST /api/v1/auth/logout", status: 503, times: 1 }]);
    held = holdAnswers(authMe);
    const check = account.status();
    await held.arrived();
    await account.signOut();
    held.release();

    expect(await check).toEqual({ k: "signed-out" });
    expect(existsSync(secrets.path)).toBe(false);
    expect(secrets.keys("")).toEqual([]);
    expect([account.api, account.session, account.me]).toEqual([undefined, undefined, undefined]);
  });

  it("leaves the next person's device key alone when the previous person's check answers late", async () => {
    const first = await readyDesktop(world, "bea", "bea pass");
    const { account, secrets } = first;
    const second = await world.person("cy", { password: "cy pass", keys: "cy pass" });
    const ofFirst = bearer(secrets.get("session")!);
    held = holdAnswers((url, method, headers) => authMe(url) && ofFirst(url, method, headers));
    const late = account.status();
    await held.arrived();
    expect(await account.loginWithPassword("cy", "cy pass")).toBe("ok");
    const deviceOfSecond = secrets.get("k:device:id");
    held.release();

    expect(await late).toEqual({ k: "signed-out" });
    expect(account.me?.id).toBe(second.person.id);
    expect(fromUtf8(account.store.get("device:user")!)).toBe(second.person.id);
    expect(secrets.get("k:device:id")).toBe(deviceOfSecond);
    expect(secrets.keys(`k:puk:${first.person.id}:`)).toEqual([]);
    expect(secrets.get(`k:pin:${first.person.id}`)).toBeUndefined();
    expect(await account.status()).toMatchObject({ k: "ready", me: { id: second.person.id } });
  });

  it("publishes nothing when a newer check finished meanwhile", async () => {
    const { account } = await readyDesktop(world, "dee", "dee pass");
    held = holdAnswers(authMe, 1);
    const older = account.status();
    await held.arrived();
    expect((await account.status()).k).toBe("ready");
    const newer = { api: account.api, session: account.session };
    held.release();

    expect(await older).toEqual({ k: "signed-out" });
    expect(account.api).toBe(newer.api);
    expect(account.session).toBe(newer.session);
    expect((await account.status()).k).toBe("ready");
  });
});

describe("a status check overtaken while it sets up this device", () => {
  const keysMe = (url: string, method: string) =>
    method === "GET" && new URL(url).pathname === "/api/v1/keys/me";
  const registration = (url: string, method: string) =>
    method === "POST" && new URL(url).pathname === "/api/v1/devices";
  /** A desktop whose session token is stored but which has no device yet. */
  const unregistered = async (name: string) => {
    const { person } = await world.person(name, { keys: `${name} pass` });
    const desktop = world.desktop();
    desktop.secrets.set("session", world.service.admin.signIn(person.id));
    return desktop;
  };

  it.each([
    {
      device: "known to the service",
      name: "gus",
      hold: keysMe,
      desktop: (name: string) => readyDesktop(world, name, "pass"),
    },
    { device: "being registered", name: "hal", hold: registration, desktop: unregistered },
  ])(
    "publishes neither session nor person after a sign-out, the device $device",
    async ({ name, hold, desktop }) => {
      const { account, secrets } = await desktop(name);
      held = holdAnswers(hold, 1);
      const check = account.status();
      await held.arrived();
      await account.signOut();
      held.release();

      expect(await check).toEqual({ k: "signed-out" });
      expect([account.session, account.me]).toEqual([undefined, undefined]);
      // Nor does the set-up write its device key back into the file the sign-out emptied.
      expect(secrets.keys("")).toEqual([]);
    },
  );

  it("publishes neither session nor person of the one who left when another signs in", async () => {
    const { account } = await readyDesktop(world, "ivy", "ivy pass");
    const next = await world.person("jon", { password: "jon pass", keys: "jon pass" });
    held = holdAnswers(keysMe, 1);
    const check = account.status();
    await held.arrived();
    // Jon's own check reads him once the sign-in has replaced Ivy's secrets, then sets up its
    // device after Ivy's set-up and is held there: what Ivy's late check leaves can be seen
    // before Jon's check publishes its own.
    const signedIn = holdAnswers(authMe, 1);
    const registering = holdAnswers(registration, 1);
    try {
      const login = account.loginWithPassword("jon", "jon pass");
      await signedIn.arrived();
      signedIn.release();
      held.release();
      expect(await check).toEqual({ k: "signed-out" });
      expect([account.session, account.me]).toEqual([undefined, undefined]);
      registering.release();
      expect(await login).toBe("ok");
      expect(account.me?.id).toBe(next.person.id);
      expect(account.session?.userId).toBe(next.person.id);
    } finally {
      registering.restore();
      signedIn.restore();
    }
  });
});

describe("the tavrel list", () => {
  it("is empty when the person signed out while it was on its way", async () => {
    const { account, person } = await readyDesktop(world, "fay", "fay pass");
    world.service.admin.createTavrel({ encrypted: false, name: "Open", owners: [person.id] });
    expect(await account.tavrels()).toHaveLength(1);
    held = holdAnswers((url) => new URL(url).pathname === "/api/v1/me/tavrels");
    const list = account.tavrels();
    await held.arrived();
    await account.signOut();
    held.release();
    expect(await list).toEqual([]);
  });
});

describe("device set-up", () => {
  it("registers one device when a second check starts while the first registers", async () => {
    const { person, browser } = await world.person("eli", { keys: "eli pass" });
    const { account, secrets } = world.desktop();
    secrets.set("session", world.service.admin.signIn(person.id));
    const before = (await browser.devices()).length;
    let registrations = 0;
    const registering = holdAnswers((url, method) => {
      const hit = method === "POST" && new URL(url).pathname === "/api/v1/devices";
      if (hit) registrations++;
      return hit;
    }, 1);
    let answered: HeldAnswers | undefined;
    try {
      const first = account.status();
      await registering.arrived();
      answered = holdAnswers(authMe, 1);
      const second = account.status();
      await answered.arrived();
      answered.release();
      // Give the second check every chance to register a device of its own before the first's
      // registration comes back; the outcome must not depend on how far it gets.
      await turns(() => registrations >= 2, 200);
      registering.release();

      expect(await first).toEqual({ k: "signed-out" });
      expect(await second).toMatchObject({ k: "locked", me: { id: person.id } });
      expect(await browser.devices()).toHaveLength(before + 1);
      expect((await account.status()).k).toBe("locked");
      expect(await browser.devices()).toHaveLength(before + 1);
    } finally {
      answered?.restore();
      registering.restore();
    }
  });
});

/** Yields to the event loop until `done` holds, at most `max` times. */
async function turns(done: () => boolean, max: number): Promise<void> {
  for (let i = 0; i < max && !done(); i++) await new Promise((resolve) => setImmediate(resolve));
}
