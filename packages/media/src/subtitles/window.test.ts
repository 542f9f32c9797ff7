/*
 * Checks, through a source that counts its reads, when WindowReader answers from its buffer,
 * refills it or bypasses it, and what it returns around the end of the file.
 */
import { describe, expect, it } from "vitest";
import { WindowReader } from "./window";
import { holeySource } from "./test-builders";

describe("WindowReader", () => {
  it("serves small reads from one window and reads large ranges straight", async () => {
    const bytes = Uint8Array.from({ length: 100 }, (_, k) => k);
    const source = holeySource(bytes);
    const reader = new WindowReader(source, 16);
    expect([...(await reader.bytes(10, 4))]).toEqual([10, 11, 12, 13]);
    expect([...(await reader.bytes(20, 6))]).toEqual([20, 21, 22, 23, 24, 25]);
    expect(source.reads).toBe(1);
    // The window holds 10 to 25, so 24 to 27 runs past it and forces a refill from 24.
    expect([...(await reader.bytes(24, 4))]).toEqual([24, 25, 26, 27]);
    expect(source.reads).toBe(2);
    expect(await reader.bytes(0, 40)).toHaveLength(40);
    expect(source.largestRead).toBe(40);
    // The window kept its place: the straight read did not replace it.
    await reader.bytes(30, 4);
    expect(source.reads).toBe(3);
  });

  it("answers fewer bytes at the end and none beyond it", async () => {
    const source = holeySource(Uint8Array.from({ length: 10 }, (_, k) => k));
    const reader = new WindowReader(source, 4);
    // The count is clipped to 2 before it is compared with the 4-byte window, so this read fills
    // the buffer.
    expect([...(await reader.bytes(8, 12))]).toEqual([8, 9]);
    expect([...(await reader.bytes(6, 3))]).toEqual([6, 7, 8]);
    const reads = source.reads;
    // The refill at 6 holds 6 to 9, which covers this read once it is clipped.
    expect([...(await reader.bytes(8, 5))]).toEqual([8, 9]);
    expect(source.reads).toBe(reads);
    expect(await reader.bytes(10, 4)).toHaveLength(0);
    expect(await reader.bytes(-1, 4)).toHaveLength(0);
  });
});
