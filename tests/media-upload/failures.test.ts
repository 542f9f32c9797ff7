// Uploads through the stand-in's fault injection that fail: refusals at once, exhausted retries with
// the last failure, which names the storage host and never a signed address; and a stop. Reads of
// shards that fail name no signed address either.

import { MediaReader, uploadMedia } from "@tavrels/client";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Harness, type Signed } from "../client/helpers";
import { SEGMENT, allSegments, fileUploads, join, manifestOf, storesOf } from "./helpers";

let h: Harness;
let me: Signed;
let host = "";
beforeAll(async () => {
  h = await Harness.start();
  me = await h.withKeys(await h.person("refused"));
  host = new URL(h.url).host;
});
afterAll(() => h.close());
beforeEach(() => {
  h.service.admin.clearFaults();
  h.service.admin.resetStats();
  vi.restoreAllMocks();
});

const upload = fileUploads(() => me.session);

/** Nothing of a failure may carry a signed address: its message, endpoint, cause or stack. */
function expectNoAddress(failure: unknown): void {
  const f = failure as { message?: string; endpoint?: string; cause?: unknown; stack?: string };
  const text = JSON.stringify([f.message, f.endpoint, String(f.cause), f.stack]);
  expect(text).not.toMatch(/signature|expires=|method=|\/storage\//);
}

const hits = () => h.service.admin.faults().reduce((n, f) => n + f.hits, 0);

/**
 * An upload whose every report of stored segments the service refuses (503): it fails, and hands
 * back the segments it stored, by rendition, for a resume.
 */
async function reportsRefused() {
  let mediaId = "";
  const stored: { rendition: number; indices: number[] }[] = [];
  const { sources, run, resume } = upload({
    onCreated: (id) => {
      mediaId = id;
      h.service.admin.addFault({ route: `POST /api/v1/media/${id}/uploaded`, status: 503 });
    },
    onSegmentStored: (rendition, index) => {
      const group = stored.find((g) => g.rendition === rendition);
      if (group) group.indices.push(index);
      else stored.push({ rendition, indices: [index] });
    },
  });
  expect(await run().catch((e: unknown) => e)).toMatchObject({ name: "ApiRequestError", status: 503 });
  return { mediaId, stored, sources, resume };
}

describe("failures that are raised", () => {
  it("a refusal of the service is not retried", async () => {
    h.service.admin.setFaults([{ route: "POST /api/v1/media/*/upload-urls", status: 404 }]);
    const failure = await upload()
      .run()
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: "ApiRequestError", status: 404 });
    expect(hits()).toBe(1);
    expect(h.service.admin.stats().shardPuts).toBe(0);
  });

  it("a shard refused four times fails with its status and code, naming only the host", async () => {
    const { run } = upload({
      onCreated: (id) => h.service.admin.addFault({ route: `PUT /storage/${id}/0/3/1`, status: 503 }),
    });
    const failure = await run().catch((e: unknown) => e);
    expect(failure).toMatchObject({ message: `shard upload failed: 503 InjectedFault (${host})` });
    expect(hits()).toBe(4);
    expectNoAddress(failure);
  });

  it("an expired upload address answers 403 AccessDenied, retried, then raised", async () => {
    // The service's clock moves past the addresses' lifetime as soon as they are handed out.
    const post = me.api.post.bind(me.api);
    vi.spyOn(me.api, "post").mockImplementation(async (path, body, extra) => {
      const answer = await post(path, body, extra);
      if (path.endsWith("/upload-urls")) h.service.admin.advanceTime(2 * 60 * 60 * 1000);
      return answer;
    });
    const failure = await upload()
      .run()
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({
      message: `shard upload failed: 403 AccessDenied (${host})`,
      status: 403,
    });
    expect(h.service.admin.stats().shardStores).toEqual({});
    expectNoAddress(failure);
  });

  it("a shard PUT that stalls on every attempt fails as timed out", async () => {
    const { run } = upload({
      onCreated: (id) => h.service.admin.addFault({ route: `PUT /storage/${id}/0/0/2`, delayMs: 5_000 }),
    });
    const failure = await run().catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: "ShardTimeoutError", message: `shard upload timed out (${host})` });
    expect(hits()).toBe(4);
    expectNoAddress(failure);
  });

  it("dropped shard connections four times raise the transport's error labelled PUT {host}", async () => {
    const { run } = upload({
      onCreated: (id) => h.service.admin.addFault({ route: `PUT /storage/${id}/1/0/0`, drop: true }),
    });
    const failure = await run().catch((e: unknown) => e);
    expect(failure).toMatchObject({ endpoint: `PUT ${host}` });
    expectNoAddress(failure);
  });

  it("the abort signal cancels the transfers under way, and the next run completes the item", async () => {
    const stop = new AbortController();
    let mediaId = "";
    const { sources, run } = upload({
      signal: stop.signal,
      onCreated: (id) => {
        mediaId = id;
        // Every shard of the second segment hangs until the stop.
        h.service.admin.addFault({ route: `PUT /storage/${id}/0/1/*`, delayMs: 30_000 });
      },
      stallTimeoutMs: 60_000,
      onProgress: (p) => {
        if (p.uploadedBytes >= 2 * SEGMENT) stop.abort();
      },
    });
    const started = Date.now();
    const failure = await run().catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: "AbortError", message: "aborted" });
    // Far sooner than the hanging transfers would have ended on their own.
    expect(Date.now() - started).toBeLessThan(15_000);

    h.service.admin.clearFaults();
    const key = me.store.get(`gk:MEDIA:${mediaId}:0`) as Uint8Array;
    const result = await uploadMedia(me.session, {
      kind: "FILE",
      segmentSize: SEGMENT,
      renditions: sources,
      manifest: manifestOf(sources),
      source: { bytes: sources[0]!.bytes, client: "desktop" },
      resume: { mediaId, key },
    });
    const reader = new MediaReader(me.session, result.mediaId, result.key);
    await reader.open();
    for (const s of sources) expect(await reader.readAll(s.index)).toEqual(join(s.parts));
  });

  it("a segment that fails for good leaves its stored neighbours reported: the next run sends only it", async () => {
    let mediaId = "";
    const { run, resume } = upload({
      onCreated: (id) => {
        mediaId = id;
        h.service.admin.addFault({ route: `PUT /storage/${id}/0/3/1`, status: 503, times: 4 });
      },
    });
    expect(await run().catch((e: unknown) => e)).toMatchObject({ name: "ShardUploadError", status: 503 });
    await resume(mediaId, me.store.get(`gk:MEDIA:${mediaId}:0`) as Uint8Array);
    const stores = storesOf(h.service, mediaId);
    // Its two shards that went up are sent again with the third: a segment is stored or it isn't.
    expect(stores.get("0/3")).toEqual([2, 1, 2]);
    stores.delete("0/3");
    expect([...stores.values()].flat().every((count) => count === 1)).toBe(true);
    expect(stores.size).toBe(10);
  });

  it("a resume handed the segments stored before their reports failed reports them and sends none again", async () => {
    const { mediaId, stored, sources, resume } = await reportsRefused();
    expect(stored.flatMap((g) => g.indices).length).toBeGreaterThan(0);
    h.service.admin.clearFaults();
    await resume(mediaId, me.store.get(`gk:MEDIA:${mediaId}:0`) as Uint8Array, stored);
    const stores = storesOf(h.service, mediaId);
    expect([...stores.keys()].sort()).toEqual(allSegments(sources).sort());
    expect([...stores.values()].flat().every((count) => count === 1)).toBe(true);
  });

  it("a resume whose reports of stored segments still fail waits, never encrypting them again", async () => {
    const { mediaId, stored, sources, resume } = await reportsRefused();
    const key = me.store.get(`gk:MEDIA:${mediaId}:0`) as Uint8Array;
    const once = () => [...storesOf(h.service, mediaId).values()].flat().every((count) => count === 1);
    // The service still can't take the reports: the resume fails as passing, and sends nothing.
    expect(await resume(mediaId, key, stored).catch((e: unknown) => e)).toMatchObject({ status: 503 });
    expect(once()).toBe(true);
    h.service.admin.clearFaults();
    await resume(mediaId, key, stored);
    expect([...storesOf(h.service, mediaId).keys()].sort()).toEqual(allSegments(sources).sort());
    expect(once()).toBe(true);
  });
});

describe("reads of shards that fail", () => {
  /** A stored item and a reader of it; the faults are set once it is stored. */
  async function storedItem() {
    const { run } = upload();
    const result = await run();
    return new MediaReader(me.session, result.mediaId, result.key, { stallTimeoutMs: 1_500 });
  }

  // The host is known only once the service runs: each case makes what it expects then.
  it.each<[string, Record<string, unknown>, () => Record<string, unknown>]>([
    [
      "refused",
      { status: 503 },
      () => ({ name: "StripeReadError", message: expect.stringMatching(/^stripe [012]: 503$/) }),
    ],
    [
      "refused as expired",
      { status: 403 },
      () => ({ name: "StripeReadError", message: expect.stringMatching(/^stripe [012]: 403$/) }),
    ],
    ["dropped", { drop: true }, () => ({ endpoint: `GET ${host}` })],
    [
      "stalled",
      { delayMs: 5_000 },
      () => ({ name: "ShardTimeoutError", message: `shard download timed out (${host})` }),
    ],
  ])("a GET %s names no signed address", async (_, fault, expected) => {
    const reader = await storedItem();
    await reader.open();
    // The read addresses are fetched first, so only the shard GETs meet the fault.
    await reader.segment(0, 0);
    h.service.admin.setFaults([{ route: "GET /storage/**", ...fault }]);
    const failure = await reader.segment(0, 3).catch((e: unknown) => e);
    expect(failure).toMatchObject(expected());
    expect(hits()).toBeGreaterThan(0);
    expectNoAddress(failure);
  });
});
