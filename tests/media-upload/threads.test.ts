// Uploads whose segments are sealed on the crypto threads, against the stand-in service: read back
// byte for byte, a whole upload and a streaming one, and every segment stored once.

import {
  CryptoThreads,
  MediaReader,
  startStreamingUpload,
  uploadMedia,
  type RenditionSource,
} from "@tavrels/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Harness } from "../client/helpers";
import { allSegments, join, manifestOf, memorySource, segmentsOf, storesOf } from "./helpers";

const SEGMENT = 1024;
let h: Harness;
/**
 * Shared by the first and the last test, so it is closed in `afterAll` and not by either of them.
 */
const threads = new CryptoThreads({ size: 2 });
beforeAll(async () => {
  h = await Harness.start();
});
afterAll(async () => {
  await threads.close();
  await h.close();
});

/**
 * The source's bytes, fresh at every read (the threads take what they are given), or in the memory
 * of an earlier segment given back when it fits, as a file's source reads them.
 */
function fresh(source: RenditionSource): RenditionSource {
  // The copies keep the source's own parts intact, which the tests compare with what is read back.
  // `read` stands after the spread so that it replaces the source's own.
  return {
    ...source,
    read: (i, into) =>
      source.read(i).then((bytes) => {
        // Without `into` the left side is undefined and never equals a length, so a copy is
        // returned. A last segment of 5 bytes also gets a copy when offered 1024 bytes of old
        // memory.
        if (into?.length !== bytes.length) return bytes.slice();
        into.set(bytes);
        return into;
      }),
  };
}

describe("uploads sealed on crypto threads", () => {
  it("stores every segment once and reads back byte for byte", async () => {
    const me = await h.withKeys(await h.person("threads-whole"));
    // Covers two edge cases: a last segment of 5 bytes and a rendition whose only segment is
    // empty. The empty one still counts as a segment, "1/0", and has its shards stored.
    const sources = [memorySource(0, segmentsOf(4, 19, SEGMENT, 5)), memorySource(1, segmentsOf(5, 1, 0))];
    const result = await uploadMedia(me.session, {
      kind: "FILE",
      segmentSize: SEGMENT,
      renditions: sources.map(fresh),
      manifest: manifestOf(sources),
      source: { bytes: sources[0]!.bytes, client: "desktop" },
      sealer: threads,
    });
    // Shows that the pool was really used and the segments were not all sealed elsewhere.
    expect(threads.size).toBeGreaterThan(0);
    const stores = storesOf(h.service, result.mediaId);
    expect([...stores.keys()].sort()).toEqual(allSegments(sources).sort());
    expect([...stores.values()].every((c) => c.every((x) => x === 1))).toBe(true);
    const reader = new MediaReader(me.session, result.mediaId, result.key);
    await reader.open();
    for (const s of sources) expect(await reader.readAll(s.index)).toEqual(join(s.parts));
  }, 60_000);

  it("starts one thread for a one-segment item while it is made", async () => {
    const me = await h.withKeys(await h.person("threads-one"));
    // A pool of its own, as the shared one may already have threads from the test before. Its size
    // allows four, so ending with one shows that threads start by need.
    const pool = new CryptoThreads({ size: 4 });
    try {
      const sources = [memorySource(0, segmentsOf(6, 1, 700))];
      await uploadMedia(me.session, {
        kind: "FILE",
        segmentSize: SEGMENT,
        renditions: sources.map(fresh),
        manifest: manifestOf(sources),
        source: { bytes: sources[0]!.bytes, client: "desktop" },
        sealer: pool,
      });
      // Read before the pool is closed in `finally`, which also runs when the upload or this check
      // fails.
      expect(pool.size).toBe(1);
    } finally {
      await pool.close();
    }
  });

  it("seals a streaming upload's segments there too", async () => {
    const me = await h.withKeys(await h.person("threads-streaming"));
    const parts = segmentsOf(6, 11, SEGMENT, 77);
    const upload = await startStreamingUpload(me.session, {
      kind: "VIDEO",
      segmentSize: SEGMENT,
      renditions: [0],
      source: { bytes: 1, client: "desktop" },
      sealer: threads,
    });
    // Each segment is handed over as a copy, since `parts` is still needed for the manifest and
    // the comparison at the end.
    parts.forEach((part, i) => upload.add(0, i, () => Promise.resolve(part.slice())));
    const source = memorySource(0, parts);
    const result = await upload.finish({
      manifest: manifestOf([source]),
      renditions: [{ index: 0, segmentCount: parts.length, bytes: source.bytes }],
    });
    const reader = new MediaReader(me.session, result.mediaId, result.key);
    await reader.open();
    expect(await reader.readAll(0)).toEqual(join(parts));
  }, 60_000);
});
