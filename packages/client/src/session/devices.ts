// This device at the service: reading the local device key, registering a new device, and
// resuming a known one by answering the service's sealed challenge.

import { answerDeviceResume, DeviceChallengeError, generateDeviceKeyPair, toB64 } from "@tavrels/crypto";
import { ApiRequestError } from "../api";
import { getText, setText, STORE } from "./key-store";
import type { E2EESession } from "./session";
import type { DevicePrevious, DeviceSetup, LocalDevice } from "./types";
import { bytes, flag, obj, str } from "./wire";

const enc = encodeURIComponent;
const PREVIOUS: readonly DevicePrevious[] = ["none", "other-account", "removed"];

export async function localDevice(s: E2EESession): Promise<LocalDevice | undefined> {
  const [id, publicKey, privateKey, user] = await Promise.all([
    getText(s.store, STORE.deviceId),
    s.store.get(STORE.devicePublicKey),
    s.store.get(STORE.devicePrivateKey),
    getText(s.store, STORE.deviceUser),
  ]);
  if (id === undefined || publicKey === undefined || privateKey === undefined || user === undefined)
    return undefined;
  if (user !== s.userId) return undefined;
  return { id, publicKey, privateKey };
}

export async function setupDevice(s: E2EESession, name: string, platform: string): Promise<DeviceSetup> {
  const existing = await localDevice(s);
  const storedUser = await getText(s.store, STORE.deviceUser);
  let previous: DevicePrevious =
    storedUser !== undefined && storedUser !== s.userId ? "other-account" : "none";

  if (existing) {
    const keptText = await getText(s.store, STORE.devicePrevious);
    const kept = PREVIOUS.find((p) => p === keptText);
    // A failure here is raised: a passing outage must never make the device register anew.
    const me = obj(await s.api.get("/keys/me"), "keys/me");
    const withKept = (setup: Omit<DeviceSetup, "previous">): DeviceSetup =>
      kept === undefined ? setup : { ...setup, previous: kept };
    if (me["deviceId"] === existing.id) {
      const chain = me["chain"];
      return withKept({ id: existing.id, hasKeys: Array.isArray(chain) && chain.length > 0, how: "current" });
    }
    const resumed = await s.resumeDevice(existing);
    if (resumed) return withKept({ id: existing.id, hasKeys: resumed.hasKeys, how: "resumed" });
    previous = "removed";
  }

  const pair = await generateDeviceKeyPair();
  const answer = obj(
    await s.api.post("/devices", { name, platform, encPublicKey: toB64(pair.publicKey) }),
    "devices",
  );
  const device = obj(answer["device"], "devices.device");
  const id = str(device, "id", "devices.device");
  const hasKeys = flag(answer, "hasKeys") || flag(device, "hasKeys");

  // The id goes first and the user last, so that an interrupted write never yields a device that
  // `localDevice` would take for this user's.
  await setText(s.store, STORE.deviceId, id);
  await s.store.set(STORE.devicePublicKey, pair.publicKey);
  await s.store.set(STORE.devicePrivateKey, pair.privateKey);
  await setText(s.store, STORE.deviceUser, s.userId);
  await setText(s.store, STORE.devicePrevious, previous);
  return { id, hasKeys, how: "new", previous };
}

/**
 * Proves that this device still holds its key, binding the session to it. Undefined when the
 * service no longer takes the device (revoked, unknown, or a key that does not match).
 */
export async function resumeDevice(
  s: E2EESession,
  device: LocalDevice,
): Promise<{ hasKeys: boolean } | undefined> {
  const base = `/devices/${enc(device.id)}`;
  for (let attempt = 1; ; attempt++) {
    try {
      const challenge = obj(await s.api.post(`${base}/resume-challenge`, {}), "resume-challenge");
      const challengeId = str(challenge, "challengeId", "resume-challenge");
      const sealed = bytes(challenge, "sealed", "resume-challenge");
      const answer = await answerDeviceResume(sealed, {
        publicKey: device.publicKey,
        privateKey: device.privateKey,
      });
      const result = obj(
        await s.api.post(`${base}/resume`, { challengeId, answer: toB64(answer) }),
        "resume",
      );
      return { hasKeys: flag(result, "hasKeys") };
    } catch (err) {
      if (err instanceof DeviceChallengeError) return undefined;
      if (err instanceof ApiRequestError) {
        if (err.status === 403 || err.status === 404) return undefined;
        // A challenge raced with another one: try once more with a fresh challenge.
        if (err.status === 409 && attempt === 1) continue;
      }
      throw err;
    }
  }
}
