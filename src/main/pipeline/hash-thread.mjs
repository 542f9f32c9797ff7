// The hashing thread: reads one file at a time in large chunks and hashes it with the crypto
// library's streaming BLAKE2b, so the WebAssembly's work never holds the core's event thread.
// Only progress counts and the digest go back; the file's bytes stay here.
// Plain JavaScript because a worker starts outside the TypeScript loader of its parent.
import { open } from "node:fs/promises";
import { parentPort } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
const { createFileHasher, createKeyedHasher, sodium, toHex } = await import("@tavrels/crypto");

const CHUNK_BYTES = 8 * 1024 * 1024;
// Two buffers, kept for the next file: one is filled while the hasher works through the other.
const buffers = [new Uint8Array(CHUNK_BYTES), new Uint8Array(CHUNK_BYTES)];

async function hash({ path, key, content }) {
  const fileHasher = content ? await createFileHasher() : undefined;
  const keyedHasher = content ? undefined : await createKeyedHasher(key);
  const handle = await open(path, "r");
  try {
    let read = 0;
    let turn = 0;
    let pending = handle.read(buffers[0], 0, CHUNK_BYTES, 0);
    for (;;) {
      const { bytesRead } = await pending;
      if (bytesRead === 0) break;
      const chunk = buffers[turn].subarray(0, bytesRead);
      read += bytesRead;
      turn ^= 1;
      pending = handle.read(buffers[turn], 0, CHUNK_BYTES, read);
      (fileHasher ?? keyedHasher).update(chunk);
      parentPort.postMessage({ read });
    }
  } finally {
    await handle.close();
  }
  if (!fileHasher) return { fingerprint: keyedHasher.digestHex() };
  const fileHash = fileHasher.digest();
  const s = await sodium();
  return { fileHash, fingerprint: toHex(s.crypto_generichash(32, fileHash, key)) };
}

parentPort.on("message", async (job) => {
  try {
    const done = await hash(job);
    parentPort.postMessage({ done }, done.fileHash ? [done.fileHash.buffer] : []);
  } catch (err) {
    const failure = err instanceof Error ? err : new Error(String(err));
    const { name, message, code, errno, syscall } = failure;
    parentPort.postMessage({ error: { name, message, code, errno, syscall } });
  }
});
parentPort.postMessage({ ready: true });
