/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-argument, @typescript-eslint/no-unsafe-return, @typescript-eslint/no-unsafe-call -- tests read JSON answers loosely */
import {
  answerDeviceResume,
  derivePuk,
  fromB64,
  generatePukSeed,
  openPreviousSeed,
  openSeedBox,
  sealSeedToDevice,
  signPuk,
  toB64,
  verifyPukChain,
} from "@tavrels/crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningService } from "../src/index";
import { api, freshService } from "./helpers";
import { deviceSignature, initBody, keyedPerson, registerDevice, rotateBody, wireKey } from "./people";

/**
 * Plays the client's part in a person's key life: registering devices, setting up the first key,
 * approving and resuming devices, rotating, resetting and storing the vault. The service is
 * shared, so each test creates people under its own usernames and signs in as many sessions as it
 * needs. Keys, seeds and signatures are made on the test's side and posted, and answers are
 * checked by opening the boxes or verifying the returned chain. A session must be bound to a
 * device before it can set up keys, and a device counts as approved only after setup or an
 * approval.
 */
let service: RunningService;
beforeAll(async () => {
  service = await freshService();
});
afterAll(() => service.close());

/**
 * Turns the links of a JSON answer into the form verifyPukChain takes, decoding base64 and adding
 * the user id, which the links themselves do not carry here. The reset mark is added only where
 * the link has it, because a reset link follows different signing rules from a rotated one.
 */
function chainOf(userId: string, wire: any[]) {
  return wire.map((l) => ({
    userId,
    generation: l.generation,
    encPublicKey: fromB64(l.encPublicKey),
    signPublicKey: fromB64(l.signPublicKey),
    signature: fromB64(l.signature),
    ...(l.reset ? { reset: true } : {}),
  }));
}

describe("devices and key state", () => {
  it("registers a device, binds the session to it, and sets up the first key", async () => {
    const p = await service.admin.createPerson({ username: "dee" });
    const token = service.admin.signIn(p.id);
    const me0 = await api(service, token).get("/keys/me");
    expect(me0.body).toEqual({
      deviceId: null,
      chain: [],
      vault: { exists: false, wrapped: false, resetPending: false },
      deviceApproved: false,
      deviceBox: null,
    });
    const device = await registerDevice(service, token);
    const me1 = await api(service, token).get("/keys/me");
    // Registering ties the device to this session, but it remains unapproved until the key setup
    // below.
    expect(me1.body).toMatchObject({ deviceId: device.id, chain: [], deviceApproved: false });
    expect((await api(service, token).get("/keys/vault")).status).toBe(404);

    const { body, puk } = await initBody(p.id, device);
    // This one call starts the chain at generation 1, stores the vault, and approves the device
    // with its seed box, as the next answer from /keys/me shows.
    expect((await api(service, token).post("/keys/init", body)).body).toEqual({ generation: 1 });
    const me2 = await api(service, token).get("/keys/me");
    expect(me2.body.vault).toEqual({ exists: true, wrapped: true, resetPending: false });
    expect(me2.body.deviceApproved).toBe(true);
    // Opening the box with the device's own keys gives back the seed made on the client, so the
    // service passed it on unchanged.
    expect(await openSeedBox(fromB64(me2.body.deviceBox), device.keys)).toEqual(puk.seed);
    const latest = await verifyPukChain(chainOf(p.id, me2.body.chain));
    expect(latest.generation).toBe(1);
    const vault = await api(service, token).get("/keys/vault");
    // Comparing the full set of field names makes the test fail if the vault answer ever gains or
    // loses one.
    expect(Object.keys(vault.body).sort()).toEqual(
      ["ciphertext", "generation", "memLimit", "nonce", "opsLimit", "salt", "version"].sort(),
    );
    // A second setup is refused while no reset is pending.
    const again = await api(service, token).post("/keys/init", (await initBody(p.id, device)).body);
    expect(again.status).toBe(409);
    expect(again.body.error.code).toBe("keys_exist");
  });

  it("refuses a first link that does not verify, and a device signature by another key", async () => {
    const p = await service.admin.createPerson({ username: "eve" });
    const token = service.admin.signIn(p.id);
    const device = await registerDevice(service, token);
    const { body } = await initBody(p.id, device);
    // The forged signature has the full length of 64 bytes, so it is refused for not verifying and
    // not for its size.
    const forged = { ...body, userKey: { ...body.userKey, signature: toB64(new Uint8Array(64).fill(1)) } };
    const res = await api(service, token).post("/keys/init", forged);
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe("invalid_chain");
    // A second setup body for the same person and device comes from another key. Its device
    // signature is well formed but does not match the user key it is sent with.
    const other = await initBody(p.id, device);
    const mixed = { ...body, deviceSignature: other.body.deviceSignature };
    expect((await api(service, token).post("/keys/init", mixed)).body.error.code).toBe(
      "invalid_device_signature",
    );
    // Neither refused attempt left a link behind.
    expect((await api(service, token).get("/keys/me")).body.chain).toEqual([]);
  });

  it("needs a registered device for the key setup", async () => {
    const p = await service.admin.createPerson({ username: "fay" });
    const token = service.admin.signIn(p.id);
    // The device is registered through a different session of the same person. The binding belongs
    // to the session, so the first one still has no device.
    const device = await registerDevice(service, service.admin.signIn(p.id));
    const res = await api(service, token).post("/keys/init", (await initBody(p.id, device)).body);
    expect(res.status).toBe(409);
    expect(res.body.error.code).toBe("no_device");
  });

  it("resumes a device by its answer to the sealed challenge, once per challenge", async () => {
    const k = await keyedPerson(service, "gus");
    const later = service.admin.signIn(k.userId);
    expect((await api(service, later).get("/keys/me")).body.deviceId).toBeNull();
    const ch = await api(service, later).post(`/devices/${k.device.id}/resume-challenge`);
    expect(ch.status).toBe(200);
    // The challenge is sealed to the device's public key, so only someone holding the device's
    // private key can work out the answer.
    const answer = await answerDeviceResume(fromB64(ch.body.sealed), k.device.keys);
    const ok = await api(service, later).post(`/devices/${k.device.id}/resume`, {
      challengeId: ch.body.challengeId,
      answer: toB64(answer),
    });
    expect(ok.status).toBe(200);
    expect(ok.body.hasKeys).toBe(true);
    // A correct answer binds the new session to the existing device without registering it again.
    expect((await api(service, later).get("/keys/me")).body.deviceId).toBe(k.device.id);
    // A challenge is spent once answered, so even the right answer is refused the second time.
    const replay = await api(service, later).post(`/devices/${k.device.id}/resume`, {
      challengeId: ch.body.challengeId,
      answer: toB64(answer),
    });
    expect(replay.status).toBe(409);

    // A fresh challenge is needed here, because reusing the spent one would give 409 and hide the
    // 403 for a wrong answer.
    const ch2 = await api(service, later).post(`/devices/${k.device.id}/resume-challenge`);
    const wrong = await api(service, later).post(`/devices/${k.device.id}/resume`, {
      challengeId: ch2.body.challengeId,
      answer: toB64(new Uint8Array(32)),
    });
    expect(wrong.status).toBe(403);
  });

  it("hides other people's devices and refuses removed ones", async () => {
    const a = await keyedPerson(service, "hal");
    const b = await keyedPerson(service, "ivy");
    expect((await api(service, b.token).post(`/devices/${a.device.id}/resume-challenge`)).status).toBe(404);
    expect((await api(service, b.token).post(`/devices/${a.device.id}/approve`, {})).status).toBe(400);
    const second = await registerDevice(service, service.admin.signIn(a.userId));
    // Rotates with a box for the first device only and revokes the second, which was registered
    // but never approved.
    const { body } = await rotateBody(a.userId, a.puk, [a.device], [second.id]);
    expect((await api(service, a.token).post("/keys/rotate", body)).status).toBe(200);
    const res = await api(service, a.token).post(`/devices/${second.id}/resume-challenge`);
    // A person's own removed device gives 403, while a device of someone else gave 404 above.
    expect(res.status).toBe(403);
    const list = await api(service, a.token).get("/devices");
    expect(list.body.items.map((d: any) => d.id)).toEqual([a.device.id]);
    // The admin view keeps the revoked device that the person's list leaves out. Its boxGeneration
    // is null because it never received a box, while the remaining device moved to 2 with the
    // rotation.
    expect(service.admin.devicesOf(a.userId)).toEqual([
      { id: a.device.id, name: "Tavrels for Linux", approved: true, revoked: false, boxGeneration: 2 },
      { id: second.id, name: "Tavrels for Linux", approved: false, revoked: true, boxGeneration: null },
    ]);
    expect(service.admin.person("hal").id).toBe(a.userId);
  });

  it("approves another device with the latest key and the account's signature", async () => {
    const k = await keyedPerson(service, "jo");
    const t2 = service.admin.signIn(k.userId);
    const d2 = await registerDevice(service, t2, "Second");
    const list = await api(service, k.token).get("/devices");
    expect(list.body.items.find((d: any) => d.id === d2.id)).toMatchObject({
      approved: false,
      encPublicKey: toB64(d2.keys.publicKey),
    });
    // The box is 80 bytes of filler, since both calls through this helper are to be refused for
    // the signature or the generation.
    const approve = (sig: string, generation = 1) =>
      api(service, k.token).post(`/devices/${d2.id}/approve`, {
        generation,
        box: toB64(new Uint8Array(80)),
        deviceSignature: sig,
      });
    // The signature is made with the right account key and device key but names the wrong device
    // id, so it cannot be reused to approve another device.
    expect(
      (await approve(await deviceSignature(k.userId, k.device.id, d2.keys.publicKey, k.puk))).status,
    ).toBe(400);
    // Here the signature is correct, but the latest generation is 1 and the approval claims 2.
    expect((await approve(await deviceSignature(k.userId, d2.id, d2.keys.publicKey, k.puk), 2)).status).toBe(
      409,
    );
    const box = toB64(await sealSeedToDevice(k.puk.seed, d2.keys.publicKey));
    const ok = await api(service, k.token).post(`/devices/${d2.id}/approve`, {
      generation: 1,
      box,
      deviceSignature: await deviceSignature(k.userId, d2.id, d2.keys.publicKey, k.puk),
    });
    expect(ok.status).toBe(200);
    // The second device's own session now sees the approval and receives exactly the box that the
    // first device posted.
    const me = await api(service, t2).get("/keys/me");
    expect(me.body).toMatchObject({ deviceId: d2.id, deviceApproved: true, deviceBox: box });
  });

  it("lists devices in the order they were registered, also within one millisecond", async () => {
    const p = await service.admin.createPerson({ username: "nel" });
    const token = service.admin.signIn(p.id);
    const frozen = vi.spyOn(Date, "now").mockReturnValue(Date.now());
    const ids: string[] = [];
    try {
      // Each registration is awaited before the next begins, so the ids are collected in the true
      // order while all timestamps are equal.
      for (let i = 0; i < 8; i++) ids.push((await registerDevice(service, token, `Device ${i}`)).id);
    } finally {
      frozen.mockRestore();
    }
    expect((await api(service, token).get("/devices")).body.items.map((d: any) => d.id)).toEqual(ids);
    expect(service.admin.devicesOf(p.id).map((d) => d.id)).toEqual(ids);
  });
});

describe("rotation, reset and other people's chains", () => {
  it("rotates: the new link is chained, remaining devices get the new seed, revoked ones lose their sessions", async () => {
    const k = await keyedPerson(service, "kim");
    const t2 = service.admin.signIn(k.userId);
    const d2 = await registerDevice(service, t2);
    // This body includes a box for a device that was never approved. The whole rotation is
    // refused, so the account stays at generation 1 and the next attempt can build on the same
    // key.
    const sneaky = await rotateBody(k.userId, k.puk, [k.device, d2]);
    const refused = await api(service, k.token).post("/keys/rotate", sneaky.body);
    expect(refused.status).toBe(400);
    expect(refused.body.error.code).toBe("device_not_approved");
    const { body, puk } = await rotateBody(k.userId, k.puk, [k.device], [d2.id]);
    // JSON leaves out undefined fields, so no vault is sent. That is why the vault checked at the
    // end still belongs to generation 1.
    const res = await api(service, k.token).post("/keys/rotate", { ...body, vault: undefined });
    expect(res.body).toEqual({ generation: 2 });
    // Revoking the device ends the session bound to it; the session that rotated goes on working.
    expect((await api(service, t2).get("/auth/me")).status).toBe(401);
    const me = await api(service, k.token).get("/keys/me");
    expect(me.body.chain).toHaveLength(2);
    expect(await openSeedBox(fromB64(me.body.deviceBox), k.device.keys)).toEqual(puk.seed);
    // Each rotation link carries the previous seed sealed under the new one, so a device that
    // holds only the latest seed can work back to older generations.
    expect(await openPreviousSeed(fromB64(me.body.chain[1].prevSeedBox), puk.seed)).toEqual(k.puk.seed);
    // The vault still wraps generation 1.
    expect((await api(service, k.token).get("/keys/vault")).body.generation).toBe(1);
  });

  it("refuses a rotation link signed by the wrong generation, or out of turn", async () => {
    const k = await keyedPerson(service, "lee");
    const seed = await generatePukSeed();
    const next = await derivePuk(seed, 2);
    // The new key signs its own link, where the previous generation should have signed. If signPuk
    // itself refuses that, 64 zero bytes stand in, so the service still gets a bad signature to
    // judge.
    const selfSigned = await signPuk(k.userId, next, next).catch(() => new Uint8Array(64));
    const body = {
      revokeDeviceIds: [],
      userKey: { ...wireKey(next, selfSigned), prevSeedBox: toB64(new Uint8Array(72)) },
      deviceBoxes: [],
    };
    const res = await api(service, k.token).post("/keys/rotate", body);
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe("invalid_chain");
    // Generation 3 directly after 1 skips a step. The signature is still a bad one, but the wrong
    // turn is what gets reported, as 409 instead of 400.
    const skip = { ...body, userKey: { ...body.userKey, generation: 3 } };
    expect((await api(service, k.token).post("/keys/rotate", skip)).status).toBe(409);
    expect((await api(service, k.token).get("/keys/me")).body.chain).toHaveLength(1);
  });

  it("sets up a new line after a reset, marking the reset link", async () => {
    const k = await keyedPerson(service, "max");
    service.admin.markKeyReset(k.userId);
    expect((await api(service, k.token).get("/keys/me")).body.vault.resetPending).toBe(true);
    // A pending reset reopens the setup route, which otherwise answers keys_exist. Numbering goes
    // on, so the new line starts at 2 and not at 1.
    const { body } = await initBody(k.userId, k.device, 2);
    const res = await api(service, k.token).post("/keys/init", body);
    expect(res.body).toEqual({ generation: 2 });
    const me = await api(service, k.token).get("/keys/me");
    expect(me.body.chain[1]).toMatchObject({ generation: 2, reset: true });
    expect(me.body.chain[0].reset).toBeUndefined();
    expect(me.body.vault.resetPending).toBe(false);
    // The chain verifies only because chainOf passes the reset mark along: the new key was set up
    // without the old one, so generation 1 did not sign it.
    expect((await verifyPukChain(chainOf(k.userId, me.body.chain))).generation).toBe(2);
  });

  it("hands out chains singly and in bulk", async () => {
    const a = await keyedPerson(service, "ned");
    const b = await keyedPerson(service, "oli");
    const one = await api(service, a.token).get(`/keys/users/${b.userId}`);
    expect(one.body.chain).toHaveLength(1);
    expect((await api(service, a.token).get("/keys/users/nobodyatall")).status).toBe(404);
    const bulk = await api(service, a.token).post("/keys/users", {
      userIds: [b.userId, a.userId, "nobodyatall", b.userId],
    });
    // Four ids go in and two chains come out: the repeated id counts once and the unknown one is
    // left out, whereas the single lookup answers 404 for it.
    expect(Object.keys(bulk.body.chains).sort()).toEqual([a.userId, b.userId].sort());
    expect((await api(service, a.token).post("/keys/users", { userIds: ["../x"] })).status).toBe(400);
  });

  it("stores a vault only for the latest generation and within the accepted KDF range", async () => {
    const k = await keyedPerson(service, "pia");
    // The stored vault serves as a valid base, so each request below differs from it in a single
    // field and the refusal can be put down to that field.
    const vault = (await api(service, k.token).get("/keys/vault")).body;
    expect((await api(service, k.token).put("/keys/vault", { ...vault, opsLimit: 2 })).status).toBe(400);
    // The latest generation is 1, so a vault for 2 conflicts with the account's state (409), while
    // an opsLimit of 2 is a bad value in itself (400).
    expect((await api(service, k.token).put("/keys/vault", { ...vault, generation: 2 })).status).toBe(409);
    const ok = await api(service, k.token).put("/keys/vault", { ...vault, opsLimit: 4 });
    expect(ok.status).toBe(200);
    // An accepted vault replaces the stored one.
    expect((await api(service, k.token).get("/keys/vault")).body.opsLimit).toBe(4);
  });
});
