import { describe, expect, it } from "vitest";
import { SegmentMissingError, heldStore, memoryStore } from "./segment-store";

const bytes = (length: number, fill: number) => new Uint8Array(length).fill(fill);
const text = async (blob: Blob) => [...new Uint8Array(await blob.arrayBuffer())];

describe("the held store", () => {
  it("holds pieces as blobs up to its limit, puts the rest in the store behind it, and gives both back", async () => {
    const spill = memoryStore("job");
    const store = heldStore(spill, 10);
    await store.put(0, 0, bytes(4, 1));
    await store.put(0, 1, bytes(6, 2));
    // No room left: this one goes to the store behind.
    await store.put(0, 2, bytes(3, 3));
    expect(store.heldBytes).toBe(10);
    await expect(spill.get(0, 1)).rejects.toThrow(SegmentMissingError);
    expect([...(await spill.get(0, 2))]).toEqual([3, 3, 3]);
    expect(await text(await store.blob(0, 0))).toEqual([1, 1, 1, 1]);
    expect([...(await store.get(0, 2))]).toEqual([3, 3, 3]);
    expect(await text(await store.blob(0, 2))).toEqual([3, 3, 3]);
    // A held piece is a copy: the muxer may reuse the bytes it handed over.
    const roomy = heldStore(memoryStore("other"), 10);
    const reused = bytes(2, 5);
    await roomy.put(1, 1, reused);
    reused.fill(7);
    expect([...(await roomy.get(1, 1))]).toEqual([5, 5]);
  });

  it("frees a sent piece's room, unless a later piece of that name replaced it meanwhile", async () => {
    const store = heldStore(memoryStore("job"), 10);
    await store.put(0, 1, bytes(6, 1));
    const first = await store.blob(0, 1);
    // The attempt started over: the same piece again, made anew.
    await store.put(0, 1, bytes(8, 2));
    expect(store.heldBytes).toBe(8);
    store.release(0, 1, first);
    expect(store.heldBytes).toBe(8);
    expect(await text(await store.blob(0, 1))).toEqual(Array(8).fill(2));
    store.release(0, 1, await store.blob(0, 1));
    expect(store.heldBytes).toBe(0);
    await expect(store.blob(0, 1)).rejects.toThrow(SegmentMissingError);
    // Room is held again after a release.
    await store.put(0, 2, bytes(10, 3));
    expect(store.heldBytes).toBe(10);
    await store.clear();
    expect(store.heldBytes).toBe(0);
    await expect(store.get(0, 2)).rejects.toThrow(SegmentMissingError);
  });
});
