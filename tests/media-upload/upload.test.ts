// uploadMedia and MediaReader against the stand-in service: several renditions read back byte for
// byte, resumed uploads that send only what the service lacks, duplicates by fingerprint, items
// that are cold or not complete, and the key sealed to the uploader's other devices.

import {
  ColdMediaError,
  MediaNotReadyError,
  MediaReader,
  MemoryKeyStore,
  uploadMedia,
  type UploadOptions,
  type UploadProgress,
} from "@tavrels/client";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Harness, type Signed } from "../client/helpers";
import {
  allSegments,
  join,
  manifestOf,
  memorySource,
  segmentsOf,
  storesOf,
  type MemorySource,
} from "./helpers";

/**
 * Segment size passed to uploadMedia for these tests, kept small so that a rendition of many
 * segments stays cheap to build and compare.
 */
const SEGMENT = 1024;

let h: Harness;
/**
 * Shared by the whole file because the harness is too: the service keeps its people and items
 * between tests, so a fresh number gives each test a person of its own.
 */
let n = 0;
beforeAll(async () => {
  h = await Harness.start();
});
afterAll(() => h.close());
// Faults left over from a failed test would otherwise hit the next one. Zeroed stats let a test
// compare the whole completions object instead of a difference.
beforeEach(() => {
  h.service.admin.clearFaults();
  h.service.admin.resetStats();
});

async function person(): Promise<Signed> {
  return h.withKeys(await h.person(`u${++n}`));
}

/** The media key this device kept for an item (MemoryKeyStore answers at once). */
function keptKey(me: Signed, mediaId: string): Uint8Array {
  // Reads the store directly because an upload that rejects returns no key, and the resume option
  // needs one. The name has to match the one the session writes, or the lookup throws below.
  const key = me.store.get(`gk:MEDIA:${mediaId}:0`);
  if (!key) throw new Error(`no key kept for ${mediaId}`);
  return key;
}

/**
 * The list must hold at least one source, since the first one supplies the source size. The extras
 * are spread last, so a field given there replaces the default.
 */
function optionsFor(sources: MemorySource[], extra: Partial<UploadOptions> = {}): UploadOptions {
  return {
    kind: "FILE",
    segmentSize: SEGMENT,
    renditions: sources,
    manifest: manifestOf(sources),
    source: { bytes: sources[0]!.bytes, client: "desktop" },
    ...extra,
  };
}

describe("uploadMedia and MediaReader", () => {
  it("uploads several renditions in batches and reads every one back byte for byte", async () => {
    const me = await person();
    // Three shapes: many segments, one short segment, and one of size zero. The empty rendition
    // still takes a batch of its own and an address request of its own, which the counts below
    // include.
    const sources = [
      memorySource(0, segmentsOf(1, 20, SEGMENT, 17)),
      memorySource(1, segmentsOf(2, 1, 300)),
      memorySource(2, segmentsOf(3, 1, 0)),
    ];
    const progress: UploadProgress[] = [];
    const created: string[] = [];
    const result = await uploadMedia(
      me.session,
      optionsFor(sources, { onProgress: (p) => progress.push(p), onCreated: (id) => created.push(id) }),
    );
    expect(result.deduplicated).toBe(false);
    expect(created).toEqual([result.mediaId]);

    // Batches of the concurrency: five of four segments of rendition 0, then one batch each.
    const urlRequests = me.api.sent.filter((s) => s.endsWith("/upload-urls"));
    expect(urlRequests).toHaveLength(7);
    const stores = storesOf(h.service, result.mediaId);
    // Shards can arrive in any order, so both lists are sorted before comparing. This also guards
    // the next check, because every() passes on an empty list.
    expect([...stores.keys()].sort()).toEqual(allSegments(sources).sort());
    // The inner numbers count how often a shard was stored, so 1 means that nothing was sent
    // twice.
    expect([...stores.values()].every((c) => c.every((x) => x === 1))).toBe(true);
    expect(h.service.admin.stats().completions).toEqual({ [result.mediaId]: 1 });

    const total = sources.reduce((s, r) => s + r.bytes, 0);
    const uploaded = progress.map((p) => p.uploadedBytes);
    // Compares with a sorted copy, as sort() works in place. Equal neighbours pass: progress may
    // stand still but not go back. The numeric comparator matters, since the default order is by
    // text.
    expect(uploaded).toEqual([...uploaded].sort((a, b) => a - b));
    expect(progress[0]).toEqual({ uploadedBytes: 0, totalBytes: total, phase: "upload" });
    expect(progress.at(-2)).toEqual({ uploadedBytes: total, totalBytes: total, phase: "upload" });
    expect(progress.at(-1)).toEqual({ uploadedBytes: total, totalBytes: total, phase: "finalize" });

    const reader = new MediaReader(me.session, result.mediaId, result.key);
    const manifest = await reader.open();
    expect(manifest).toEqual(manifestOf(sources));
    expect(reader.info?.["ownerId"]).toBe(me.userId);
    for (const s of sources) expect(await reader.readAll(s.index)).toEqual(join(s.parts));
    // Indexes 0 to 2 exist, so 3 is the first unknown one. The address count below has no room for
    // it, so the refusal must come without an address request.
    await expect(reader.readAll(3)).rejects.toThrow("unknown rendition");
    // Twenty segments of rendition 0 on addresses fetched twelve at a time.
    const addressRequests = me.api.sent.filter((s) => s.endsWith("/segment-urls"));
    // Rendition 0 needs two requests for its 20 segments (12, then 8); the other two renditions
    // need one each.
    expect(addressRequests).toHaveLength(2 + 1 + 1);

    // Another device of the same person opens the media key from its sealed copy.
    const other = h.signIn(me.userId, new MemoryKeyStore());
    // The new key store is empty, so the key can't come from local storage. The order matters: the
    // device must exist before the first one can approve it by id, and the key is asked for after
    // approval and unlock. Approval comes after the upload, so this covers an item older than the
    // device.
    await other.session.ensureDevice("Second", "Linux");
    await me.session.approveDevice((await other.session.device())!.id);
    await other.session.unlock();
    const key = await other.session.mediaKey(result.mediaId);
    expect(key).toEqual(result.key);
    const second = new MediaReader(other.session, result.mediaId, key);
    await second.open();
    expect(await second.segment(1, 0)).toEqual(sources[1]!.parts[0]);
  });

  it("resumes an interrupted upload sending only the segments the service lacks", async () => {
    const me = await person();
    const parts = segmentsOf(4, 13, SEGMENT, 5);
    const failing = memorySource(0, parts, 10);
    // Filled by onCreated, because the rejected call gives no result to take the id from.
    let mediaId = "";
    await expect(
      uploadMedia(
        me.session,
        optionsFor([failing], {
          onCreated: (id) => {
            mediaId = id;
          },
        }),
      ),
    ).rejects.toThrow("disk read failed at segment 10");
    // The key was kept on this device before any segment went up.
    const key = keptKey(me, mediaId);
    expect(key).toBeInstanceOf(Uint8Array);

    // The first two batches of four went up; the third failed while it was being read.
    expect([...storesOf(h.service, mediaId).keys()].sort()).toEqual(
      Array.from({ length: 8 }, (_, i) => `0/${i}`).sort(),
    );
    const putsBefore = h.service.admin.stats().shardPuts;
    // A fresh source over the same parts, without the failing segment and with an empty read log,
    // so the log shows just what the resumed run reads.
    const again = memorySource(0, parts);
    const result = await uploadMedia(me.session, optionsFor([again], { resume: { mediaId, key } }));
    expect(result).toEqual({ mediaId, key, deduplicated: false });
    // Batches were 0–3, 4–7, 8–11 and 12. Segment 10 failed the third batch, so 8 and 9 were not
    // stored and are read again.
    expect(again.reads.sort((a, b) => a - b)).toEqual([8, 9, 10, 11, 12]);
    // Five segments of three shards each: 15 puts.
    expect(h.service.admin.stats().shardPuts - putsBefore).toBe(5 * 3);
    expect([...storesOf(h.service, mediaId).values()].every((c) => c.every((x) => x === 1))).toBe(true);
    const reader = new MediaReader(me.session, mediaId, key);
    await reader.open();
    expect(await reader.readAll(0)).toEqual(join(parts));
  });

  it("resumed after every segment was stored, sends no shard and completes", async () => {
    const me = await person();
    const source = memorySource(0, segmentsOf(5, 3, SEGMENT));
    // The fault fires once, after the shards are stored. A retry would have succeeded, so the
    // rejection also shows that a 400 is not retried, and the resumed run can complete.
    h.service.admin.setFaults([{ route: "POST /api/v1/media/*/complete", status: 400, times: 1 }]);
    let mediaId = "";
    await expect(
      uploadMedia(me.session, optionsFor([source], { onCreated: (id) => (mediaId = id) })),
    ).rejects.toMatchObject({ name: "ApiRequestError", status: 400 });
    const key = keptKey(me, mediaId);
    const puts = h.service.admin.stats().shardPuts;
    const again = memorySource(0, source.parts);
    await uploadMedia(me.session, optionsFor([again], { resume: { mediaId, key } }));
    expect(again.reads).toEqual([]);
    expect(h.service.admin.stats().shardPuts).toBe(puts);
    expect(h.service.admin.stats().completions).toEqual({ [mediaId]: 1 });
  });

  it("a completion whose answers were all lost is found complete by the next run", async () => {
    const me = await person();
    const source = memorySource(0, segmentsOf(6, 2, SEGMENT));
    // With phase "after" the service carries out the completion and only the answer is lost, so
    // the item is complete although the client sees a failure. Four drops are enough to outlast
    // the client's attempts.
    h.service.admin.setFaults([
      { route: "POST /api/v1/media/*/complete", drop: true, phase: "after", times: 4 },
    ]);
    let mediaId = "";
    // The error is caught as a value. Had the upload succeeded, its result would land here and
    // fail the next check, having no endpoint.
    const failure = await uploadMedia(
      me.session,
      optionsFor([source], { onCreated: (id) => (mediaId = id) }),
    ).catch((e: unknown) => e);
    expect(failure).toMatchObject({ endpoint: `POST /media/${mediaId}/complete` });
    const key = keptKey(me, mediaId);
    const result = await uploadMedia(me.session, optionsFor([source], { resume: { mediaId, key } }));
    expect(result.mediaId).toBe(mediaId);
    expect(await me.session.mediaKey(mediaId)).toEqual(key);
    const reader = new MediaReader(me.session, mediaId, key);
    await reader.open();
    expect(await reader.readAll(0)).toEqual(join(source.parts));
  });

  it("answers a duplicate by fingerprint with the existing item, uploading nothing", async () => {
    const me = await person();
    const fingerprint = "ab".repeat(32);
    const first = await uploadMedia(
      me.session,
      optionsFor([memorySource(0, segmentsOf(7, 2, SEGMENT))], { fingerprint }),
    );
    const puts = h.service.admin.stats().shardPuts;
    const created: string[] = [];
    // Same content in a new source, so an empty read log proves that the duplicate was answered
    // before any segment was read.
    const source = memorySource(0, segmentsOf(7, 2, SEGMENT));
    const second = await uploadMedia(
      me.session,
      optionsFor([source], { fingerprint, onCreated: (id) => created.push(id) }),
    );
    expect(second).toEqual({ mediaId: first.mediaId, key: first.key, deduplicated: true });
    expect(created).toEqual([]);
    expect(source.reads).toEqual([]);
    expect(h.service.admin.stats().shardPuts).toBe(puts);
  });

  it("reads fail clearly for an item never completed, one in cold storage, and a blocked one", async () => {
    const me = await person();
    const source = memorySource(0, segmentsOf(8, 1, SEGMENT));
    h.service.admin.setFaults([{ route: "POST /api/v1/media/*/complete", status: 400, times: 1 }]);
    let pending = "";
    await expect(
      uploadMedia(me.session, optionsFor([source], { onCreated: (id) => (pending = id) })),
    ).rejects.toThrow();
    const key = keptKey(me, pending);
    // Opened twice because one check looks at the error class and the next at its message.
    await expect(new MediaReader(me.session, pending, key).open()).rejects.toThrow(MediaNotReadyError);
    await expect(new MediaReader(me.session, pending, key).open()).rejects.toThrow("media not ready");

    const done = await uploadMedia(me.session, optionsFor([memorySource(0, segmentsOf(9, 1, SEGMENT))]));
    const reader = new MediaReader(me.session, done.mediaId, done.key);
    await reader.open();
    // Marked after open() and before any segment is read, so the manifest is loaded but no cached
    // address can hide the cold state.
    h.service.admin.markCold(done.mediaId, "archive");
    const cold = await reader.segment(0, 0).catch((e: unknown) => e);
    expect(cold).toBeInstanceOf(ColdMediaError);
    expect(cold).toMatchObject({
      tier: "archive",
      message: "This media is being restored from cold storage. Try again in a few minutes.",
    });
    // Cleared first, so the 451 below can only come from the block. The same reader is used again,
    // which shows that it does not hold on to the cold failure.
    h.service.admin.markCold(done.mediaId, null);
    h.service.admin.blockContent(done.mediaId);
    await expect(reader.segment(0, 0)).rejects.toMatchObject({ name: "ApiRequestError", status: 451 });
  });

  it("reuses read addresses for 45 minutes, then asks again", async () => {
    const me = await person();
    const parts = segmentsOf(10, 2, SEGMENT);
    const done = await uploadMedia(me.session, optionsFor([memorySource(0, parts)]));
    // A clock moved by hand, so the test crosses the 45 minutes without waiting.
    let now = 1_000_000;
    const reader = new MediaReader(me.session, done.mediaId, done.key, { now: () => now });
    await reader.open();
    const asked = () => me.api.sent.filter((s) => s.endsWith("/segment-urls")).length;
    // Counted after open(), so the differences below cover segment reads alone.
    const before = asked();
    expect(await reader.segment(0, 0)).toEqual(parts[0]);
    expect(await reader.segment(0, 1)).toEqual(parts[1]);
    // One millisecond short of the limit: 2,699,999 ms after the addresses were fetched, they are
    // still reused, and both segments have shared one request.
    now += 45 * 60 * 1000 - 1;
    expect(await reader.segment(0, 0)).toEqual(parts[0]);
    expect(asked() - before).toBe(1);
    // Now exactly 2,700,000 ms have passed. The limit itself counts as expired, so a change from
    // "less than" to "at most" in the reader would fail here.
    now += 1;
    // Cached addresses have expired (the service's own are still good): a new request.
    expect(await reader.segment(0, 1)).toEqual(parts[1]);
    expect(asked() - before).toBe(2);
  });
});
