/* eslint-disable @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment -- tests read JSON answers loosely */
// Shard PUTs that are still arriving when their item changes under them.

import { readdir } from "node:fs/promises";
import { request } from "node:http";
import type { ClientRequest } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningService } from "../src/index";
import { api, freshService } from "./helpers";
import { blob, completeBody, fingerprint, shardsOf, uploadSegments } from "./media-helpers";

/**
 * Holds a PUT open one byte short of its end, changes the item through the API, then releases the
 * last byte and checks that the answer is 403 and the stored state is untouched. heldPut gives the
 * control over timing, and readShard fetches a shard back through newly requested URLs. The tests
 * share one service and one signed-in person, so each creates its own item.
 */
let service: RunningService;
let token: string;
beforeAll(async () => {
  service = await freshService();
  token = service.admin.signIn((await service.admin.createPerson({ username: "rhea" })).id);
});
afterAll(() => service.close());

/** A PUT whose body is written in two parts: all but the last byte now, the last one on demand. */
async function heldPut(url: string, body: Buffer) {
  // Both counters cover the whole service, so only their growth is compared; another upload
  // running meanwhile would upset it.
  const puts = service.admin.stats().shardPuts;
  const bytes = service.admin.stats().bytesReceived;
  let req!: ClientRequest;
  const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
    // The full length is declared up front, so the request stays open: of a 200-byte body, 199
    // bytes go out and the service waits for one more.
    req = request(url, { method: "PUT", headers: { "content-length": String(body.length) } }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (text += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on("error", reject);
  });
  req.write(body.subarray(0, body.length - 1));
  // The service has taken the request and read what was sent: it checked the item before writing.
  await vi.waitFor(() => {
    const s = service.admin.stats();
    expect([s.shardPuts - puts, s.bytesReceived - bytes]).toEqual([1, body.length - 1]);
  });
  // Wrapped in an object because an async function returning `answer` itself would wait for it,
  // and it can't settle before the last byte is sent.
  return {
    finish: () => {
      req.end(body.subarray(body.length - 1));
      return answer;
    },
  };
}

/**
 * A status other than 200 comes back as a number, so a failed comparison with the expected bytes
 * shows it.
 */
async function readShard(mediaId: string, shard: number): Promise<Buffer | number> {
  const urls = await api(service, token).post(`/media/${mediaId}/segment-urls`, {
    rendition: 0,
    from: 0,
    count: 1,
  });
  const res = await fetch(urls.body.items[0].urls[shard] as string);
  return res.status === 200 ? Buffer.from(await res.arrayBuffer()) : res.status;
}

describe("a shard PUT arriving around completion", () => {
  // XOR with 0xff changes every byte (0x00 becomes 0xff) but keeps the length.
  it.each([
    ["the same bytes again", (s: Buffer) => s],
    ["other bytes", (s: Buffer) => Buffer.from(s.map((b) => b ^ 0xff))],
  ])("keeps the completed shard when a retry with %s ends after complete", async (_label, retryOf) => {
    const blobs = [blob(600)];
    const create = await api(service, token).post("/media", {
      kind: "FILE",
      fingerprint: fingerprint(),
      source: { bytes: 600, client: "desktop" },
      segmentSize: 4096,
      renditions: [{ index: 0, segmentCount: 1, bytes: blobs[0]!.length }],
    });
    const id = create.body.media.id as string;
    const [item] = await uploadSegments(service, token, id, 0, blobs);
    const shards = shardsOf(blobs[0]!);

    // Must start before complete, so that the refusal comes at the end of the body, not at its
    // start.
    const late = await heldPut(item.urls[1] as string, retryOf(shards[1]!));
    const done = await api(service, token).post(`/media/${id}/complete`, completeBody([{ index: 0, blobs }]));
    expect(done.status).toBe(200);
    const answer = await late.finish();
    expect(answer.status).toBe(403);
    expect(answer.text).toMatch(/<Code>AccessDenied<\/Code>/);

    for (let k = 0; k < 3; k++) expect(await readShard(id, k)).toEqual(shards[k]);
    // Still one store, from the first upload: with identical bytes, reading the shard back could
    // not reveal a second write.
    expect(service.admin.stats().shardStores[`${id}/0/0/1`]).toBe(1);
  });

  it("keeps nothing of a PUT that ends after its item was deleted", async () => {
    const blobs = [blob(300)];
    const create = await api(service, token).post("/media", {
      kind: "FILE",
      fingerprint: fingerprint(),
      source: { bytes: 300, client: "desktop" },
      segmentSize: 4096,
      renditions: [{ index: 0, segmentCount: 1, bytes: blobs[0]!.length }],
    });
    const id = create.body.media.id as string;
    const urls = await api(service, token).post(`/media/${id}/upload-urls`, {
      rendition: 0,
      segments: [{ index: 0, size: blobs[0]!.length }],
    });
    const late = await heldPut(urls.body.items[0].urls[0] as string, shardsOf(blobs[0]!)[0]!);
    expect((await api(service, token).del(`/media/${id}`)).status).toBe(204);
    expect((await late.finish()).status).toBe(403);
    // The 403 alone would not show whether the late PUT left a folder behind on disk.
    expect(await readdir(join(service.dataDir, "shards"))).not.toContain(id);
  });
});
