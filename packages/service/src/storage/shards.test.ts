import type { FileHandle } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { BatchedWriter, WRITE_BATCH_BYTES } from "./shards";

/** A file that takes at most `limit` bytes a call and keeps what it took; `failAt` fails that call. */
function fakeFile(limit: number, failAt?: number) {
  const taken: Buffer[] = [];
  let calls = 0;
  const file = {
    writev: async (buffers: Buffer[]) => {
      await Promise.resolve();
      if (++calls === failAt) throw new Error("disk full");
      let written = 0;
      for (const b of buffers) {
        const part = b.subarray(0, Math.min(b.length, limit - written));
        if (part.length === 0) break;
        taken.push(Buffer.from(part));
        written += part.length;
      }
      return { bytesWritten: written, buffers };
    },
  };
  return { file: file as unknown as FileHandle, taken, calls: () => calls };
}

function chunks(count: number, size: number): Buffer[] {
  return Array.from({ length: count }, (_, i) => Buffer.alloc(size, i % 251));
}

describe("batched shard writes", () => {
  it.each([
    ["whole writes", Infinity],
    ["short writes inside and across chunks", 70_001],
  ])("keeps every byte in order with %s", async (_, limit) => {
    const body = chunks(40, 64 * 1024 + 3);
    const { file, taken, calls } = fakeFile(limit);
    const writer = new BatchedWriter(file);
    for (const c of body) await writer.add(c);
    await writer.finish();
    expect(Buffer.concat(taken).equals(Buffer.concat(body))).toBe(true);
    // Large calls, not one per chunk.
    if (limit === Infinity) expect(calls()).toBe(Math.ceil((40 * (64 * 1024 + 3)) / WRITE_BATCH_BYTES));
  });

  it("raises a failed write from the next full batch or the finish, never as an unhandled rejection", async () => {
    const { file } = fakeFile(Infinity, 1);
    const writer = new BatchedWriter(file);
    const body = chunks(3, WRITE_BATCH_BYTES / 2);
    await writer.add(body[0]!);
    await writer.add(body[1]!); // the first batch goes, and fails on its way
    await writer.add(body[2]!);
    // A full turn of the event loop: the failure is settled before anything waits for it.
    await new Promise((resolve) => setImmediate(resolve));
    await expect(writer.finish()).rejects.toThrow("disk full");
    await writer.settle();
  });
});
