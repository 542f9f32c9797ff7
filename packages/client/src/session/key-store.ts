// The session's persistent store: bytes by text key. On the desktop it lives in the local secret
// file; tests and short-lived tools use the in-memory store below.
//
// Entry layout (texts as UTF-8, generations as 4-byte unsigned big-endian integers):
//   device:id, device:pk, device:sk, device:user, device:previous
//   puk:{userId}:{generation} (seed), puk:{userId}:latest, base:{userId}, pin:{userId}
//   gk:{scope}:{keyRef}:{epoch} (a group or media key)

import { fromUtf8, utf8 } from "@tavrels/crypto";

/** Persistent bytes by text key. Any method may be synchronous or asynchronous. */
export interface KeyStore {
  get(key: string): Uint8Array | undefined | Promise<Uint8Array | undefined>;
  set(key: string, value: Uint8Array): void | Promise<void>;
  delete(key: string): void | Promise<void>;
  clear(): void | Promise<void>;
}

/** A `KeyStore` in memory; it keeps copies, so callers may wipe what they handed over. */
export class MemoryKeyStore implements KeyStore {
  readonly #entries = new Map<string, Uint8Array>();

  get(key: string): Uint8Array | undefined {
    const value = this.#entries.get(key);
    return value === undefined ? undefined : value.slice();
  }

  set(key: string, value: Uint8Array): void {
    this.#entries.set(key, value.slice());
  }

  delete(key: string): void {
    this.#entries.delete(key);
  }

  clear(): void {
    this.#entries.clear();
  }

  /** The stored keys, in the order they were first set. */
  keys(): string[] {
    return [...this.#entries.keys()];
  }
}

export const STORE = {
  deviceId: "device:id",
  devicePublicKey: "device:pk",
  devicePrivateKey: "device:sk",
  deviceUser: "device:user",
  devicePrevious: "device:previous",
  seed: (userId: string, generation: number) => `puk:${userId}:${generation}`,
  latest: (userId: string) => `puk:${userId}:latest`,
  base: (userId: string) => `base:${userId}`,
  pin: (userId: string) => `pin:${userId}`,
} as const;

export async function getText(store: KeyStore, key: string): Promise<string | undefined> {
  const bytes = await store.get(key);
  return bytes === undefined ? undefined : fromUtf8(bytes);
}

export async function setText(store: KeyStore, key: string, value: string): Promise<void> {
  await store.set(key, utf8(value));
}

/** A generation stored as 4 bytes, big-endian; anything else counts as absent. */
export async function getGeneration(store: KeyStore, key: string): Promise<number | undefined> {
  const bytes = await store.get(key);
  if (bytes === undefined || bytes.length !== 4) return undefined;
  return new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0, false);
}

export async function setGeneration(store: KeyStore, key: string, generation: number): Promise<void> {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, generation, false);
  await store.set(key, bytes);
}
