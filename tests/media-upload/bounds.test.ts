// Memory is bounded by the batch however large the file: an upload never reads more than
// concurrency × 2 segments beyond those the stand-in has stored whole, and a streaming upload
// never more than 8, however many segments wait. The next batch asks its addresses while one
// sends, and still no more than the concurrency of segments send at once.

import { PutGate, startStreamingUpload, uploadMedia, type RenditionSource } from "@tavrels/client";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Harness, type Signed } from "../client/helpers";
import { bytesOf, manifestOf } from "./helpers";

const SEGMENT = 1024;
const COUNT = 120;

let h: Harness;
let me: Signed;
beforeAll(async () => {
  h = await Harness.start();
  me = await h.withKeys(await h.person("bounded"));
});
afterAll(() => h.close());

/** Segments of the item whose three shards the stand-in has stored. */
function storedWhole(mediaId: string): number {
  const shards = new Map<string, number>();
  for (const object of Object.keys(h.service.admin.stats().shardStores)) {
    const [media, rendition, segment] = object.split("/");
    if (media !== mediaId) continue;
    const name = `${rendition}/${segment}`;
    shards.set(name, (shards.get(name) ?? 0) + 1);
  }
  return [...shards.values()].filter((n) => n === 3).length;
}

/** A source that notes, at each read, how far reading runs ahead of what is stored. */
function watchedSource(mediaId: () => string) {
  let reads = 0;
  let ahead = 0;
  const part = bytesOf(1, SEGMENT);
  const source: RenditionSource = {
    index: 0,
    segmentCount: COUNT,
    bytes: COUNT * SEGMENT,
    read: () => {
      reads++;
      ahead = Math.max(ahead, reads - storedWhole(mediaId()));
      return Promise.resolve(part.slice());
    },
  };
  return { source, most: () => ahead, reads: () => reads };
}

describe("bounded memory", () => {
  it.each([4, 2])("uploadMedia with concurrency %i reads at most twice that ahead", async (concurrency) => {
    let mediaId = "";
    const watched = watchedSource(() => mediaId);
    await uploadMedia(me.session, {
      kind: "FILE",
      segmentSize: SEGMENT,
      renditions: [watched.source],
      manifest: manifestOf([
        { index: 0, parts: Array.from({ length: COUNT }, () => new Uint8Array(SEGMENT)) },
      ]),
      source: { bytes: COUNT * SEGMENT, client: "desktop" },
      concurrency,
      onCreated: (id) => (mediaId = id),
    });
    expect(watched.reads()).toBe(COUNT);
    expect(watched.most()).toBeLessThanOrEqual(concurrency * 2);
  });

  it("asks the next batch's addresses while a batch sends, and sends no more segments at once than its concurrency", async () => {
    // Every PUT waits here until released: what the upload starts meanwhile is what it overlaps.
    class HeldGate extends PutGate {
      held = 0;
      #release!: () => void;
      readonly #released = new Promise<void>((resolve) => (this.#release = resolve));
      override async run<T>(put: () => Promise<T>, signal?: AbortSignal): Promise<T> {
        this.held++;
        await this.#released;
        return super.run(put, signal);
      }
      release(): void {
        this.#release();
      }
    }
    const gate = new HeldGate(64);
    let mediaId = "";
    const watched = watchedSource(() => mediaId);
    const sentBefore = me.api.sent.length;
    const addressRequests = () =>
      me.api.sent.slice(sentBefore).filter((s) => s.endsWith("/upload-urls")).length;
    const concurrency = 2;
    const done = uploadMedia(me.session, {
      kind: "FILE",
      segmentSize: SEGMENT,
      renditions: [watched.source],
      manifest: manifestOf([
        { index: 0, parts: Array.from({ length: COUNT }, () => new Uint8Array(SEGMENT)) },
      ]),
      source: { bytes: COUNT * SEGMENT, client: "desktop" },
      concurrency,
      putGate: gate,
      onCreated: (id) => (mediaId = id),
    });
    // The first batch's two segments send (three PUTs each); the second batch, read and sealed,
    // has its addresses and waits for them to end; the third is not read.
    await vi.waitFor(() => expect([gate.held, addressRequests()]).toEqual([concurrency * 3, 2]), {
      timeout: 30_000,
    });
    expect(watched.reads()).toBe(concurrency * 2);
    gate.release();
    await done;
    expect(watched.reads()).toBe(COUNT);
    expect(gate.peak).toBeLessThanOrEqual(concurrency * 3);
  });

  it("a streaming upload with every segment queued reads at most 8 ahead", async () => {
    let mediaId = "";
    const watched = watchedSource(() => mediaId);
    const upload = await startStreamingUpload(me.session, {
      kind: "VIDEO",
      segmentSize: SEGMENT,
      renditions: [0],
      source: { bytes: COUNT * SEGMENT, client: "desktop" },
      onCreated: (id) => (mediaId = id),
    });
    for (let i = 0; i < COUNT; i++) upload.add(0, i, () => watched.source.read(i));
    await upload.finish({
      manifest: manifestOf([
        { index: 0, parts: Array.from({ length: COUNT }, () => new Uint8Array(SEGMENT)) },
      ]),
      renditions: [{ index: 0, segmentCount: COUNT, bytes: COUNT * SEGMENT }],
    });
    expect(watched.reads()).toBe(COUNT);
    expect(watched.most()).toBeLessThanOrEqual(8);
  });
});
