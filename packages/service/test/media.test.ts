/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-argument, @typescript-eslint/no-unsafe-return, @typescript-eslint/no-unsafe-call -- tests read JSON answers loosely */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningService } from "../src/index";
import { api, freshService } from "./helpers";
import {
  blob,
  completeBody,
  completeItem,
  fingerprint,
  putShard,
  shardsOf,
  uploadSegments,
} from "./media-helpers";

/**
 * One service and two accounts serve all tests in order, so stored items and changes to the clock
 * carry over from one test to the next.
 */
let service: RunningService;
let ana: string;
let bob: string;
beforeAll(async () => {
  service = await freshService();
  ana = service.admin.signIn((await service.admin.createPerson({ username: "ana" })).id);
  bob = service.admin.signIn((await service.admin.createPerson({ username: "bob" })).id);
});
afterAll(() => service.close());

/**
 * By default one rendition of two segments with 190 bytes, the sizes of blob(100) and blob(10).
 * Fields in `body` replace whole defaults and are not merged into them.
 */
function create(token: string, body: Record<string, unknown> = {}) {
  return api(service, token).post("/media", {
    kind: "FILE",
    fingerprint: fingerprint(),
    source: { bytes: 10, client: "desktop" },
    segmentSize: 4194304,
    renditions: [{ index: 0, segmentCount: 2, bytes: 140 + 50 }],
    ...body,
  });
}

describe("media upload", () => {
  it("uploads, reports, completes, and only then reads back the shards", async () => {
    const blobs = [blob(100), blob(10)];
    const made = await create(ana, { renditions: [{ index: 0, segmentCount: 2, bytes: 190 }] });
    expect(made.body).toMatchObject({ deduplicated: false, media: { status: "uploading" } });
    const id = made.body.media.id;
    const status0 = await api(service, ana).get(`/media/${id}/upload-status`);
    // The count was declared, so the rendition is not open and both segments are missing from the
    // start.
    expect(status0.body.renditions).toEqual([{ index: 0, segmentCount: 2, open: false, missing: [0, 1] }]);
    // Uploads segment 0 alone, which leaves index 1 as the only one missing.
    const urls = await uploadSegments(service, ana, id, 0, blobs.slice(0, 1));
    expect(urls[0].urls).toHaveLength(3);
    expect((await api(service, ana).get(`/media/${id}/upload-status`)).body.renditions[0].missing).toEqual([
      1,
    ]);
    // The body itself is correct for both blobs; it is refused because segment 1 has not been
    // uploaded yet.
    expect(
      (await api(service, ana).post(`/media/${id}/complete`, completeBody([{ index: 0, blobs }]))).body.error
        .code,
    ).toBe("upload_incomplete");
    // Starts at index 1, so the second blob becomes segment 1 and not segment 0 again.
    await uploadSegments(service, ana, id, 0, blobs.slice(1), 1);
    // The refused completion above carried a manifest. None may show here, which proves that it
    // was not kept.
    const before = await api(service, ana).get(`/media/${id}`);
    expect(before.body.media.manifestCiphertext).toBeUndefined();
    // Read addresses are a matter of state, not of rights: the owner gets 409 until the item is
    // complete.
    expect(
      (await api(service, ana).post(`/media/${id}/segment-urls`, { rendition: 0, from: 0, count: 12 }))
        .status,
    ).toBe(409);

    // Kept in a variable because completeBody makes a new nonce and manifest each time; the repeat
    // below has to send the same ones.
    const body = completeBody([{ index: 0, blobs }]);
    expect((await api(service, ana).post(`/media/${id}/complete`, body)).status).toBe(200);
    // A repeated completion (the first answer lost) succeeds again.
    expect((await api(service, ana).post(`/media/${id}/complete`, body)).status).toBe(200);
    const after = await api(service, ana).get(`/media/${id}`);
    expect(after.body.media).toMatchObject({
      manifestNonce: body.manifestNonce,
      manifestCiphertext: body.manifestCiphertext,
      durationMs: 1234,
    });
    expect(after.body.media.ownerId).toBeTruthy();

    // The count of 12 reaches past the end of the rendition, and the answer holds just the two
    // segments that exist.
    const read = await api(service, ana).post(`/media/${id}/segment-urls`, {
      rendition: 0,
      from: 0,
      count: 12,
    });
    expect(read.body.items.map((i: any) => i.index)).toEqual([0, 1]);
    for (const [n, item] of read.body.items.entries()) {
      const want = shardsOf(blobs[n] as Buffer);
      for (let s = 0; s < 3; s++) {
        // Fetched without a session token: the signed address alone grants the read.
        const res = await fetch(item.urls[s]);
        expect(res.status).toBe(200);
        // Compares whole shards, header and padding included, with shards built again from the
        // same blobs.
        expect(Buffer.from(await res.arrayBuffer())).toEqual(want[s]);
      }
    }
    // Shards of a complete item are not written again.
    const late = await putShard(urls[0].urls[0], shardsOf(blobs[0] as Buffer)[0] as Buffer);
    // This address took an upload earlier in the test and its signature still holds, so the code
    // is AccessDenied and not SignatureDoesNotMatch.
    expect(late.status).toBe(403);
    expect(late.text).toMatch(/<Code>AccessDenied<\/Code>/);
  });

  it("streams: open renditions report how far they reach and take their counts at completion", async () => {
    // A streaming item names its renditions by index only; their counts and bytes become known
    // through the uploads and the completion.
    const made = await create(ana, {
      streaming: true,
      estimatedBytes: 1000,
      renditions: [{ index: 0 }, { index: 1 }],
    });
    expect(made.status).toBe(201);
    const id = made.body.media.id;
    const r0 = [blob(5), blob(6), blob(7)];
    await uploadSegments(service, ana, id, 0, [r0[0] as Buffer]);
    // Segment 2 goes up before segment 1 to leave a gap.
    await uploadSegments(service, ana, id, 0, [r0[2] as Buffer], 2);
    const status = await api(service, ana).get(`/media/${id}/upload-status`);
    // The count of an open rendition is its highest uploaded index plus one: index 2 gives 3, with
    // 1 missing below it. A rendition without uploads reports 0 and misses nothing.
    expect(status.body.renditions).toEqual([
      { index: 0, segmentCount: 3, open: true, missing: [1] },
      { index: 1, segmentCount: 0, open: true, missing: [] },
    ]);
    await uploadSegments(service, ana, id, 0, [r0[1] as Buffer], 1);
    const r1 = [blob(3)];
    await uploadSegments(service, ana, id, 1, r1);
    // Rendition 1 was uploaded with 43 bytes but is claimed here with 44. The segment count is
    // right, so only the bytes differ.
    const wrongBytes = completeBody([
      { index: 0, blobs: r0 },
      { index: 1, blobs: [blob(4)] },
    ]);
    expect((await api(service, ana).post(`/media/${id}/complete`, wrongBytes)).body.error.code).toBe(
      "size_mismatch",
    );
    // Index 2 was not declared at creation, and a completion cannot add a rendition.
    expect(
      (await api(service, ana).post(`/media/${id}/complete`, completeBody([{ index: 2, blobs: r1 }]))).status,
    ).toBe(400);
    // Succeeds on the same item, so the refused completions before it did not close or damage it.
    const ok = await api(service, ana).post(
      `/media/${id}/complete`,
      completeBody([
        { index: 0, blobs: r0 },
        { index: 1, blobs: r1 },
      ]),
    );
    expect(ok.status).toBe(200);
    // The final figures are those of the uploads: 45 + 46 + 47 = 138 bytes for rendition 0 and 43
    // for rendition 1.
    expect(ok.body.media.renditions).toEqual([
      { index: 0, segmentCount: 3, bytes: r0.reduce((n, b) => n + b.length, 0) },
      { index: 1, segmentCount: 1, bytes: r1[0]!.length },
    ]);
  });

  it("drops the declared renditions that a streaming upload did not finish", async () => {
    const made = await create(ana, {
      streaming: true,
      renditions: [{ index: 0 }, { index: 1 }, { index: 2 }],
    });
    const id = made.body.media.id;
    const r0 = [blob(5)];
    const r1 = [blob(3)];
    await uploadSegments(service, ana, id, 0, r0);
    // Rendition 2 gets a stored segment, so that there is something on disk to remove when it is
    // dropped.
    await uploadSegments(service, ana, id, 2, [blob(9)]);
    await uploadSegments(service, ana, id, 1, r1);
    // Leaves rendition 2 out, which is how a client says that it was not finished.
    const body = completeBody([
      { index: 0, blobs: r0 },
      { index: 1, blobs: r1 },
    ]);
    const ok = await api(service, ana).post(`/media/${id}/complete`, body);
    expect(ok.status).toBe(200);
    expect(ok.body.media.renditions.map((r: any) => r.index)).toEqual([0, 1]);
    // Shards lie under the item id and then the rendition index, so the whole folder of the
    // dropped rendition must be gone.
    expect(existsSync(join(service.dataDir, "shards", id, "2"))).toBe(false);
    // An item declared with its counts must complete with all of them.
    const counted = await create(ana, {
      renditions: [
        { index: 0, segmentCount: 1, bytes: 45 },
        { index: 1, segmentCount: 0, bytes: 0 },
      ],
    });
    const cid = counted.body.media.id;
    const b = [blob(5)];
    await uploadSegments(service, ana, cid, 0, b);
    const partial = await api(service, ana).post(
      `/media/${cid}/complete`,
      completeBody([{ index: 0, blobs: b }]),
    );
    expect(partial.body.error.code).toBe("renditions_mismatch");
  });

  it("answers a duplicate by fingerprint with the existing item until its fingerprint is deleted", async () => {
    const fp = fingerprint();
    const first = await completeItem(service, ana, { fingerprint: fp });
    const dup = await create(ana, { fingerprint: fp });
    // A duplicate is answered with 200, whereas a newly made item gets 201.
    expect(dup.status).toBe(200);
    expect(dup.body).toMatchObject({ deduplicated: true, media: { id: first.id } });
    // Fingerprints are per account.
    expect((await create(bob, { fingerprint: fp })).body.deduplicated).toBe(false);
    // To bob the item does not exist, and his attempt must not remove ana's fingerprint.
    expect((await api(service, bob).del(`/media/${first.id}/fingerprint`)).status).toBe(404);
    expect((await api(service, ana).del(`/media/${first.id}/fingerprint`)).status).toBe(204);
    // With the fingerprint gone nothing matches any more, so the same declaration makes a new
    // item.
    expect((await create(ana, { fingerprint: fp })).body.deduplicated).toBe(false);
  });

  it("answers the newest of several complete items with one fingerprint, also within one millisecond", async () => {
    const fp = fingerprint();
    const blobs = [blob(100), blob(10)];
    // The argument is evaluated after the spy is installed, but a fresh spy still calls the real
    // clock, so it yields the current time. From then on every Date.now() in this process returns
    // that one value.
    const frozen = vi.spyOn(Date, "now").mockReturnValue(Date.now());
    const ids: string[] = [];
    try {
      // Uploads that ran side by side: none was complete when the next one was declared.
      for (let i = 0; i < 6; i++) ids.push((await create(ana, { fingerprint: fp })).body.media.id);
      // The items are completed in the order of their declaration, all at the same frozen time, so
      // a timestamp alone cannot tell which is newest.
      for (const id of ids) {
        await uploadSegments(service, ana, id, 0, blobs);
        expect(
          (await api(service, ana).post(`/media/${id}/complete`, completeBody([{ index: 0, blobs }]))).status,
        ).toBe(200);
      }
      // The last declared and last completed item must win, which needs an order that does not
      // rest on the clock.
      expect((await create(ana, { fingerprint: fp })).body.media.id).toBe(ids.at(-1));
    } finally {
      // In a finally block, so that a failed expectation does not leave the clock frozen for the
      // tests that follow.
      frozen.mockRestore();
    }
  });

  it("keeps another person's items out of reach", async () => {
    const { id } = await completeItem(service, ana);
    // The requests are well formed, so the 404 comes from ownership and not from a bad body.
    // DELETE stands last, so the item is still there for the requests before it.
    for (const [method, path, body] of [
      ["GET", `/media/${id}`, undefined],
      ["GET", `/media/${id}/upload-status`, undefined],
      ["POST", `/media/${id}/upload-urls`, { rendition: 0, segments: [{ index: 0, size: 50 }] }],
      ["POST", `/media/${id}/segment-urls`, { rendition: 0, from: 0, count: 12 }],
      ["POST", `/media/${id}/complete`, completeBody([{ index: 0, blobs: [blob(1)] }])],
      ["DELETE", `/media/${id}`, undefined],
    ] as const) {
      const res =
        method === "GET"
          ? await api(service, bob).get(path)
          : method === "DELETE"
            ? await api(service, bob).del(path)
            : await api(service, bob).post(path, body);
      // 404 rather than 403, so the answer does not reveal that the item exists.
      expect(res.status, `${method} ${path}`).toBe(404);
    }
    // Without a session the answer is 401, given before any question of ownership.
    expect((await api(service).get(`/media/${id}`)).status).toBe(401);
  });

  it("deletes an item with its shards", async () => {
    const { id } = await completeItem(service, ana);
    // Checked before the deletion; otherwise the check for absence at the end would also pass if
    // the path were wrong.
    expect(existsSync(join(service.dataDir, "shards", id))).toBe(true);
    expect((await api(service, ana).del(`/media/${id}`)).status).toBe(204);
    expect((await api(service, ana).get(`/media/${id}`)).status).toBe(404);
    expect(existsSync(join(service.dataDir, "shards", id))).toBe(false);
  });

  it("answers media_cold with the tier for an item in cold storage", async () => {
    const { id } = await completeItem(service, ana);
    // Marks the item directly through the admin interface, as no request in this test moves it to
    // cold storage.
    service.admin.markCold(id, "deep-archive");
    const res = await api(service, ana).post(`/media/${id}/segment-urls`, {
      rendition: 0,
      from: 0,
      count: 12,
    });
    expect(res.body.error).toEqual({
      code: "media_cold",
      message: "This media is being restored from cold storage. Try again in a few minutes.",
      details: { tier: "deep-archive" },
    });
    // A null tier takes the item out of cold storage, and the same request then works again.
    service.admin.markCold(id, null);
    expect(
      (await api(service, ana).post(`/media/${id}/segment-urls`, { rendition: 0, from: 0, count: 12 }))
        .status,
    ).toBe(200);
  });

  // Each row spoils one field of an otherwise valid declaration. The upper-case fingerprint has
  // the right length, so only its case is wrong. One segment can hold 4,194,304 + 40 bytes, far
  // below the 10 ** 9 declared. An undefined source overrides the default, and JSON has no
  // undefined, so the field is not sent.
  it.each([
    ["an unknown kind", { kind: "MOVIE" }],
    ["a short fingerprint", { fingerprint: "abc" }],
    ["upper-case hex", { fingerprint: "A".repeat(64) }],
    [
      "a rendition twice",
      {
        renditions: [
          { index: 0, segmentCount: 1, bytes: 41 },
          { index: 0, segmentCount: 1, bytes: 41 },
        ],
      },
    ],
    ["bytes beyond the segment count", { renditions: [{ index: 0, segmentCount: 1, bytes: 10 ** 9 }] }],
    ["a fractional count", { renditions: [{ index: 0, segmentCount: 1.5, bytes: 100 }] }],
    ["no source", { source: undefined }],
    ["a huge segment size", { segmentSize: 2 ** 40 }],
  ])("refuses %s at creation", async (_label, body) => {
    const res = await create(ana, body);
    expect(res.status).toBe(400);
    // The codes differ between the rows, so only the presence of one is checked.
    expect(res.body.error.code).toBeTruthy();
  });

  it("refuses upload addresses beyond the declaration", async () => {
    // The default item has rendition 0 with segments 0 and 1, so rendition 1 and segment 2 are the
    // first indices outside it.
    const id = (await create(ana)).body.media.id;
    const ask = (body: unknown) => api(service, ana).post(`/media/${id}/upload-urls`, body);
    expect((await ask({ rendition: 1, segments: [{ index: 0, size: 50 }] })).status).toBe(400);
    expect((await ask({ rendition: 0, segments: [{ index: 2, size: 50 }] })).status).toBe(400);
    // A full segment with its overhead has 4,194,304 + 40 bytes; this asks for one byte more.
    expect((await ask({ rendition: 0, segments: [{ index: 0, size: 4194304 + 41 }] })).status).toBe(400);
    expect((await ask({ rendition: 0, segments: [] })).status).toBe(400);
    // The segment is within the declaration but was never uploaded, so the report conflicts with
    // the store and gets 409, not 400.
    const reported = await api(service, ana).post(`/media/${id}/uploaded`, { rendition: 0, indices: [0] });
    expect(reported.status).toBe(409);
    expect(reported.body.error.code).toBe("shards_missing");
  });
});

describe("signed storage addresses", () => {
  // Makes a new item on each call, so each case starts from a valid address that nobody has used.
  // The address is for shard 0 of segment 0 in rendition 0.
  async function uploadUrl() {
    const id = (await create(ana)).body.media.id;
    const res = await api(service, ana).post(`/media/${id}/upload-urls`, {
      rendition: 0,
      segments: [{ index: 0, size: 140 }],
    });
    return res.body.items[0].urls[0] as string;
  }
  // A shard of a 140-byte blob, which matches the size asked for in uploadUrl: 8 + 47 = 55 bytes.
  const shard = shardsOf(blob(100))[0] as Buffer;

  // Each row changes one part of a valid address and leaves the signature as it was, except where
  // the signature itself is the subject. The path ends in rendition, segment and shard, so /0/0/0
  // becomes /0/1/0 for another segment and /0/0/1 for another shard. The replaced first character
  // of the signature is sure to differ from the old one.
  it.each([
    [
      "a changed signature",
      (u: URL) =>
        u.searchParams.set(
          "signature",
          u.searchParams.get("signature")!.replace(/^./, (c) => (c === "A" ? "B" : "A")),
        ),
    ],
    ["another object", (u: URL) => (u.pathname = u.pathname.replace(/\/0\/0\/0$/, "/0/1/0"))],
    ["another shard", (u: URL) => (u.pathname = u.pathname.replace(/\/0$/, "/1"))],
    [
      "a later expiry",
      (u: URL) => u.searchParams.set("expires", String(Number(u.searchParams.get("expires")) + 3600)),
    ],
    ["a larger limit", (u: URL) => u.searchParams.set("max", "999999")],
    ["another method", (u: URL) => u.searchParams.set("method", "GET")],
    ["no signature", (u: URL) => u.searchParams.delete("signature")],
  ])("refuses %s", async (_label, change) => {
    const u = new URL(await uploadUrl());
    // Changes the URL in place; what the row's function returns is not used.
    change(u);
    const res = await putShard(u.toString(), shard);
    expect(res.status).toBe(403);
    // One code for all rows, the removed signature included: the signature covers path, expiry,
    // limit and method.
    expect(res.text).toMatch(/<Code>SignatureDoesNotMatch<\/Code>/);
  });

  it("refuses an expired address, a body over the limit, and a read with an upload address", async () => {
    const url = await uploadUrl();
    // One byte more than the shard, 56 instead of 55, is already over the limit signed into the
    // address.
    const big = await putShard(url, Buffer.concat([shard, Buffer.alloc(1)]));
    expect(big.status).toBe(400);
    expect(big.text).toMatch(/<Code>EntityTooLarge<\/Code>/);
    // The method is part of what is signed, so an address for PUT does not serve a GET.
    const get = await fetch(url);
    expect(get.status).toBe(403);
    expect(await get.text()).toMatch(/<Code>SignatureDoesNotMatch<\/Code>/);
    // The exact size is accepted, and the refused attempts before it did not use up the address.
    expect((await putShard(url, shard)).status).toBe(200);
    // Two hours carry the service past the expiry of the address. The service is shared, so its
    // clock stays ahead for later tests.
    service.admin.advanceTime(2 * 3600 * 1000);
    const late = await putShard(url, shard);
    // The signature is still right; expiry has its own code, AccessDenied.
    expect(late.status).toBe(403);
    expect(late.text).toMatch(/<Code>AccessDenied<\/Code>/);
  });

  it("refuses object names outside the store", async () => {
    // The slashes are encoded because fetch would resolve plain "../" parts itself and the service
    // would never see them.
    const res = await fetch(
      `${service.url}/storage/..%2F..%2Fservice.db?method=GET&expires=99999999999&signature=x`,
    );
    // The signature is not a valid one either, yet the answer is 400 with InvalidURI and not 403:
    // the object name is judged before the signature.
    expect(res.status).toBe(400);
    expect(await res.text()).toMatch(/<Code>InvalidURI<\/Code>/);
  });
});
