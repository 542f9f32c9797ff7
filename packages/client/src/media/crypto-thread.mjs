// A crypto thread of the pool: seals segments and cuts them into shards, and hashes files. Segment
// bytes arrive and leave moved, never copied (with the shards of stored segments to write over); a file is read here in large chunks, so only counts
// and the digest go back. Several jobs may share a thread: a hash reads its next chunk while a seal
// runs, and a cancelled hash stops at its next chunk.
// Plain JavaScript because a worker starts outside the TypeScript loader of its parent.
import { open } from "node:fs/promises";
import { parentPort } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
const { createFileHasher, createKeyedHasher, sodium, toHex } = await import("@tavrels/crypto");
const { sealHere } = await import("./sealer.ts");

const CHUNK_BYTES = 8 * 1024 * 1024;
/** Pairs of read buffers kept for the next hash: one is filled while the hasher works through the other. */
const spare = [];
const cancelled = new Set();

async function hash(id, { path, key, content }) {
  const fileHasher = content ? await createFileHasher() : undefined;
  const keyedHasher = content ? undefined : await createKeyedHasher(key);
  const buffers = spare.pop() ?? [new Uint8Array(CHUNK_BYTES), new Uint8Array(CHUNK_BYTES)];
  const handle = await open(path, "r");
  try {
    let read = 0;
    let turn = 0;
    let pending = handle.read(buffers[0], 0, CHUNK_BYTES, 0);
    for (;;) {
      const { bytesRead } = await pending;
      if (cancelled.has(id)) return undefined;
      if (bytesRead === 0) break;
      const chunk = buffers[turn].subarray(0, bytesRead);
      read += bytesRead;
      turn ^= 1;
      pending = handle.read(buffers[turn], 0, CHUNK_BYTES, read);
      (fileHasher ?? keyedHasher).update(chunk);
      parentPort.postMessage({ id, read });
    }
  } finally {
    await handle.close();
    spare.push(buffers);
  }
  if (!fileHasher) return { fingerprint: keyedHasher.digestHex() };
  const fileHash = fileHasher.digest();
  const s = await sodium();
  return { fileHash, fingerprint: toHex(s.crypto_generichash(32, fileHash, key)) };
}

async function perform(message) {
  const { id } = message;
  try {
    if (message.seal) {
      const { place, plaintext, spare: shards } = message.seal;
      const sealed = await sealHere(place, plaintext, shards);
      // The plaintext goes back too, for the next read to fill (an empty one has nothing to move).
      const back = plaintext.byteLength > 0 ? [plaintext.buffer] : [];
      parentPort.postMessage({ id, sealed, plaintext }, [
        ...sealed.shards.map((shard) => shard.buffer),
        ...back,
      ]);
    } else {
      const done = await hash(id, message.hash);
      if (done) parentPort.postMessage({ id, done }, done.fileHash ? [done.fileHash.buffer] : []);
    }
  } catch (err) {
    const failure = err instanceof Error ? err : new Error(String(err));
    const { name, message: text, code, errno, syscall } = failure;
    parentPort.postMessage({ id, error: { name, message: text, code, errno, syscall } });
  } finally {
    cancelled.delete(id);
  }
}

parentPort.on("message", (message) => {
  if (message.cancel !== undefined) cancelled.add(message.cancel);
  else void perform(message);
});
// Its first seal needs libsodium (the subkey): made ready while the thread waits for work.
await sodium();
parentPort.postMessage({ ready: true });
