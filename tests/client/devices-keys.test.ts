// The session against the stand-in service: this device at the service, the person's key chain
// (setup, unlock, rotation, reset) and other people's chains with their pins.

import { NoWrappedKeyError } from "@tavrels/client";
import { deriveSecretKeys, fromUtf8, WrongSecretError } from "@tavrels/crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Harness } from "./helpers";

/**
 * One service runs for the whole file. Each test brings people under names of its own, so devices,
 * chains and resets of one test don't reach another.
 */
let h: Harness;
beforeAll(async () => {
  h = await Harness.start();
});
afterAll(() => h.close());

/**
 * Reads the generation from the first four bytes of a stored value, big-endian: 00 00 00 02 gives
 * 2. The byte offset is passed on because a Uint8Array may be a view into the middle of a larger
 * buffer, where reading from 0 would give foreign bytes. A key absent from the store gives
 * undefined, which no expected number equals.
 */
function generation(bytes: Uint8Array | undefined): number | undefined {
  return bytes === undefined ? undefined : new DataView(bytes.buffer, bytes.byteOffset).getUint32(0);
}

describe("this device at the service", () => {
  it("registers, stays current, resumes after a new sign-in, and registers anew once revoked", async () => {
    const ana = await h.person("ana");
    const laptop = h.signIn(ana);
    const first = await laptop.session.ensureDevice("Tavrels for Linux", "Linux");
    expect(first).toMatchObject({ how: "new", hasKeys: false, previous: "none" });
    expect(await laptop.session.state()).toMatchObject({ state: "needs-keys", deviceId: first.id });
    expect(await laptop.session.ensureDevice("Tavrels for Linux", "Linux")).toMatchObject({
      id: first.id,
      how: "current",
    });

    // Keys set up from another device; this one has no seed box yet.
    const phone = await h.withKeys(ana);
    // Nothing changed on the laptop itself. The account gained keys through the phone, which moves
    // the laptop from having nothing to unlock to lacking its share.
    expect(await laptop.session.state()).toMatchObject({ state: "needs-unlock" });

    // A new sign-in over the same store resumes the same device.
    const again = h.signIn(ana, laptop.store);
    expect(await again.session.ensureDevice("Tavrels for Linux", "Linux")).toEqual({
      id: first.id,
      hasKeys: true,
      how: "resumed",
      previous: "none",
    });
    // Approval comes from a device that already has the keys, and the laptop needs no passphrase
    // after it. Once it has unlocked, both stores must hold the same bytes for generation 1.
    await phone.session.approveDevice(first.id);
    expect((await again.session.state()).state).toBe("ready");
    await again.session.unlock();
    expect(again.store.get(`puk:${ana}:1`)).toEqual(phone.store.get(`puk:${ana}:1`));

    // The phone revokes the laptop: its resume is refused and it registers as a new device.
    expect(await phone.session.revokeDevices([first.id])).toEqual({ generation: 2 });
    const afterRevoke = h.signIn(ana, laptop.store);
    const setup = await afterRevoke.session.ensureDevice("Tavrels for Linux", "Linux");
    expect(setup).toMatchObject({ how: "new", hasKeys: true, previous: "removed" });
    expect(setup.id).not.toBe(first.id);
    // The session over the same store wrote this, so the reason can be read through the laptop's
    // handle as well.
    expect(fromUtf8(laptop.store.get("device:previous")!)).toBe("removed");
    // The account has keys but this newly registered device has no share of them, so it must
    // unlock and not set up keys again.
    expect((await afterRevoke.session.state()).state).toBe("needs-unlock");
    const devices = await phone.session.api.get("/devices");
    expect(JSON.stringify(devices)).not.toContain(first.id);
  });

  it("raises a dropped connection or an outage during the check and keeps the device", async () => {
    const pat = await h.person("pat");
    const first = h.signIn(pat);
    const { id } = await first.session.ensureDevice("n", "p");
    // Two faults are tried in turn, each hitting once: first the look at the keys, then the resume
    // challenge. Taking either for a revoked device would register a new one, and the id compared
    // at the end would differ.
    h.service.admin.setFaults([{ route: "GET /api/v1/keys/me", drop: true, times: 1 }]);
    const again = h.signIn(pat, first.store);
    // The catch turns the rejection into a value that can be examined. If the call succeeded
    // instead, its result would land in `err` and fail the match.
    const err = await again.session.ensureDevice("n", "p").catch((e: unknown) => e);
    expect(err).toMatchObject({ endpoint: "GET /keys/me" });
    h.service.admin.setFaults([{ route: "POST /api/v1/devices/*/resume-challenge", status: 503, times: 1 }]);
    await expect(again.session.ensureDevice("n", "p")).rejects.toMatchObject({ status: 503 });
    h.service.admin.setFaults([]);
    expect(await again.session.ensureDevice("n", "p")).toMatchObject({ id, how: "resumed" });
  });

  it("does not reuse a device key of another account", async () => {
    const ben = await h.person("ben");
    const cid = await h.person("cid");
    const bens = h.signIn(ben);
    const bensDevice = await bens.session.ensureDevice("n", "p");
    // Cid signs in over the store that Ben's session filled, as on a shared computer. The device
    // kept there must count as absent for Cid, and the next registration must get an id of its
    // own.
    const cids = h.signIn(cid, bens.store);
    expect(await cids.session.device()).toBeUndefined();
    const setup = await cids.session.ensureDevice("n", "p");
    expect(setup).toMatchObject({ how: "new", previous: "other-account" });
    expect(setup.id).not.toBe(bensDevice.id);
  });
});

describe("the person's keys", () => {
  it("unlocks a new device with the right passphrase only, after a rotation once the vault follows", async () => {
    const dan = await h.person("dan");
    const first = await h.withKeys(dan, "correct horse battery");
    const second = h.signIn(dan);
    await second.session.ensureDevice("n", "p");
    await expect(second.session.unlockWithSecret("wrong horse battery")).rejects.toBeInstanceOf(
      WrongSecretError,
    );
    // Where unlocking throws on a wrong passphrase, this check answers false, so a caller can test
    // a passphrase without handling an error.
    expect(await second.session.checkSecret("wrong horse battery")).toBe(false);
    expect(await second.session.checkSecret("correct horse battery")).toBe(true);
    await second.session.unlockWithSecret("correct horse battery");
    expect((await second.session.state()).state).toBe("ready");
    expect(generation(second.store.get(`puk:${dan}:latest`))).toBe(1);
    expect(await second.session.fingerprintKey()).toEqual(await first.session.fingerprintKey());

    // Rotation without an unlock key: the vault still wraps generation 1 and a third device is told so.
    await first.session.revokeDevices([]);
    const third = h.signIn(dan);
    await third.session.ensureDevice("n", "p");
    await expect(third.session.unlockWithSecret("correct horse battery")).rejects.toThrow(
      "Your stored key is behind your current key. Unlock on a device that already has it, then try again.",
    );
    // The second device got its box with the rotation and walks back to generation 1.
    await second.session.unlock();
    expect(generation(second.store.get(`puk:${dan}:latest`))).toBe(2);
    // This has to follow the second device's unlock, since only then does it hold generation 2 to
    // put behind the new passphrase. The third device, refused a moment ago, can now get in and
    // ends up with generations 1 and 2 alike.
    await second.session.protectWithSecret("new passphrase");
    await third.session.unlockWithSecret("new passphrase");
    expect(third.store.get(`puk:${dan}:1`)).toEqual(first.store.get(`puk:${dan}:1`));
    expect(third.store.get(`puk:${dan}:2`)).toEqual(first.store.get(`puk:${dan}:2`));

    // Rotation with an unlock key keeps the vault current.
    const params = await third.session.vault();
    const keys = await third.session.deriveKeys("new passphrase", params);
    expect(await third.session.revokeDevices([], keys.unlockKey)).toEqual({ generation: 3 });
    const fourth = h.signIn(dan);
    await fourth.session.ensureDevice("n", "p");
    await fourth.session.unlockWithSecret("new passphrase");
    expect(generation(fourth.store.get(`puk:${dan}:latest`))).toBe(3);
  });

  it("reports a missing vault as NoWrappedKeyError and refuses a second setup", async () => {
    const eve = await h.person("eve");
    const s = h.signIn(eve);
    await s.session.ensureDevice("n", "p");
    expect(await s.session.vault()).toBeUndefined();
    // A missing vault must be told apart from a wrong passphrase, which raises WrongSecretError.
    // `checkSecret` gives false for both.
    await expect(s.session.unlockWithSecret("anything")).rejects.toBeInstanceOf(NoWrappedKeyError);
    expect(await s.session.checkSecret("anything")).toBe(false);
    const keyed = await h.withKeys(eve);
    const params = { version: 1, salt: new Uint8Array(16), opsLimit: 3, memLimit: 67108864 };
    await expect(keyed.session.initializeKeys(new Uint8Array(32), params)).rejects.toThrow(
      "this account already has keys",
    );
  });

  it("starts a new key line after a reset: a new base, a new fingerprint key, the pin still holds", async () => {
    const fay = await h.person("fay");
    const gus = await h.person("gus");
    const old = await h.withKeys(fay);
    // Rotates once before the reset, so the old line reaches generation 2. The new line then
    // starts at 3 rather than at 1, and the stored base records that.
    await old.session.revokeDevices([]);
    const watcher = await h.withKeys(gus);
    const before = await watcher.session.safetyNumberWith(fay);
    expect(await watcher.session.keyResetOf(fay)).toBeUndefined();

    h.service.admin.markKeyReset(fay);
    const fresh = h.signIn(fay);
    await fresh.session.ensureDevice("n", "p");
    expect((await fresh.session.state()).state).toBe("needs-keys");
    const params = { version: 1, salt: new Uint8Array(16).fill(4), opsLimit: 3, memLimit: 67108864 };
    const { unlockKey } = await deriveSecretKeys("after the reset", params);
    expect(await fresh.session.initializeKeys(unlockKey, params)).toBe(3);
    expect(generation(fresh.store.get(`base:${fay}`))).toBe(3);
    await fresh.session.unlock();
    // Unlocking stops at the base: generation 2 belongs to the line before the reset, and the new
    // device must not end up with it.
    expect(fresh.store.get(`puk:${fay}:2`)).toBeUndefined();
    expect(await fresh.session.fingerprintKey()).not.toEqual(await old.session.fingerprintKey());

    // Another person's view: a new session over the same store keeps the pin (generation 1 is
    // unchanged), sees the reset, and gets another safety number.
    const later = h.signIn(gus, watcher.store);
    expect(await later.session.keyResetOf(fay)).toBe(3);
    const after = await later.session.safetyNumberWith(fay);
    expect(after).not.toBe(before);
    // The safety number is the same from either side, so Fay's fresh session and Gus's later one
    // must agree on the new value.
    expect(await fresh.session.safetyNumberWith(gus)).toBe(after);
  });
});

describe("other people's chains", () => {
  it("pins the identity at first sight and keeps it across sessions", async () => {
    const hal = await h.person("hal");
    const ivy = await h.person("ivy");
    const hals = await h.withKeys(hal);
    const ivys = await h.withKeys(ivy);
    const entry = await ivys.session.chainOf(hal);
    expect(entry.latest.generation).toBe(1);
    const pin = ivys.store.get(`pin:${hal}`);
    // The pin is the signing key of generation 1, not of the latest one. That is why a rotation to
    // generation 2 leaves it as it was, while replacing it with other bytes below makes the chain
    // refused.
    expect(pin).toEqual(entry.byGen.get(1)!.signPublicKey);
    await hals.session.revokeDevices([]);
    const fresh = h.signIn(ivy, ivys.store);
    expect((await fresh.session.chainOf(hal)).latest.generation).toBe(2);
    expect(fresh.store.get(`pin:${hal}`)).toEqual(pin);

    // A wrong pin (as if the service handed out another identity) is refused until reset.
    fresh.store.set(`pin:${hal}`, new Uint8Array(32).fill(1));
    // Another session is needed because `fresh` has already loaded this chain; the altered pin has
    // to meet a session that checks it anew.
    const doubting = h.signIn(ivy, fresh.store);
    await expect(doubting.session.chainOf(hal)).rejects.toThrow(
      "identity key changed: does not match pinned key",
    );
    await doubting.session.resetPin(hal);
    expect((await doubting.session.chainOf(hal)).latest.generation).toBe(2);
  });

  it("says so for a person without keys", async () => {
    const jo = await h.person("jo");
    const kim = await h.withKeys(await h.person("kim"));
    await expect(kim.session.chainOf(jo)).rejects.toThrow("This person hasn't set up encryption yet");
    // The failed look-up must leave no pin behind, or the identity Jo sets up later could not be
    // pinned at first sight.
    expect(kim.store.get(`pin:${jo}`)).toBeUndefined();
  });

  it("prefetches many chains", async () => {
    const lee = await h.withKeys(await h.person("lee"));
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push((await h.withKeys(await h.person(`many-${i}`))).userId);
    await lee.session.prefetchChains(ids);
    // Looks into the cache itself, because `chainOf` would fetch a missing chain and so hide a
    // prefetch that did nothing.
    for (const id of ids) expect(lee.session.chainCache.has(id)).toBe(true);
  });
});
