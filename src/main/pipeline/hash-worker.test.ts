/*
 * Checks that hashing a file on a worker thread gives the same result as hashing it on the calling
 * thread, and that the pool survives an aborted hash and a failed read. hashOnThread serves as the
 * reference throughout, and a counter around the hasher factories shows on which side the work was
 * done. The tests share one pool of a single thread and one temporary folder, both disposed of at
 * the end; the fallback test makes its own pool that cannot start a thread.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CryptoThreads } from "@tavrels/client";
import type * as Crypto from "@tavrels/crypto";
import { afterAll, describe, expect, it, vi } from "vitest";
import { hashFile, hashOnThread } from "./hash-file";

// Counts the hashers made on this thread (the worker's own module graph is not mocked).
const madeHere = vi.hoisted(() => ({ count: 0 }));
// Vitest lifts this call above the imports, so the counter it closes over has to come from
// vi.hoisted. The real factories still make the hashers, which keeps the digests genuine.
vi.mock("@tavrels/crypto", async (original) => {
  const crypto = await original<typeof Crypto>();
  return {
    ...crypto,
    createKeyedHasher: (key: Uint8Array) => (madeHere.count++, crypto.createKeyedHasher(key)),
    createFileHasher: () => (madeHere.count++, crypto.createFileHasher()),
  };
});

const MiB = 1024 * 1024;
const dir = mkdtempSync(join(tmpdir(), "tavrels-hash-worker-"));
const threads = new CryptoThreads({ size: 1 });
afterAll(async () => {
  await threads.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Values past 255 wrap when stored in the byte array: the last one, 31 * 13 + 1 = 404, becomes
 * 148.
 */
const key = new Uint8Array(32).map((_, i) => i * 13 + 1);
const session = { fingerprintKey: () => Promise.resolve(key) };

function fileOf(name: string, length: number): string {
  const bytes = new Uint8Array(length);
  // The low byte of i * 31 repeats every 256 bytes; the shifted term adds one every 2048 bytes, so
  // neighbouring 2 KiB blocks differ.
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + (i >>> 11)) & 0xff;
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

describe("hashing on a worker thread", () => {
  // The longest file takes three reads of up to 8 MiB, the other non-empty ones a single read.
  it.each([0, 1, 4 * MiB - 1, 4 * MiB, 4 * MiB + 1, 20 * MiB + 7])(
    "gives the calling thread's hashes for %i bytes",
    async (length) => {
      const path = fileOf(`f${length}`, length);
      for (const content of [false, true]) {
        const reports: number[] = [];
        // Reset in each round, because the reference hash further down raises the count as well.
        madeHere.count = 0;
        const off = await hashFile(
          session,
          path,
          length,
          content,
          (s) => reports.push(s),
          undefined,
          threads,
        );
        // None of the bytes were hashed on this thread.
        expect(madeHere.count).toBe(0);
        const here = await hashOnThread(session, path, length, content, () => undefined);
        expect(off).toEqual(here);
        // The first chunk's report is never throttled, so its share is known: about 0.4 for the
        // longest file and 1 for those that fit in one chunk. An empty file yields no chunk and so
        // no report.
        if (length > 0) expect(reports[0]).toBeCloseTo(Math.min(1, (8 * MiB) / length));
        else expect(reports).toEqual([]);
      }
    },
    60_000,
  );

  it("keeps an idle thread for the next file, and ends a stopped hash at once, the thread kept", async () => {
    const path = fileOf("stop", 24 * MiB);
    await hashFile(session, path, 24 * MiB, false, () => undefined, undefined, threads);
    expect(threads.size).toBe(1);
    const stop = new AbortController();
    const shares: number[] = [];
    const hashing = hashFile(
      session,
      path,
      24 * MiB,
      false,
      (share) => {
        shares.push(share);
        // Aborting from the first report stops the hash at a known point, with 8 of 24 MiB read.
        stop.abort();
      },
      stop.signal,
      threads,
    );
    await expect(hashing).rejects.toMatchObject({ name: "AbortError" });
    expect(shares).toHaveLength(1);
    expect(shares[0]).toBeLessThan(1);
    // The thread dropped the stopped file and hashes the next one whole.
    expect(threads.size).toBe(1);
    const again = await hashFile(session, path, 24 * MiB, false, () => undefined, undefined, threads);
    // Equal hashes show that nothing of the stopped file was carried over into this one.
    expect(again).toEqual(await hashOnThread(session, path, 24 * MiB, false, () => undefined));
    expect(threads.size).toBe(1);
  }, 60_000);

  it("fails with the read's own error for a file that is gone, and keeps the thread", async () => {
    const path = join(dir, "missing");
    // Only a lost thread makes hashFile fall back to the calling thread; a read error is passed on
    // as it is.
    await expect(
      hashFile(session, path, 5, false, () => undefined, undefined, threads),
    ).rejects.toMatchObject({
      code: "ENOENT",
    });
    expect(threads.size).toBe(1);
  }, 60_000);

  it("hashes on the calling thread when no thread starts, and says so in the log", async () => {
    const lines: string[] = [];
    const broken = new CryptoThreads({
      url: new URL("./no-such-thread.mjs", import.meta.url),
      log: (line) => lines.push(line),
    });
    const path = fileOf("fallback", 9 * MiB);
    const reports: number[] = [];
    madeHere.count = 0;
    const hashes = await hashFile(session, path, 9 * MiB, true, (s) => reports.push(s), undefined, broken);
    // Asking for the content hash makes one file hasher and no keyed one. The count is checked
    // before the reference hash below adds its own.
    expect(madeHere.count).toBe(1);
    expect(hashes).toEqual(await hashOnThread(session, path, 9 * MiB, true, () => undefined));
    expect(reports[0]).toBeCloseTo(8 / 9);
    expect(broken.size).toBe(0);
    // This line comes from the pool's own log option; the message hashFile logs itself starts with
    // "Hashing on the event thread".
    expect(lines).toEqual([expect.stringMatching(/^Crypto work on the event thread/)]);
  }, 60_000);
});
