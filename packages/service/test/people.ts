/* eslint-disable @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment -- tests read JSON answers loosely */
// Acting as a person's device in tests: register a device, set up the key chain, rotate it.

import type { DeviceKeyPair, PUK } from "@tavrels/crypto";
import {
  boxPreviousSeed,
  derivePuk,
  deviceStatement,
  generateDeviceKeyPair,
  generatePukSeed,
  newKdfParams,
  sealSeedToDevice,
  signPuk,
  signPukReset,
  sodium,
  toB64,
  wrapAccountSeed,
} from "@tavrels/crypto";
import { expect } from "vitest";
import type { RunningService } from "../src/index";
import { api } from "./helpers";

/**
 * Registers devices and builds the signed, sealed request bodies with which a device starts or
 * rotates its owner's key chain. keyedPerson runs the whole path: it creates the person, signs in,
 * registers a device, posts the init body and returns the resulting keys. initBody and rotateBody
 * send nothing; they return the new PUK beside the body, so a caller can post the body and then
 * sign or rotate from that key. Each call draws a fresh seed, so two bodies for the same person
 * never share a generation's keys.
 */
export interface Device {
  id: string;
  keys: DeviceKeyPair;
}

export interface Keyed {
  userId: string;
  token: string;
  device: Device;
  puk: PUK;
}

export async function registerDevice(
  service: RunningService,
  token: string,
  name = "Tavrels for Linux",
): Promise<Device> {
  // The pair is made on the caller's side and only its public half is posted. The returned Device
  // holds the sole copy of the private half.
  const keys = await generateDeviceKeyPair();
  const res = await api(service, token).post("/devices", {
    name,
    platform: "Linux",
    encPublicKey: toB64(keys.publicKey),
  });
  expect(res.status).toBe(201);
  return { id: res.body.device.id, keys };
}

export async function deviceSignature(
  userId: string,
  deviceId: string,
  devicePublicKey: Uint8Array,
  puk: PUK,
) {
  // The signature covers the user, the device id and the device's public key together, so it fits
  // no other device or account.
  const s = await sodium();
  return toB64(
    s.crypto_sign_detached(deviceStatement(userId, deviceId, devicePublicKey), puk.signPrivateKey),
  );
}

export function wireKey(puk: PUK, signature: Uint8Array) {
  return {
    generation: puk.generation,
    encPublicKey: toB64(puk.encPublicKey),
    signPublicKey: toB64(puk.signPublicKey),
    signature: toB64(signature),
  };
}

/** The body of POST /keys/init for a fresh generation (1, or one above the last after a reset). */
export async function initBody(userId: string, device: Device, generation = 1) {
  const seed = await generatePukSeed();
  const puk = await derivePuk(seed, generation);
  // Generation 1 has no predecessor, so it signs itself: puk is passed as both the new key and the
  // signer. A higher generation started here has no earlier key at hand and takes the reset
  // signature.
  const signature = generation === 1 ? await signPuk(userId, puk, puk) : await signPukReset(userId, puk);
  const params = await newKdfParams();
  // The unlock key is a fixed 32 bytes and is not derived from params, so the salt and limits in
  // the vault do not lead to it.
  const unlockKey = new Uint8Array(32).fill(7);
  const wrapped = await wrapAccountSeed(seed, unlockKey, userId, generation);
  const body = {
    userKey: wireKey(puk, signature),
    deviceBox: toB64(await sealSeedToDevice(seed, device.keys.publicKey)),
    deviceSignature: await deviceSignature(userId, device.id, device.keys.publicKey, puk),
    vault: {
      version: params.version,
      salt: toB64(params.salt),
      opsLimit: params.opsLimit,
      memLimit: params.memLimit,
      generation,
      nonce: toB64(wrapped.nonce),
      ciphertext: toB64(wrapped.ciphertext),
    },
  };
  return { body, puk };
}

/** A person with a session, a registered device and generation 1 of their key chain. */
export async function keyedPerson(service: RunningService, username: string): Promise<Keyed> {
  const person = await service.admin.createPerson({ username });
  const token = service.admin.signIn(person.id);
  const device = await registerDevice(service, token);
  const { body, puk } = await initBody(person.id, device);
  const res = await api(service, token).post("/keys/init", body);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return { userId: person.id, token, device, puk };
}

/** The body of POST /keys/rotate moving from `current` to the next generation. */
export async function rotateBody(
  userId: string,
  current: PUK,
  boxesFor: Device[],
  revokeDeviceIds: string[] = [],
) {
  const seed = await generatePukSeed();
  const next = await derivePuk(seed, current.generation + 1);
  // The outgoing key signs its successor, which links the generations: rotating from 1 yields
  // generation 2 signed by generation 1.
  const signature = await signPuk(userId, next, current);
  const deviceBoxes = [];
  // Only the devices passed in receive the new seed. Revoked ids are not filtered out here, so the
  // caller must leave them out of boxesFor.
  for (const d of boxesFor)
    deviceBoxes.push({ deviceId: d.id, box: toB64(await sealSeedToDevice(seed, d.keys.publicKey)) });
  return {
    body: {
      revokeDeviceIds,
      userKey: { ...wireKey(next, signature), prevSeedBox: toB64(await boxPreviousSeed(current.seed, seed)) },
      deviceBoxes,
    },
    puk: next,
  };
}
