/* eslint-disable @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-argument, @typescript-eslint/no-unsafe-call -- tests read JSON answers loosely */
import { fromB64, generateDeviceKeyPair, openSeedBox, sealSeedToDevice, toB64 } from "@tavrels/crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "../src/index";
import { api, call, freshService, sessionTokenOf } from "./helpers";
import { deviceSignature, keyedPerson } from "./people";
import type { Keyed } from "./people";

let service: RunningService;
/**
 * The person who approves or denies in these tests. The `puk` seed is what a new device receives,
 * and `puk` also signs for that device.
 */
let owner: Keyed;
beforeAll(async () => {
  service = await freshService();
  owner = await keyedPerson(service, "pat");
});
afterAll(() => service.close());

/**
 * Called without a session, as the new device has none yet. The key pair is returned too, because
 * its private half is needed to open the seed box later.
 */
async function start() {
  const keys = await generateDeviceKeyPair();
  const res = await api(service).post("/auth/pair/start", {
    encPublicKey: toB64(keys.publicKey),
    name: "Tavrels for Linux",
    platform: "Linux",
  });
  expect(res.status).toBe(201);
  return { pairing: res.body, keys };
}

/**
 * Uses call instead of api to set the header itself; an undefined secret leaves the header out
 * entirely instead of sending an empty one.
 */
function poll(id: string, secret: string | undefined) {
  return call(service.url, "GET", `/auth/pair/${id}`, {
    headers: secret === undefined ? {} : { "x-pairing-secret": secret },
  });
}

/**
 * Does what an approving device does. The lookup is needed for the device id that the signature
 * covers, and it also moves the pairing from waiting to approving.
 */
async function approvalBody(code: string, keys: { publicKey: Uint8Array }) {
  const look = await api(service, owner.token).post("/auth/pair/lookup", { code });
  expect(look.status).toBe(200);
  const deviceId = look.body.pairing.deviceId;
  // The seed is sealed to this key, so it must be exactly the one that the new device sent.
  expect(fromB64(look.body.pairing.encPublicKey)).toEqual(keys.publicKey);
  // The seed is sealed to the new device's key, so its private half is needed to open the box. The
  // signature ties user, device and key together.
  return {
    code,
    generation: owner.puk.generation,
    deviceBox: toB64(await sealSeedToDevice(owner.puk.seed, keys.publicKey)),
    deviceSignature: await deviceSignature(owner.userId, deviceId, keys.publicKey, owner.puk),
  };
}

async function approve(code: string, keys: { publicKey: Uint8Array }) {
  return api(service, owner.token).post("/auth/pair/approve", await approvalBody(code, keys));
}

describe("pairing", () => {
  it("goes waiting, approving, claimed, and hands over a session bound to the approved device", async () => {
    const { pairing, keys } = await start();
    expect(pairing).toMatchObject({ pairUrl: `${service.url}/pair`, status: "waiting" });
    expect(pairing.code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    // Ten minutes are granted; asking for more than nine leaves slack for the time that the
    // request took.
    expect(Date.parse(pairing.expiresAt) - Date.now()).toBeGreaterThan(9 * 60 * 1000);
    expect((await poll(pairing.id, pairing.secret)).body.status).toBe("waiting");
    // The code is typed here in lower case and with a space for the dash. The answer is not
    // checked directly, but the state "approving" in the next poll shows that the code was found.
    await api(service, owner.token).post("/auth/pair/lookup", {
      code: pairing.code.toLowerCase().replace("-", " "),
    });
    expect((await poll(pairing.id, pairing.secret)).body.status).toBe("approving");
    // Looks the code up a second time on its way, which the same person may do.
    expect((await approve(pairing.code, keys)).status).toBe(200);
    const claimed = await poll(pairing.id, pairing.secret);
    expect(claimed.status).toBe(200);
    expect(claimed.body).toMatchObject({ status: "claimed", user: { id: owner.userId } });
    // The session comes in the headers of the claiming poll, not in its body.
    const token = sessionTokenOf(claimed.headers) as string;
    const me = await api(service, token).get("/keys/me");
    expect(me.body.deviceId).toBe(claimed.body.deviceId);
    expect(me.body.deviceApproved).toBe(true);
    // Opening the box with the new device's own keys proves that the account seed arrived intact.
    expect(await openSeedBox(fromB64(me.body.deviceBox), keys)).toEqual(owner.puk.seed);
    // Claimed once only.
    const again = await poll(pairing.id, pairing.secret);
    // The pairing is used up by the first claim, so a repeated poll gets 410 and no second
    // session.
    expect(again.status).toBe(410);
    expect(sessionTokenOf(again.headers)).toBeUndefined();
  });

  it("hands the session to exactly one of two racing polls", async () => {
    const { pairing, keys } = await start();
    await approve(pairing.code, keys);
    // All four polls start before any answer is awaited. One gets 200, the other three get 410,
    // and a single answer carries a session token.
    const answers = await Promise.all([1, 2, 3, 4].map(() => poll(pairing.id, pairing.secret)));
    const claimed = answers.filter((a) => a.status === 200);
    expect(claimed).toHaveLength(1);
    expect(answers.filter((a) => a.status === 410)).toHaveLength(3);
    expect(answers.filter((a) => sessionTokenOf(a.headers))).toHaveLength(1);
  });

  it("lets one of a racing approval and denial win", async () => {
    const { pairing, keys } = await start();
    // Built beforehand because it makes a request and seals the seed; otherwise the denial would
    // have a head start.
    const body = await approvalBody(pairing.code, keys);
    const [approved, denied] = await Promise.all([
      api(service, owner.token).post("/auth/pair/approve", body),
      api(service, owner.token).post("/auth/pair/deny", { code: pairing.code }),
    ]);
    // Either side may win, so the statuses are sorted before they are compared.
    expect([approved.status, denied.status].sort()).toEqual([200, 409]);
    const status = (await poll(pairing.id, pairing.secret)).body.status;
    // The final state must agree with the winner. This poll itself claims the pairing if the
    // approval won.
    expect(status).toBe(approved.status === 200 ? "claimed" : "denied");
  });

  it("refuses a poll without the right secret", async () => {
    const { pairing } = await start();
    // A known pairing with a missing or wrong secret gives 403, while an unknown id gives 404
    // whatever the secret.
    expect((await poll(pairing.id, undefined)).status).toBe(403);
    expect((await poll(pairing.id, "x" + pairing.secret)).status).toBe(403);
    expect((await poll("nosuchpairing", pairing.secret)).status).toBe(404);
  });

  it("reports a denial", async () => {
    const { pairing } = await start();
    const res = await api(service, owner.token).post("/auth/pair/deny", { code: pairing.code });
    expect(res.status).toBe(200);
    expect((await poll(pairing.id, pairing.secret)).body.status).toBe("denied");
    // The body has no seed box or signature, yet the answer is 409: the state of the pairing is
    // checked before the other fields.
    const late = await api(service, owner.token).post("/auth/pair/approve", { code: pairing.code });
    expect(late.status).toBe(409);
  });

  it("refuses an approval whose device signature is not the account's", async () => {
    const { pairing, keys } = await start();
    const look = await api(service, owner.token).post("/auth/pair/lookup", { code: pairing.code });
    // A second person with real keys, so the signature below is well formed and wrong only in who
    // made it.
    const other = await keyedPerson(service, "mallory");
    const res = await api(service, owner.token).post("/auth/pair/approve", {
      code: pairing.code,
      generation: 1,
      deviceBox: toB64(await sealSeedToDevice(owner.puk.seed, keys.publicKey)),
      deviceSignature: await deviceSignature(
        owner.userId,
        look.body.pairing.deviceId,
        keys.publicKey,
        other.puk,
      ),
    });
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe("invalid_device_signature");
    // Another person cannot see the pairing that this person looked up.
    const stolen = await api(service, other.token).post("/auth/pair/lookup", { code: pairing.code });
    // The first lookup binds the pairing to the person who made it; for others the code then finds
    // nothing.
    expect(stolen.status).toBe(404);
  });

  it("expires after ten minutes", async () => {
    const { pairing, keys } = await start();
    // One millisecond past the ten minutes.
    service.admin.advanceTime(10 * 60 * 1000 + 1);
    // The new device learns of the expiry as a status from its poll, whereas lookup and approval
    // are refused with 410.
    expect((await poll(pairing.id, pairing.secret)).body.status).toBe("expired");
    const look = await api(service, owner.token).post("/auth/pair/lookup", { code: pairing.code });
    expect(look.status).toBe(410);
    expect(look.body.error.code).toBe("pairing_expired");
    void keys;
    // The code alone is enough here too, since an expired pairing is refused before the missing
    // fields matter.
    const late = await api(service, owner.token).post("/auth/pair/approve", { code: pairing.code });
    expect(late.status).toBe(410);
  });
});
