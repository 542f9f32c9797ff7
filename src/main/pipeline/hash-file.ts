// Fingerprinting a file: one pass over its bytes in 8 MiB chunks. A file that qualifies for duplicate
// linking gets its content hash (the OPRF input), and its fingerprint is derived from that hash;
// any other file's fingerprint is the keyed hash of its bytes. Either way the file is read once.

import { open } from "node:fs/promises";
import type { E2EESession } from "@tavrels/client";
import { createFileHasher, createKeyedHasher, sodium, toHex } from "@tavrels/crypto";
import { throwIfAborted } from "../errors";

export const HASH_CHUNK_BYTES = 8 * 1024 * 1024;
/** Progress is reported at most this often (the first chunk always). */
const REPORT_EVERY_MS = 250;

export interface FileHashes {
  /** The 32-byte content hash; only when content hashing was asked for. */
  fileHash?: Uint8Array;
  /** 64 lower-case hex characters, keyed with the account's fingerprint key. */
  fingerprint: string;
}

export async function hashFile(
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
