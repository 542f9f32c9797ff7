/* eslint-disable @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-call -- tests read JSON answers loosely */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { RunningService } from "../src/index";
import { api, call, freshService } from "./helpers";
import { blob, completeBody, fingerprint, putShard, shardsOf } from "./media-helpers";

/**
 * Checks the counters behind service.admin.stats(): what shard uploads, stores and completions add
 * to them, including failed uploads, and how they are read and reset over HTTP. The counters and
 * injected faults belong to the one shared service, so both are cleared before each test and the
 * totals can be compared exactly. declared sets up an item and its upload addresses; the tests
 * then PUT shards to those addresses.
 */
let service: RunningService;
let token: string;
beforeAll(async () => {
  service = await freshService();
  const p = await service.admin.createPerson({ username: "sam" });
  token = service.admin.signIn(p.id);
});
afterAll(() => service.close());
beforeEach(() => {
  service.admin.clearFaults();
  service.admin.resetStats();
});

/**
 * Declares an item with one rendition and one segment per blob, then asks for its upload
 * addresses. The result is indexed by segment and then shard: urls[0][2] is the third shard of the
 * first segment.
 */
async function declared(blobs: Buffer[]) {
  const create = await api(service, token).post("/media", {
    kind: "FILE",
    fingerprint: fingerprint(),
    source: { bytes: 1, client: "desktop" },
    segmentSize: 4096,
    renditions: [{ index: 0, segmentCount: blobs.length, bytes: blobs.reduce((n, b) => n + b.length, 0) }],
  });
  const id = create.body.media.id as string;
  const urls = await api(service, token).post(`/media/${id}/upload-urls`, {
    rendition: 0,
    segments: blobs.map((b, i) => ({ index: i, size: b.length })),
  });
  return { id, urls: urls.body.items.map((it: { urls: string[] }) => it.urls) as string[][] };
}

describe("admin stats", () => {
  it("counts shard PUTs, their bytes, every store of an object and every completion", async () => {
    const blobs = [blob(300)];
    const { id, urls } = await declared(blobs);
    const shards = shardsOf(blobs[0]!);
    for (let k = 0; k < 3; k++) expect((await putShard(urls[0]![k]!, shards[k]!)).status).toBe(200);
    // A client retry of an object already stored counts as a second store of it.
    expect((await putShard(urls[0]![1]!, shards[1]!)).status).toBe(200);
    expect(
      (await api(service, token).post(`/media/${id}/uploaded`, { rendition: 0, indices: [0] })).status,
    ).toBe(200);
    // Kept in a variable because completing again with the same body is accepted and counted,
    // while a newly built body for the same item is refused with 409.
    const done = completeBody([{ index: 0, blobs }]);
    expect((await api(service, token).post(`/media/${id}/complete`, done)).status).toBe(200);
    expect((await api(service, token).post(`/media/${id}/complete`, done)).status).toBe(200);
    // A refused completion is not counted.
    expect(
      (await api(service, token).post(`/media/${id}/complete`, completeBody([{ index: 0, blobs }]))).status,
    ).toBe(409);

    const size = shards[0]!.length;
    // Three shards and one repeat make 4 PUTs of equal size. The repeat shows as a 2 under shard
    // 1, and the two accepted completions as a 2 under the item.
    expect(service.admin.stats()).toEqual({
      bytesReceived: 4 * size,
      shardPuts: 4,
      shardStores: { [`${id}/0/0/0`]: 1, [`${id}/0/0/1`]: 2, [`${id}/0/0/2`]: 1 },
      completions: { [id]: 2 },
      requests: expect.objectContaining({}) as unknown,
    });
    // Every request but the admin ones is counted by its route.
    const requests = service.admin.stats().requests;
    expect(Object.keys(requests).some((route) => route.startsWith("PUT "))).toBe(true);
    expect(Object.keys(requests).some((route) => route.includes("admin"))).toBe(false);
  });

  it("counts the bytes of faulted and refused PUTs too, and resets over HTTP", async () => {
    const blobs = [blob(200)];
    const { urls } = await declared(blobs);
    const shards = shardsOf(blobs[0]!);
    // The fault applies to a single PUT, so the next two reach the service's own checks and fail
    // there on the signature and the size.
    service.admin.setFaults([{ route: "PUT /storage/**", status: 503, times: 1 }]);
    expect((await putShard(urls[0]![0]!, shards[0]!)).status).toBe(503);
    // Only the signature is replaced; the rest of the address stays valid, so that alone causes
    // the 403.
    const forged = urls[0]![1]!.replace(/signature=[^&]+/, "signature=AAAA");
    expect((await putShard(forged, shards[1]!)).status).toBe(403);
    // Over the address's limit: read to the end, refused, counted.
    expect((await putShard(urls[0]![2]!, Buffer.concat([shards[2]!, Buffer.alloc(50)]))).status).toBe(400);
    // The expected total is one whole shard for the fault, one for the forged address, and one
    // plus 50 bytes for the oversized body: 3 * size + 50.
    const size = shards[0]!.length;
    // A body answered early is read off after the answer: wait for the parser, not a timer.
    await vi.waitFor(() => expect(service.admin.stats().bytesReceived).toBe(3 * size + 50));
    expect(service.admin.stats()).toMatchObject({ shardPuts: 3, shardStores: {}, completions: {} });

    const headers = { "x-admin-token": service.adminToken };
    const overHttp = await call(service.url, "GET", "/admin/stats", { headers });
    // Reading the counters over HTTP does not change them, since admin requests are left out of
    // requests; the two views can be compared directly.
    expect(overHttp.body).toEqual(service.admin.stats());
    expect((await call(service.url, "GET", "/admin/stats")).status).toBe(401);
    expect((await call(service.url, "POST", "/admin/stats/reset", { headers })).status).toBe(204);
    // requests is empty too, because the reset call itself is an admin request and is not counted.
    expect(service.admin.stats()).toEqual({
      bytesReceived: 0,
      shardPuts: 0,
      shardStores: {},
      completions: {},
      requests: {},
    });
  });
});
