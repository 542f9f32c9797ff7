/*
 * Runs real seals and hashes through the thread pool and checks each result by joining its shards
 * and decrypting them at their place. Most cases make a pool of their own, since thread counts and
 * spare memory depend on what ran before; the others share one pool of two threads, closed at the
 * end. Threads that fail come from inline scripts, which bring out the fallback to the event
 * thread and the stop of a seal that gets no answer.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { decodeShards, decryptSegment } from "@tavrels/media";
import { afterAll, describe, expect, it } from "vitest";
import { CryptoThreads } from "./crypto-pool";
import { nativeSegmentCipher } from "./native-cipher";

const MiB = 1024 * 1024;
const key = new Uint8Array(32).map((_, i) => i * 7 + 3);
const threads = new CryptoThreads({ size: 2 });
afterAll(() => threads.close());

/** A thread script from source text, for threads that misbehave. */
function script(source: string): URL {
  return new URL(`data:text/javascript,${encodeURIComponent(source)}`);
}
/**
 * Exits with code 3 at the first message, so the work is lost after its bytes were moved; the log
 * test looks for that 3.
 */
const DIES = script(`import { parentPort } from "node:worker_threads";
parentPort.on("message", () => process.exit(3));`);
/**
 * The listener keeps the thread alive, but no answer comes: a seal sent here settles only by a
 * stop or by closing the pool.
 */
const SILENT = script(`import { parentPort } from "node:worker_threads";
parentPort.on("message", () => undefined);`);

function bytesOf(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // `i * 131` alone repeats every 256 bytes; the shifted term makes bytes 512 apart differ, so
  // that misplaced blocks show. With seed 1, byte 0 is 1 and byte 512 is 2.
  for (let i = 0; i < length; i++) bytes[i] = (i * 131 + seed + (i >>> 9)) & 0xff;
  return bytes;
}

/** Byte equality without the matcher's element-by-element walk over megabytes. */
function same(a: Uint8Array, b: Uint8Array): boolean {
  // `Buffer.from` with an offset and length is a view on the same memory, not a copy; different
  // lengths compare as unequal.
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(b);
}

/**
 * The media id is fixed, so callers must seal under "m1"; a wrong rendition or index makes it
 * reject.
 */
async function opened(shards: Uint8Array[], rendition: number, index: number): Promise<Uint8Array> {
  return decryptSegment(key, "m1", rendition, index, decodeShards(shards), nativeSegmentCipher);
}

describe("sealing segments on crypto threads", () => {
  it.each([0, 1, 65, 4 * MiB + 1])("seals %i bytes at their place, the bytes moved there", async (length) => {
    const plaintext = bytesOf(length, length);
    // A real copy, taken before the seal: `subarray` would share the buffer that is about to be
    // moved and be left empty with it.
    const expected = plaintext.slice();
    const place = { key, mediaId: "m1", rendition: 1, index: 5 };
    const sealed = await threads.prepare(place, () => Promise.resolve(plaintext));
    expect(sealed.n).toBe(length);
    expect(same(await opened(sealed.shards, 1, 5), expected)).toBe(true);
    // Moved, not copied: the caller's buffer is gone (an empty one has nothing to move).
    if (length > 0) expect(plaintext.buffer.byteLength).toBe(0);
    // Sealed at its place only.
    await expect(opened(sealed.shards, 1, 6)).rejects.toMatchObject({ name: "DecryptionError" });
  });

  it("copies bytes that share their buffer instead of moving what else it holds", async () => {
    const whole = bytesOf(4096, 1);
    // 200 bytes at offset 100 of a 4096-byte buffer: not a whole buffer, so the pool slices them
    // out before moving.
    const view = whole.subarray(100, 300);
    const sealed = await threads.prepare({ key, mediaId: "m1", rendition: 0, index: 0 }, () =>
      Promise.resolve(view),
    );
    expect(same(await opened(sealed.shards, 0, 0), bytesOf(4096, 1).subarray(100, 300))).toBe(true);
    expect(whole.buffer.byteLength).toBe(4096);
  });

  it("hands the shards of stored segments to the next seal of their size, which writes over them", async () => {
    const place = (index: number) => ({ key, mediaId: "m1", rendition: 0, index });
    const first = await threads.prepare(place(0), () => Promise.resolve(bytesOf(5000, 1)));
    const odd = await threads.prepare(place(1), () => Promise.resolve(bytesOf(7000, 2)));
    // From here the shards belong to the pool. They are kept by length, and only a seal needing
    // that exact length takes them.
    threads.recycle(first.shards);
    threads.recycle(odd.shards);
    const next = await threads.prepare(place(2), () => Promise.resolve(bytesOf(5000, 3)));
    // Moved to the thread and back as the new segment's shards; those of another size stay.
    expect(first.shards.every((s) => s.buffer.byteLength === 0)).toBe(true);
    expect(odd.shards.every((s) => s.buffer.byteLength > 0)).toBe(true);
    expect(same(await opened(next.shards, 0, 2), bytesOf(5000, 3))).toBe(true);
  });

  it("gives a sealed segment's plaintext memory to a later read to fill", async () => {
    // A fresh pool holds no spare read buffer, so the one offered below can only be the first
    // seal's. The shared pool might already keep its four and drop this one.
    const pool = new CryptoThreads({ size: 1 });
    try {
      const place = (index: number) => ({ key, mediaId: "m1", rendition: 1, index });
      await pool.prepare(place(0), () => Promise.resolve(bytesOf(6000, 4)));
      let given: number | undefined;
      // `into` is undefined when the pool has nothing spare; a read must then bring its own bytes.
      const sealed = await pool.prepare(place(1), (into) => {
        given = into?.byteLength;
        into?.set(bytesOf(6000, 5));
        return Promise.resolve(into ?? bytesOf(6000, 5));
      });
      expect(given).toBe(6000);
      expect(same(await opened(sealed.shards, 1, 1), bytesOf(6000, 5))).toBe(true);
    } finally {
      await pool.close();
    }
  });

  it("seals many segments side by side on at most its threads, each at its own place", async () => {
    const results = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        threads.prepare({ key, mediaId: "m1", rendition: 0, index: i }, () =>
          Promise.resolve(bytesOf(256 * 1024 + i, i)),
        ),
      ),
    );
    expect(threads.size).toBeLessThanOrEqual(2);
    for (const [i, sealed] of results.entries()) {
      expect(same(await opened(sealed.shards, 0, i), bytesOf(256 * 1024 + i, i))).toBe(true);
    }
  });

  it("starts a thread more only for work that waits: seals one after another stay on one, a hash keeps its own", async () => {
    // Room for three, so the counts of one and two below come from the backlog rule and not from
    // the limit.
    const pool = new CryptoThreads({ size: 3 });
    const dir = mkdtempSync(join(tmpdir(), "tavrels-crypto-pool-"));
    try {
      for (let i = 0; i < 5; i++) {
        await pool.prepare({ key, mediaId: "m1", rendition: 0, index: i }, () =>
          Promise.resolve(bytesOf(5000, i)),
        );
      }
      expect(pool.size).toBe(1);
      // Three at once: two wait on the first thread's line, the third starts a second thread.
      await Promise.all(
        [10, 11, 12].map((i) =>
          pool.prepare({ key, mediaId: "m1", rendition: 0, index: i }, () =>
            Promise.resolve(bytesOf(5000, i)),
          ),
        ),
      );
      expect(pool.size).toBe(2);
      // Closing doesn't mark threads as down, so the same pool can start new ones, counted from
      // zero.
      await pool.close();
      const path = join(dir, "file");
      writeFileSync(path, bytesOf(3 * MiB, 1));
      // Not awaited: the hash takes its thread at once and weighs 2, a full backlog, so the seal
      // after it starts a second thread.
      const hashing = pool.hash({ path, key, content: false }, () => undefined);
      const sealed = await pool.prepare({ key, mediaId: "m1", rendition: 0, index: 9 }, () =>
        Promise.resolve(bytesOf(70, 9)),
      );
      expect(pool.size).toBe(2);
      expect(same(await opened(sealed.shards, 0, 9), bytesOf(70, 9))).toBe(true);
      // Awaited before the cleanup, which removes the file the thread reads.
      expect((await hashing).fingerprint).toMatch(/^[0-9a-f]{64}$/);
    } finally {
      await pool.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("warms the threads that seals coming at once would start, no more, and none while threads are down", async () => {
    const pool = new CryptoThreads({ size: 3 });
    try {
      pool.warm(1);
      expect(pool.size).toBe(1);
      // Four seals at two a thread want two threads; one is alive, so one more starts.
      pool.warm(4);
      expect(pool.size).toBe(2);
      // Four at once go to the two warmed threads, two each: no thread more.
      await Promise.all(
        [0, 1, 2, 3].map((i) =>
          pool.prepare({ key, mediaId: "m1", rendition: 0, index: i }, () => Promise.resolve(bytesOf(90, i))),
        ),
      );
      expect(pool.size).toBe(2);
      // A hundred seals would want 50 threads; the limit of three holds.
      pool.warm(100);
      expect(pool.size).toBe(3);
    } finally {
      await pool.close();
    }
    const dying = new CryptoThreads({ url: DIES });
    // The seal itself succeeds on the event thread, but its thread's death sets the time during
    // which `warm` starts nothing.
    await dying.prepare({ key, mediaId: "m1", rendition: 0, index: 0 }, () => Promise.resolve(bytesOf(9, 1)));
    dying.warm(4);
    expect(dying.size).toBe(0);
  });

  it("reads again and seals on this thread when its thread dies, says so once, and tries no thread for a while", async () => {
    const lines: string[] = [];
    const dying = new CryptoThreads({ url: DIES, log: (line) => lines.push(line) });
    let reads = 0;
    // Makes new bytes at each call, because those of a lost thread can't be used again.
    const read = () => (reads++, Promise.resolve(bytesOf(1000, 9)));
    const first = await dying.prepare({ key, mediaId: "m1", rendition: 0, index: 2 }, read);
    // Once for the thread that died with the bytes, once for the seal on the event thread.
    expect(reads).toBe(2);
    expect(same(await opened(first.shards, 0, 2), bytesOf(1000, 9))).toBe(true);
    const second = await dying.prepare({ key, mediaId: "m1", rendition: 0, index: 3 }, read);
    // One read only: with threads down, the bytes are sealed here without having been moved.
    expect(reads).toBe(3);
    expect(same(await opened(second.shards, 0, 3), bytesOf(1000, 9))).toBe(true);
    expect(dying.size).toBe(0);
    expect(lines).toEqual([expect.stringMatching(/^Crypto work on the event thread .*\(3\)\)$/)]);
  });

  it("ends a seal at once when it is stopped, however long its thread takes", async () => {
    const slow = new CryptoThreads({ url: SILENT });
    try {
      const stop = new AbortController();
      const sealing = slow.prepare(
        { key, mediaId: "m1", rendition: 0, index: 0 },
        () => Promise.resolve(bytesOf(10, 1)),
        stop.signal,
      );
      // Posted to the thread before the stop.
      await new Promise((resolve) => setImmediate(resolve));
      expect(slow.size).toBe(1);
      stop.abort();
      await expect(sealing).rejects.toMatchObject({ name: "AbortError" });
      await expect(
        slow.prepare(
          { key, mediaId: "m1", rendition: 0, index: 0 },
          () => Promise.resolve(bytesOf(1, 1)),
          stop.signal,
        ),
      ).rejects.toMatchObject({ name: "AbortError" });
      // Stopped while its bytes were read: nothing is sealed.
      const during = new AbortController();
      // The stop comes after the check at the start of `prepare`, so the one made just before
      // posting to the thread must catch it.
      const read = () => (during.abort(), Promise.resolve(bytesOf(10, 2)));
      await expect(
        slow.prepare({ key, mediaId: "m1", rendition: 0, index: 1 }, read, during.signal),
      ).rejects.toMatchObject({ name: "AbortError" });
    } finally {
      await slow.close();
    }
  });
});
