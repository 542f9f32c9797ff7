// Fingerprinting a file: one pass over its bytes in 8 MiB chunks. A file that qualifies for duplicate
// linking gets its content hash (the OPRF input), and its fingerprint is derived from that hash;
// any other file's fingerprint is the keyed hash of its bytes. Either way the file is read once.
// The reading and hashing run on a crypto thread; only if no thread can do it do they run here.

import { open } from "node:fs/promises";
import { CryptoThreadLost, type CryptoThreads, type E2EESession } from "@tavrels/client";
import { createFileHasher, createKeyedHasher, sodium, toHex } from "@tavrels/crypto";
import { throwIfAborted } from "../errors";
import { log, redact } from "../log";
import { cryptoThreads } from "./hash-worker";

export const HASH_CHUNK_BYTES = 8 * 1024 * 1024;
/** Progress is reported at most this often (the first chunk always). */
const REPORT_EVERY_MS = 250;

export interface FileHashes {
  /** The 32-byte content hash; only when content hashing was asked for. */
  fileHash?: Uint8Array;
  /** 64 lower-case hex characters, keyed with the account's fingerprint key. */
  fingerprint: string;
}

/** The hashes of the file at `path`, on a worker thread; `onProgress` gets the share read so far. */
export async function hashFile(
  session: Pick<E2EESession, "fingerprintKey">,
  path: string,
  size: number,
  content: boolean,
  onProgress: (share: number) => void,
  signal?: AbortSignal,
  threads: Pick<CryptoThreads, "hash"> = cryptoThreads(),
): Promise<FileHashes> {
  const key = await session.fingerprintKey();
  throwIfAborted(signal);
  let lastReport: number | undefined;
  const onRead = (read: number) => {
    const now = Date.now();
    if (lastReport !== undefined && now - lastReport <= REPORT_EVERY_MS) return;
    lastReport = now;
    onProgress(size === 0 ? 1 : Math.min(1, read / size));
  };
  try {
    return await threads.hash({ path, key, content }, onRead, signal);
  } catch (failure) {
    if (!(failure instanceof CryptoThreadLost)) throw failure;
    // Slower for everything else the core does, but the job goes on.
    log(`Hashing on the event thread: no crypto thread (${redact(failure.message)})`);
  }
  return hashOnThread(session, path, size, content, onProgress, signal);
}

/** The same hashes computed on the calling thread. */
export async function hashOnThread(
  session: Pick<E2EESession, "fingerprintKey">,
  path: string,
  size: number,
  content: boolean,
  onProgress: (share: number) => void,
  signal?: AbortSignal,
): Promise<FileHashes> {
  const key = await session.fingerprintKey();
  const fileHasher = content ? await createFileHasher() : undefined;
  const keyedHasher = content ? undefined : await createKeyedHasher(key);
  const update = (chunk: Uint8Array) => (fileHasher ? fileHasher.update(chunk) : keyedHasher!.update(chunk));

  const handle = await open(path, "r");
  try {
    // Two buffers: the next read fills one while the hasher works through the other.
    const buffers = [new Uint8Array(HASH_CHUNK_BYTES), new Uint8Array(HASH_CHUNK_BYTES)];
    let read = 0;
    let lastReport: number | undefined;
    let turn = 0;
    let pending = handle.read(buffers[0]!, 0, HASH_CHUNK_BYTES, 0);
    for (;;) {
      throwIfAborted(signal);
      const { bytesRead } = await pending;
      if (bytesRead === 0) break;
      const chunk = buffers[turn]!.subarray(0, bytesRead);
      read += bytesRead;
      turn ^= 1;
      pending = handle.read(buffers[turn]!, 0, HASH_CHUNK_BYTES, read);
      update(chunk);
      const now = Date.now();
      if (lastReport === undefined || now - lastReport > REPORT_EVERY_MS) {
        lastReport = now;
        onProgress(size === 0 ? 1 : Math.min(1, read / size));
      }
    }
  } finally {
    await handle.close();
  }

  if (fileHasher) {
    const fileHash = fileHasher.digest();
    const s = await sodium();
    return { fileHash, fingerprint: toHex(s.crypto_generichash(32, fileHash, key)) };
  }
  return { fingerprint: keyedHasher!.digestHex() };
}
