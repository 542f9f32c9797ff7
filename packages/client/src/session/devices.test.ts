/*
 * Runs the device flows of an E2EESession against a scripted service and an in-memory key store.
 * Each test first fills the store, or leaves it empty, then scripts the routes it needs, calls the
 * session, and checks the answer, the requests sent and what the store holds afterwards. The cases
 * follow the path of a set-up: the local device is read, checked with GET /keys/me, resumed by a
 * challenge, and replaced by a new registration when that fails. The helpers below write the raw
 * store entries and play the service's side of the exchange.
 */
import {
  deviceResumeChallenge,
  fromB64,
  fromUtf8,
  generateDeviceKeyPair,
  toB64,
  utf8,
  type DeviceKeyPair,
} from "@tavrels/crypto";
import { describe, expect, it } from "vitest";
import { ScriptedApi, status } from "../../test/scripted-api";
import { MemoryKeyStore } from "./key-store";
import { E2EESession } from "./session";

/**
 * Writes the four entries that localDevice requires before it yields a device. The user is a
 * parameter, so a test can plant a complete device that belongs to someone else.
 */
async function storeDevice(store: MemoryKeyStore, id: string, user: string, pair?: DeviceKeyPair) {
  const keys = pair ?? (await generateDeviceKeyPair());
  store.set("device:id", utf8(id));
  store.set("device:pk", keys.publicKey);
  store.set("device:sk", keys.privateKey);
  store.set("device:user", utf8(user));
  return keys;
}

function text(store: MemoryKeyStore, key: string): string | undefined {
  const v = store.get(key);
  return v === undefined ? undefined : fromUtf8(v);
}

/** Answers the resume challenge like the service: a real challenge sealed to the given key. */
function resumable(api: ScriptedApi, deviceId: string, publicKey: Uint8Array, hasKeys = true) {
  // Hides vitest's expect within this helper. It stays undefined until the challenge route has
  // run, so the resume route can be answered only after that.
  let expect: Uint8Array | undefined;
  api.on("POST", `/devices/${deviceId}/resume-challenge`, async () => {
    const ch = await deviceResumeChallenge(publicKey);
    expect = ch.expect;
    return { challengeId: "c1", sealed: toB64(ch.sealed) };
  });
  api.on("POST", `/devices/${deviceId}/resume`, (body: { challengeId: string; answer: string }) => {
    // Decoding and encoding the answer again compares the bytes rather than the base64 spelling. A
    // wrong answer gives 403, which resumeDevice turns into undefined instead of an error.
    if (body.challengeId !== "c1" || toB64(fromB64(body.answer)) !== toB64(expect!)) status(403);
    return { hasKeys };
  });
}

/**
 * The flag sits beside the device object, one of the two places where setupDevice looks for
 * hasKeys.
 */
function registering(api: ScriptedApi, id = "dev-new", hasKeys = false) {
  api.on("POST", "/devices", { device: { id }, hasKeys });
}

describe("device()", () => {
  it("is none unless all four entries are there and name this user", async () => {
    const store = new MemoryKeyStore();
    const s = new E2EESession(new ScriptedApi(), store, "u1");
    expect(await s.device()).toBeUndefined();
    const keys = await storeDevice(store, "d1", "u1");
    expect(await s.device()).toEqual({ id: "d1", publicKey: keys.publicKey, privateKey: keys.privateKey });
    // The other three entries remain, so this shows that a single missing one is enough to have no
    // device.
    store.delete("device:sk");
    expect(await s.device()).toBeUndefined();
    // Now all four entries are present again and the owner is the sole reason for the refusal.
    await storeDevice(store, "d1", "someone-else");
    expect(await s.device()).toBeUndefined();
  });
});

describe("ensureDevice", () => {
  it("registers a new device for a store that holds another account's key", async () => {
    const store = new MemoryKeyStore();
    // localDevice ignores this device because u2 is not u1, but setupDevice still reads the stored
    // user and derives "other-account" from it.
    const old = await storeDevice(store, "d-other", "u2");
    const api = new ScriptedApi();
    registering(api, "dev-new", true);
    const s = new E2EESession(api, store, "u1");

    expect(await s.ensureDevice("Tavrels for Linux", "Linux")).toEqual({
      id: "dev-new",
      hasKeys: true,
      how: "new",
      previous: "other-account",
    });
    const [post] = api.sent("POST", "/devices");
    const body = post?.body as { name: string; platform: string; encPublicKey: string };
    expect(body.name).toBe("Tavrels for Linux");
    expect(body.platform).toBe("Linux");
    // The other account's key pair must not be registered under this user, so a fresh one is
    // expected.
    expect(body.encPublicKey).not.toBe(toB64(old.publicKey));
    expect(text(store, "device:id")).toBe("dev-new");
    expect(text(store, "device:user")).toBe("u1");
    expect(text(store, "device:previous")).toBe("other-account");
    // The stored public key has to be the registered one, or a later challenge sealed to it could
    // not be answered from this store.
    expect(toB64(store.get("device:pk")!)).toBe(body.encPublicKey);
    // No GET /keys/me: there was no device of this user to check.
    expect(api.sent("GET", "/keys/me")).toHaveLength(0);
  });

  it("answers current when the service already binds this session to the device", async () => {
    const store = new MemoryKeyStore();
    await storeDevice(store, "d1", "u1");
    store.set("device:previous", utf8("removed"));
    // The deviceId equals the stored id, which ends the set-up early. hasKeys comes from the
    // chain's length alone: one element, even an empty object, gives true.
    const api = new ScriptedApi().on("GET", "/keys/me", { deviceId: "d1", chain: [{}] });
    const s = new E2EESession(api, store, "u1");
    expect(await s.ensureDevice("n", "p")).toEqual({
      id: "d1",
      hasKeys: true,
      how: "current",
      previous: "removed",
    });
    // One call means that neither a challenge nor a registration followed the key check.
    expect(api.calls).toHaveLength(1);
  });

  it("resumes a device that the service knows, keeping the stored reason", async () => {
    const store = new MemoryKeyStore();
    const keys = await storeDevice(store, "d1", "u1");
    // A null deviceId does not match d1, so the set-up goes on to the challenge.
    const api = new ScriptedApi().on("GET", "/keys/me", { deviceId: null, chain: [] });
    resumable(api, "d1", keys.publicKey, false);
    const s = new E2EESession(api, store, "u1");
    // hasKeys is the resume route's false. No device:previous entry was stored, so the result has
    // no previous either.
    expect(await s.ensureDevice("n", "p")).toEqual({ id: "d1", hasKeys: false, how: "resumed" });
    expect(api.sent("POST", "/devices")).toHaveLength(0);
  });

  // Both statuses mean that the service no longer takes the device, and both must lead to the same
  // new registration.
  it.each([
    ["403", () => status(403)],
    ["404", () => status(404)],
  ])("registers anew with previous removed when the resume is refused (%s)", async (_l, refuse) => {
    const store = new MemoryKeyStore();
    await storeDevice(store, "d1", "u1");
    const api = new ScriptedApi()
      .on("GET", "/keys/me", { chain: [] })
      .on("POST", "/devices/d1/resume-challenge", refuse);
    registering(api, "d2", true);
    const s = new E2EESession(api, store, "u1");
    expect(await s.ensureDevice("n", "p")).toEqual({
      id: "d2",
      hasKeys: true,
      how: "new",
      previous: "removed",
    });
    expect(text(store, "device:id")).toBe("d2");
    expect(text(store, "device:previous")).toBe("removed");
  });

  it("registers anew when the challenge was sealed to another key", async () => {
    const store = new MemoryKeyStore();
    await storeDevice(store, "d1", "u1");
    const stranger = await generateDeviceKeyPair();
    const api = new ScriptedApi().on("GET", "/keys/me", { chain: [] });
    // The challenge is sealed to a key that this device does not hold, so opening it fails
    // locally.
    resumable(api, "d1", stranger.publicKey);
    registering(api, "d2");
    const s = new E2EESession(api, store, "u1");
    expect((await s.ensureDevice("n", "p")).how).toBe("new");
    // The answer is computed before the second request, so a challenge that cannot be opened
    // leaves nothing to send.
    expect(api.sent("POST", "/devices/d1/resume")).toHaveLength(0);
  });

  it("raises an outage of the key check instead of registering anew", async () => {
    const store = new MemoryKeyStore();
    await storeDevice(store, "d1", "u1");
    const api = new ScriptedApi().on("GET", "/keys/me", () => status(503));
    // With this route in place a registration would succeed, so its absence below is down to the
    // set-up stopping at the 503.
    registering(api);
    const s = new E2EESession(api, store, "u1");
    await expect(s.ensureDevice("n", "p")).rejects.toMatchObject({ status: 503 });
    expect(api.sent("POST", "/devices")).toHaveLength(0);
    expect(text(store, "device:id")).toBe("d1");
  });

  it("runs set-ups one after another: the second call finds the first one's device", async () => {
    const store = new MemoryKeyStore();
    const api = new ScriptedApi();
    let registered = 0;
    api.on("POST", "/devices", () => ({ device: { id: `dev-${++registered}` }, hasKeys: false }));
    // Reads the store at the time of the call, so it names dev-1 once the first set-up has written
    // it.
    api.on("GET", "/keys/me", () => ({ deviceId: text(store, "device:id"), chain: [] }));
    const s = new E2EESession(api, store, "u1");
    const [a, b] = await Promise.all([s.ensureDevice("n", "p"), s.ensureDevice("n", "p")]);
    expect(a).toMatchObject({ id: "dev-1", how: "new", previous: "none" });
    expect(b).toMatchObject({ id: "dev-1", how: "current" });
    // Had the two set-ups overlapped, both would have found an empty store and the count would be
    // 2.
    expect(registered).toBe(1);
  });

  it("goes on after a failed set-up", async () => {
    const store = new MemoryKeyStore();
    let n = 0;
    const api = new ScriptedApi().on("POST", "/devices", () =>
      ++n === 1 ? status(500) : { device: { id: "d9" } },
    );
    const s = new E2EESession(api, store, "u1");
    const first = s.ensureDevice("n", "p");
    // Started while the first is still pending, so it waits behind a set-up that is going to fail
    // and must not inherit its rejection.
    const second = s.ensureDevice("n", "p");
    await expect(first).rejects.toMatchObject({ status: 500 });
    expect((await second).id).toBe("d9");
  });
});

describe("resumeDevice", () => {
  async function setup() {
    const store = new MemoryKeyStore();
    // The space in the id makes the paths contain d%201, which checks that resumeDevice encodes
    // the id.
    const keys = await storeDevice(store, "d 1", "u1");
    const api = new ScriptedApi();
    const s = new E2EESession(api, store, "u1");
    return { api, s, device: (await s.device())!, keys };
  }

  it("tries a second time after a 409 and succeeds", async () => {
    const { api, s, device, keys } = await setup();
    resumable(api, "d%201", keys.publicKey);
    let n = 0;
    const real = api.on.bind(api);
    // Takes the place of the challenge route that resumable set up, so that the first attempt can
    // fail.
    real("POST", "/devices/d%201/resume-challenge", async () => {
      if (++n === 1) status(409, "conflict");
      const ch = await deviceResumeChallenge(keys.publicKey);
      // Registered from within the challenge so that it compares against this attempt's own
      // expected answer.
      real("POST", "/devices/d%201/resume", (b: { answer: string }) =>
        toB64(fromB64(b.answer)) === toB64(ch.expect) ? { hasKeys: true } : status(403),
      );
      return { challengeId: "c2", sealed: toB64(ch.sealed) };
    });
    expect(await s.resumeDevice(device)).toEqual({ hasKeys: true });
    expect(n).toBe(2);
  });

  it("raises the second 409", async () => {
    const { api, s, device } = await setup();
    let n = 0;
    // The numbered message tells the attempts apart: "try 2" shows that the error raised is the
    // second one.
    api.on("POST", "/devices/d%201/resume-challenge", () => status(409, "conflict", `try ${++n}`));
    await expect(s.resumeDevice(device)).rejects.toMatchObject({ status: 409, message: "try 2" });
  });

  it("raises other failures", async () => {
    const { api, s, device } = await setup();
    api.on("POST", "/devices/d%201/resume-challenge", () => status(500));
    await expect(s.resumeDevice(device)).rejects.toMatchObject({ status: 500 });
    // A 500 is not retried, unlike a first 409.
    expect(api.calls).toHaveLength(1);
  });
});
