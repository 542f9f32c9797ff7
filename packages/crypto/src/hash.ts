// Hashing: streaming keyed BLAKE2b-256 (file fingerprints), the file hasher whose digest is a
// file's content hash (the OPRF input of duplicate linking), SHA-256 in hex, and the safety number
// two people compare to check each other's identity keys.
//
// The hashers stream through libsodium's generichash state, so a file of any size is hashed in the
// caller's chunks with constant memory. Their factories are async (they await the library start);
// `update` and the digest are synchronous.

import { checkBytes, checkBytesRange } from "./check";
import { CONVERGENT_LABEL } from "./convergent";
import { sodium, toHex, utf8, type Sodium } from "./sodium";

export interface KeyedHasher {
  update(chunk: Uint8Array): void;
  /** Finishes the hasher: 64 lowercase hex characters. */
  digestHex(): string;
}

export interface FileHasher {
  update(chunk: Uint8Array): void;
  /** Finishes the hasher: the 32-byte content hash. */
  digest(): Uint8Array;
}

const DIGEST_BYTES = 32;

interface Blake2bStream {
  update(chunk: Uint8Array): void;
  final(): Uint8Array;
}

/**
 * The raw Emscripten module under the wrappers. The wrappers' generichash_update allocates and
 * frees a heap copy of every chunk (8 MiB for the pipeline), which costs a third of the throughput;
 * streaming through one reused staging area of the heap instead reaches the speed of the wasm
 * BLAKE2b itself. Only used when the build exposes what it needs; otherwise the wrappers serve.
 */
interface RawSodium {
  readonly HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(pointer: number): void;
  _crypto_generichash_statebytes(): number;
  _crypto_generichash_init(state: number, key: number, keyLength: number, outLength: number): number;
  _crypto_generichash_update(state: number, input: number, inputLength: number): number;
  _crypto_generichash_final(state: number, out: number, outLength: number): number;
}

function rawSodium(s: Sodium): RawSodium | undefined {
  const raw = (s as unknown as { libsodium?: Partial<RawSodium> }).libsodium;
  const needed = [
    "_malloc",
    "_free",
    "_crypto_generichash_statebytes",
    "_crypto_generichash_init",
    "_crypto_generichash_update",
    "_crypto_generichash_final",
  ] as const;
  if (raw === undefined || !(raw.HEAPU8 instanceof Uint8Array)) return undefined;
  return needed.every((name) => typeof raw[name] === "function") ? (raw as RawSodium) : undefined;
}

// One staging area for all hashers: JavaScript runs one update at a time, and each update copies
// its chunk through the area piece by piece. 1 MiB measured fastest (it stays in cache).
const STAGE_BYTES = 1024 * 1024;
let stage = 0;

// A hasher dropped before its digest (a cancelled job) still gives its heap state back.
const abandoned = new FinalizationRegistry<{ raw: RawSodium; state: number }>(({ raw, state }) =>
  raw._free(state),
);

class RawBlake2bStream implements Blake2bStream {
  private state: number;

  constructor(
    private readonly raw: RawSodium,
    key: Uint8Array,
  ) {
    if (stage === 0) stage = raw._malloc(STAGE_BYTES);
    const state = raw._malloc(raw._crypto_generichash_statebytes());
    const keyPointer = raw._malloc(key.length);
    raw.HEAPU8.set(key, keyPointer);
    const failed = raw._crypto_generichash_init(state, keyPointer, key.length, DIGEST_BYTES) !== 0;
    raw.HEAPU8.fill(0, keyPointer, keyPointer + key.length);
    raw._free(keyPointer);
    if (failed || stage === 0 || state === 0) {
      raw._free(state);
      throw new Error("crypto_generichash_init failed");
    }
    this.state = state;
    abandoned.register(this, { raw, state }, this);
  }

  update(chunk: Uint8Array): void {
    if (this.state === 0) throw new Error("hasher finalised");
    checkBytes("chunk", chunk);
    for (let offset = 0; offset < chunk.length; offset += STAGE_BYTES) {
      const piece = chunk.subarray(offset, Math.min(offset + STAGE_BYTES, chunk.length));
      // HEAPU8 is read afresh each time: the heap view is replaced when wasm memory grows.
      this.raw.HEAPU8.set(piece, stage);
      if (this.raw._crypto_generichash_update(this.state, stage, piece.length) !== 0) {
        throw new Error("crypto_generichash_update failed");
      }
    }
  }

  final(): Uint8Array {
    if (this.state === 0) throw new Error("hasher finalised");
    const { raw, state } = this;
    this.state = 0;
    abandoned.unregister(this);
    const out = raw._malloc(DIGEST_BYTES);
    const failed = raw._crypto_generichash_final(state, out, DIGEST_BYTES) !== 0;
    const digest = raw.HEAPU8.slice(out, out + DIGEST_BYTES);
    raw.HEAPU8.fill(0, state, state + raw._crypto_generichash_statebytes());
    raw._free(state);
    raw._free(out);
    if (failed) throw new Error("crypto_generichash_final failed");
    return digest;
  }
}

/** The same stream over the wrappers' state API. */
class WrappedBlake2bStream implements Blake2bStream {
  private state: ReturnType<Sodium["crypto_generichash_init"]> | undefined;

  constructor(
    private readonly s: Sodium,
    key: Uint8Array,
  ) {
    this.state = s.crypto_generichash_init(key, DIGEST_BYTES);
  }

  update(chunk: Uint8Array): void {
    if (this.state === undefined) throw new Error("hasher finalised");
    checkBytes("chunk", chunk);
    this.s.crypto_generichash_update(this.state, chunk);
  }

  final(): Uint8Array {
    if (this.state === undefined) throw new Error("hasher finalised");
    const state = this.state;
    this.state = undefined;
    return this.s.crypto_generichash_final(state, DIGEST_BYTES);
  }
}

/** A keyed BLAKE2b-256 stream; `useWrappers` forces the slower path (for tests). */
export function blake2bStream(s: Sodium, key: Uint8Array, useWrappers = false): Blake2bStream {
  const raw = useWrappers ? undefined : rawSodium(s);
  return raw === undefined ? new WrappedBlake2bStream(s, key) : new RawBlake2bStream(raw, key);
}

/** A streaming keyed BLAKE2b-256 (key of 16 to 64 bytes; the pipeline uses the 32-byte fingerprint key). */
export async function createKeyedHasher(key: Uint8Array): Promise<KeyedHasher> {
  checkBytesRange("key", key, 16, 64);
  const s = await sodium();
  const stream = blake2bStream(s, key);
  return {
    update: (chunk) => stream.update(chunk),
    digestHex: () => toHex(stream.final()),
  };
}

/** BLAKE2b-256 keyed with BLAKE2b-256(CONVERGENT_LABEL): the file's content hash. */
export async function createFileHasher(): Promise<FileHasher> {
  const s = await sodium();
  const key = s.crypto_generichash(DIGEST_BYTES, utf8(CONVERGENT_LABEL), null);
  const stream = blake2bStream(s, key);
  return {
    update: (chunk) => stream.update(chunk),
    digest: () => stream.final(),
  };
}

/** SHA-256 in lowercase hex. */
export async function sha256Hex(data: Uint8Array): Promise<string> {
  checkBytes("data", data);
  const s = await sodium();
  return toHex(s.crypto_hash_sha256(data));
}

/**
 * The safety number of two identity keys: both people order the keys the same way (as
 * little-endian numbers, `sodium_compare`), hash them with BLAKE2b-512 and read twelve 40-bit
 * big-endian groups modulo 100000 as five digits each, joined by blanks (71 characters).
 */
export async function safetyNumber(identityA: Uint8Array, identityB: Uint8Array): Promise<string> {
  checkBytes("identityA", identityA, 32);
  checkBytes("identityB", identityB, 32);
  const s = await sodium();
  const [first, second] =
    s.compare(identityA, identityB) <= 0 ? [identityA, identityB] : [identityB, identityA];
  const input = new Uint8Array(64);
  input.set(first, 0);
  input.set(second, 32);
  const digest = s.crypto_generichash(64, input, null);
  const groups: string[] = [];
  for (let i = 0; i < 12; i++) {
    let n = 0;
    for (let j = 0; j < 5; j++) n = n * 256 + digest[5 * i + j]!; // 40 bits: exact in a double
    groups.push(String(n % 100000).padStart(5, "0"));
  }
  return groups.join(" ");
}
