/* eslint-disable @typescript-eslint/no-unsafe-member-access -- tests read JSON answers loosely */
// What one item may declare: its segments over all renditions and its bytes.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "../src/index";
import { api, freshService } from "./helpers";
import { blob, completeBody, fingerprint, uploadSegments } from "./media-helpers";

/**
 * The bound is on the sum over all renditions of an item, so the cases split it between two
 * renditions to show that neither is judged alone.
 */
const MAX_SEGMENTS = 100_000;
/**
 * 65 GiB is 69,793,218,560 bytes. The declared bytes include the overhead of each segment, so a 64
 * GiB file needs room above its own size.
 */
const MAX_BYTES = 65 * 1024 ** 3;
const SEGMENT = 4 * 1024 * 1024;
/**
 * Bytes that each segment adds to its plain content. blob() in the media helpers adds the same 40.
 */
const OVERHEAD = 40;

let service: RunningService;
let token: string;
beforeAll(async () => {
  service = await freshService();
  token = service.admin.signIn((await service.admin.createPerson({ username: "bo" })).id);
});
afterAll(() => service.close());

/**
 * The body is spread last, so a case can replace any default. Each call gets a new random
 * fingerprint, so it is not answered as a duplicate of an earlier item.
 */
function create(body: Record<string, unknown>) {
  return api(service, token).post("/media", {
    kind: "VIDEO",
    fingerprint: fingerprint(),
    source: { bytes: 10, client: "desktop" },
    segmentSize: SEGMENT,
    ...body,
  });
}

/** count renditions, each of `segments` segments holding `bytes` in all. */
const counted = (count: number, segments: number, bytes = segments * OVERHEAD) =>
  Array.from({ length: count }, (_, index) => ({ index, segmentCount: segments, bytes }));

describe("item bounds", () => {
  // Each row isolates one bound. Two renditions of 50,001 segments make 100,002 and are refused,
  // while two of 50,000 make exactly 100,000 and pass. In the row past the byte bound, 16,640
  // segments of 4 MiB hold 65 GiB before overhead, so the segment count alone would allow those
  // bytes and only the item total refuses them.
  it.each([
    // Refused already by the count of one rendition.
    ["64 renditions of 1,000,000 segments", { renditions: counted(64, 1_000_000) }, 400, "invalid_field"],
    ["two renditions of one segment past the bound", { renditions: counted(2, MAX_SEGMENTS / 2 + 1) }, 400],
    ["exactly the segment bound", { renditions: counted(2, MAX_SEGMENTS / 2) }, 201],
    // 64 GiB in 4 MiB segments, with the encryption overhead: a large file still fits.
    ["a 64 GiB file", { renditions: counted(1, 16_384, 64 * 1024 ** 3 + 16_384 * OVERHEAD) }, 201],
    ["bytes past the bound", { renditions: counted(1, 16_640, MAX_BYTES + 1) }, 400],
    [
      "the largest estimate",
      { streaming: true, estimatedBytes: 53_687_091_200, renditions: [{ index: 0 }] },
      201,
    ],
    [
      "an estimate past the bound",
      { streaming: true, estimatedBytes: MAX_BYTES + 1, renditions: [{ index: 0 }] },
      400,
    ],
  ])("answers a declaration of %s", async (_label, body, status, code = "item_too_large") => {
    // Rows without a fourth value take item_too_large as their code; for the rows that expect 201
    // it is not looked at.
    const res = await create(body);
    expect(res.status).toBe(status);
    // Only the item bound answers with both limits in its details; the row with invalid_field is
    // checked for its code alone.
    if (code === "item_too_large" && status === 400) {
      expect(res.body.error).toMatchObject({
        code,
        details: { maxSegments: MAX_SEGMENTS, maxBytes: MAX_BYTES },
      });
    } else if (status === 400) {
      expect(res.body.error.code).toBe(code);
    }
  });

  it("bounds a streaming item by the reach of its open renditions and at completion", async () => {
    const res = await create({ streaming: true, renditions: [{ index: 0 }, { index: 1 }] });
    const id = res.body.media.id as string;
    // Asking for an address is enough to extend a rendition's reach; nothing is uploaded in this
    // part of the test.
    const ask = (rendition: number, index: number) =>
      api(service, token).post(`/media/${id}/upload-urls`, { rendition, segments: [{ index, size: 100 }] });
    // Indices start at 0, so index 100,000 would be segment number 100,001.
    expect((await ask(0, MAX_SEGMENTS)).status).toBe(400);
    expect((await ask(0, MAX_SEGMENTS - 11)).status).toBe(200);
    // Rendition 0 reaches 99,990 segments: rendition 1 may reach 10 more, not 11.
    expect((await ask(1, 9)).status).toBe(200);
    // Index 10 means a reach of 11, and 99,990 + 11 is 100,001, one past the bound.
    const over = await ask(1, 10);
    expect(over.status).toBe(400);
    expect(over.body.error.code).toBe("item_too_large");
    // The refused request left nothing behind that would count against the next one.
    expect((await ask(1, 9)).status).toBe(200);

    const item = await create({ streaming: true, renditions: [{ index: 0 }] });
    const small = [blob(10)];
    await uploadSegments(service, token, item.body.media.id as string, 0, small);
    // The extra renditions replace the ones counted from the blobs, so the body claims 100,001
    // segments with 40 bytes for each.
    const tooMany = await api(service, token).post(
      `/media/${item.body.media.id}/complete`,
      completeBody([{ index: 0, blobs: small }], {
        renditions: [{ index: 0, segmentCount: MAX_SEGMENTS + 1, bytes: (MAX_SEGMENTS + 1) * OVERHEAD }],
      }),
    );
    expect(tooMany.status).toBe(400);
  });

  it("answers the upload status of the largest item in a bounded answer", async () => {
    // Nothing is uploaded, so every one of the 100,000 segments is listed as missing, the longest
    // such list an item can have.
    const res = await create({ renditions: counted(1, MAX_SEGMENTS) });
    expect(res.status).toBe(201);
    const status = await api(service, token).get(`/media/${res.body.media.id}/upload-status`);
    expect(status.status).toBe(200);
    expect(status.body.renditions[0].missing).toHaveLength(MAX_SEGMENTS);
    // The list is in ascending order from 0, so its last entry is 99,999.
    expect(status.body.renditions[0].missing[MAX_SEGMENTS - 1]).toBe(MAX_SEGMENTS - 1);
    // The indices take 488,890 digits and 99,999 commas, about 589,000 characters, which leaves
    // room for the rest of the answer below 1,048,576.
    expect(status.text.length).toBeLessThan(1024 * 1024);
  });
});
