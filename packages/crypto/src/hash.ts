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

/** A streaming BLAKE2b-256 over libsodium's state; finished once its digest is taken. */
class Blake2bStream {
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

/** A streaming keyed BLAKE2b-256 (key of 16 to 64 bytes; the pipeline uses the 32-byte fingerprint key). */
export async function createKeyedHasher(key: Uint8Array): Promise<KeyedHasher> {
  checkBytesRange("key", key, 16, 64);
  const s = await sodium();
  const stream = new Blake2bStream(s, key);
  return {
    update: (chunk) => stream.update(chunk),
    digestHex: () => toHex(stream.final()),
  };
}

/** BLAKE2b-256 keyed with BLAKE2b-256(CONVERGENT_LABEL): the file's content hash. */
export async function createFileHasher(): Promise<FileHasher> {
  const s = await sodium();
  const key = s.crypto_generichash(DIGEST_BYTES, utf8(CONVERGENT_LABEL), null);
  const stream = new Blake2bStream(s, key);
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
