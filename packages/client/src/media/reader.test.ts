/*
 * Opens a `MediaReader` against scripted service answers and checks that a well-formed but
 * incomplete address answer is an error. The manifest is really sealed, so `open` runs its true
 * decryption before the segment is asked for.
 */
import { generateSymmetricKey, toB64 } from "@tavrels/crypto";
import { sealManifest, type Manifest } from "@tavrels/media";
import { describe, expect, it } from "vitest";
import { ScriptedApi } from "../../test/scripted-api";
import { MediaReader } from "./reader";
import type { MediaSession } from "./types";

const manifest: Manifest = {
  v: 1,
  kind: "FILE",
  name: "a.bin",
  mime: "application/octet-stream",
  size: 3,
  createdAt: "2026-12-24T05:00:00.000Z",
  renditions: [{ index: 0, label: "original", mime: "application/octet-stream", segments: [{ n: 3 }] }],
};

describe("MediaReader", () => {
  it("fails a read whose address answer lacks the asked segment", async () => {
    const key = await generateSymmetricKey();
    const sealed = await sealManifest(key, "m1", manifest);
    // The answer passes the checks on its form but covers index 1 only. It is cached as "0:1", so
    // the lookup of "0:0" finds nothing and no shard is fetched.
    const api = new ScriptedApi()
      .on("GET", "/media/m1", {
        media: { manifestNonce: toB64(sealed.nonce), manifestCiphertext: toB64(sealed.ciphertext) },
      })
      .on("POST", "/media/m1/segment-urls", {
        items: [{ index: 1, urls: ["http://h/1", "http://h/2", "http://h/3"] }],
      });
    // The reader uses nothing of the session but `api`, hence the cast.
    const reader = new MediaReader({ api } as unknown as MediaSession, "m1", key);
    expect(await reader.open()).toEqual(manifest);
    await expect(reader.segment(0, 0)).rejects.toThrow(
      "unexpected answer from the service: segment-urls has no addresses for segment 0 of rendition 0",
    );
    expect(api.sent("POST", "/media/m1/segment-urls")[0]!.body).toEqual({ rendition: 0, from: 0, count: 12 });
  });
});
