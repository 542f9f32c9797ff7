// Crypto throughput on this machine (not part of the test run): `npx tsx bench/crypto/index.ts`.
//
// - aeadEncrypt on 4 MiB plaintexts (the segment size), MB/s, and the native segment cipher that
//   uploads in Node use on the same plaintexts;
// - the keyed hasher fed 8 MiB chunks (as the pipeline reads files), MB/s, against `b2sum -l 256`
//   over the same bytes in a temp file, both reading from the warm page cache;
// - one deriveSecretKeys at the default Argon2id parameters (3 passes, 64 MiB).
//
// Options: BENCH_HASH_MIB (default 512) sets the size of the hashed file.

import { execFileSync } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  aeadEncrypt,
  createKeyedHasher,
  deriveSecretKeys,
  generateSymmetricKey,
  newKdfParams,
} from "@tavrels/crypto";
import { nativeSegmentCipher } from "@tavrels/client";

const MiB = 1024 * 1024;
const MB = 1e6;

// Test data from node:crypto: libsodium's randombytes_buf fetches its entropy 4 bytes per call into
// the page's random source and takes far too long for hundreds of megabytes.
function random(length: number): Uint8Array {
  return randomFillSync(new Uint8Array(length));
}

function seconds(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e9;
}

async function benchAead(): Promise<void> {
  const key = await generateSymmetricKey();
  const plaintext = random(4 * MiB);
  const aad = new Uint8Array(64);
  for (let i = 0; i < 4; i++) await aeadEncrypt(key, plaintext, aad); // warm-up
  const rounds = 64;
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) await aeadEncrypt(key, plaintext, aad);
  const t = seconds(start);
  console.log(`aeadEncrypt, 4 MiB plaintexts: ${((rounds * 4 * MiB) / MB / t).toFixed(0)} MB/s`);

  for (let i = 0; i < 4; i++) await nativeSegmentCipher.seal(key, plaintext, aad);
  const nativeStart = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) await nativeSegmentCipher.seal(key, plaintext, aad);
  const native = seconds(nativeStart);
  console.log(
    `native segment cipher, 4 MiB plaintexts: ${((rounds * 4 * MiB) / MB / native).toFixed(0)} MB/s ` +
      `(${(t / native).toFixed(1)}× aeadEncrypt)`,
  );
}

async function benchHash(): Promise<void> {
  const total = Number(process.env.BENCH_HASH_MIB ?? 512) * MiB;
  const chunkSize = 8 * MiB;
  const dir = mkdtempSync(join(tmpdir(), "tavrels-bench-"));
  const file = join(dir, "data.bin");
  try {
    const fd = openSync(file, "w");
    for (let written = 0; written < total; written += chunkSize) writeSync(fd, random(chunkSize));
    closeSync(fd);

    const key = new Uint8Array(32).fill(7);
    // As the pipeline reads: the next 8 MiB is read by the I/O thread pool while this one is hashed.
    const hashFile = async (): Promise<{ digest: string; t: number }> => {
      const start = process.hrtime.bigint();
      const hasher = await createKeyedHasher(key);
      const buffers = [new Uint8Array(chunkSize), new Uint8Array(chunkSize)];
      const handle = await open(file, "r");
      try {
        let current = 0;
        let pending = handle.read(buffers[current]!, 0, chunkSize, null);
        for (;;) {
          const { bytesRead, buffer } = await pending;
          if (bytesRead === 0) break;
          current ^= 1;
          pending = handle.read(buffers[current]!, 0, chunkSize, null);
          hasher.update(bytesRead === chunkSize ? buffer : buffer.subarray(0, bytesRead));
        }
      } finally {
        await handle.close();
      }
      return { digest: hasher.digestHex(), t: seconds(start) };
    };
    const b2sum = (): number => {
      const start = process.hrtime.bigint();
      execFileSync("b2sum", ["-l", "256", file], { stdio: ["ignore", "pipe", "inherit"] });
      return seconds(start);
    };

    // Warm the page cache and both code paths, then take the best of three for each.
    await hashFile();
    b2sum();
    const ours = Math.min(...[await hashFile(), await hashFile(), await hashFile()].map((r) => r.t));
    const theirs = Math.min(b2sum(), b2sum(), b2sum());

    // In memory, without file reads: the hasher alone.
    const chunk = random(chunkSize);
    const hasher = await createKeyedHasher(key);
    const start = process.hrtime.bigint();
    for (let done = 0; done < total; done += chunkSize) hasher.update(chunk);
    hasher.digestHex();
    const memory = seconds(start);

    const rate = (t: number) => (total / MB / t).toFixed(0);
    console.log(`keyed hasher, 8 MiB chunks from a ${total / MiB} MiB file: ${rate(ours)} MB/s`);
    console.log(`keyed hasher, 8 MiB chunks in memory: ${rate(memory)} MB/s`);
    console.log(`b2sum -l 256 (BLAKE2b) on the same file: ${rate(theirs)} MB/s`);
    console.log(`keyed hasher / b2sum: ${((100 * theirs) / ours).toFixed(0)}% (target at least 80%)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function benchKdf(): Promise<void> {
  const params = await newKdfParams();
  const start = process.hrtime.bigint();
  await deriveSecretKeys("correct horse battery staple", params);
  const t = seconds(start);
  console.log(
    `deriveSecretKeys at ${params.opsLimit} passes, ${params.memLimit / MiB} MiB: ${(t * 1000).toFixed(0)} ms`,
  );
}

await benchAead();
await benchHash();
await benchKdf();
