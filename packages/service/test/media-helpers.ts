/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-argument, @typescript-eslint/no-unsafe-return -- tests read JSON answers loosely */
// Uploading in tests: version-2 shards made by hand, PUT to the addresses the service hands out.

import { randomBytes } from "node:crypto";
import { expect } from "vitest";
import type { RunningService } from "../src/index";
import { api } from "./helpers";

/** Three version-2 shards of a blob: magic "T3", version 2, index, blob length, a third of the blob. */
export function shardsOf(blob: Uint8Array): Buffer[] {
  // Rounded up so that three shards cover the whole blob: 140 bytes give 47 per shard, and 55 with
  // the 8-byte header.
  const size = Math.ceil(blob.length / 3);
  return [0, 1, 2].map((i) => {
    // Buffer.alloc fills with zeros, so a short last third ends in padding. With 140 bytes the
    // thirds are 47, 47 and 46, and the last shard keeps one zero.
    const out = Buffer.alloc(8 + size);
    out.set([84, 51, 2, i]);
    // The length of the whole blob, big-endian in bytes 4 to 7, is what tells the padding from the
    // content.
    out.writeUInt32BE(blob.length, 4);
    // The end is clamped to the blob. For very short blobs the start may lie past it, and subarray
    // then gives an empty view and the shard holds zeros only.
    out.set(blob.subarray(i * size, Math.min(blob.length, (i + 1) * size)), 8);
    return out;
  });
}

/**
 * Returns the body as text because the storage addresses answer refusals with an error code in
 * XML, which the tests match.
 */
export async function putShard(url: string, body: Uint8Array) {
  const res = await fetch(url, {
    method: "PUT",
    body: new Uint8Array(body),
    headers: { "content-type": "application/octet-stream" },
  });
  return { status: res.status, text: await res.text() };
}

/** Uploads the given blobs as segments 0.. of one rendition and reports them. */
export async function uploadSegments(
  service: RunningService,
  token: string,
  mediaId: string,
  rendition: number,
  blobs: Uint8Array[],
  from = 0,
) {
  // The size asked for is that of the whole blob, not of a shard. `from` shifts the indices, so a
  // test can continue a rendition or leave a gap in it.
  const urls = await api(service, token).post(`/media/${mediaId}/upload-urls`, {
    rendition,
    segments: blobs.map((b, i) => ({ index: from + i, size: b.length })),
  });
  expect(urls.status, JSON.stringify(urls.body)).toBe(200);
  // Relies on the items coming back in the order of the request: item i is paired with blob i.
  for (const [i, item] of (urls.body.items as any[]).entries()) {
    const shards = shardsOf(blobs[i] as Uint8Array);
    for (let s = 0; s < 3; s++) expect((await putShard(item.urls[s], shards[s] as Buffer)).status).toBe(200);
  }
  // Reported only after all three shards of each segment are stored; the service refuses a report
  // of absent shards with shards_missing.
  const done = await api(service, token).post(`/media/${mediaId}/uploaded`, {
    rendition,
    indices: blobs.map((_, i) => from + i),
  });
  expect(done.status, JSON.stringify(done.body)).toBe(200);
  // The items are returned with their addresses so that a test can try one again later.
  return urls.body.items;
}

/**
 * Random bytes as long as an encrypted segment would be: blob(100) has 140 bytes. Nothing is
 * really encrypted.
 */
export function blob(plain: number): Buffer {
  return randomBytes(plain + 40);
}

/**
 * 32 bytes make the 64 lower-case hex digits that the service accepts.
 */
export function fingerprint(): string {
  return randomBytes(32).toString("hex");
}

/**
 * Counts and bytes are taken from the blobs, so the body agrees with what was uploaded unless
 * `extra`, spread last, replaces a field. Nonce and manifest are random on each call, so a test
 * that repeats a completion must keep the body.
 */
export function completeBody(
  renditions: { index: number; blobs: Uint8Array[] }[],
  extra: Record<string, unknown> = {},
) {
  return {
    manifestNonce: randomBytes(24).toString("base64url"),
    manifestCiphertext: randomBytes(300).toString("base64url"),
    durationMs: 1234,
    renditions: renditions.map((r) => ({
      index: r.index,
      segmentCount: r.blobs.length,
      bytes: r.blobs.reduce((n, b) => n + b.length, 0),
    })),
    ...extra,
  };
}

/** A complete one-rendition item of the given person. */
export async function completeItem(
  service: RunningService,
  token: string,
  options: { fingerprint?: string; extra?: Record<string, unknown>; convergentTag?: string } = {},
) {
  // 140 + 50 = 190 bytes are declared for the rendition, while the source bytes below are the
  // plain 110.
  const blobs = [blob(100), blob(10)];
  // The tag is left out of the body altogether when the caller gives none.
  const create = await api(service, token).post("/media", {
    kind: "IMAGE",
    fingerprint: options.fingerprint ?? fingerprint(),
    ...(options.convergentTag ? { convergentTag: options.convergentTag } : {}),
    source: { bytes: 110, client: "desktop" },
    segmentSize: 4194304,
    renditions: [{ index: 0, segmentCount: 2, bytes: blobs[0]!.length + blobs[1]!.length }],
  });
  expect(create.status, JSON.stringify(create.body)).toBe(201);
  const id = create.body.media.id as string;
  await uploadSegments(service, token, id, 0, blobs);
  // `extra` reaches only the completion; the declaration above is not changed by it.
  const done = await api(service, token).post(
    `/media/${id}/complete`,
    completeBody([{ index: 0, blobs }], options.extra),
  );
  expect(done.status, JSON.stringify(done.body)).toBe(200);
  return { id, blobs };
}
