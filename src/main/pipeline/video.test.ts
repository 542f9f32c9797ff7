/*
 * Runs the video path against a fake service that answers each declaration with an item id from a
 * list, to see which earlier items it refuses to post. The fake records the ids it gave out and
 * the paths deleted. The job, context and facts hold just enough to get past declaring: a run that
 * goes on to convert stops with `NO_CONVERTER`, which therefore shows that no earlier item was
 * posted.
 */
import { describe, expect, it } from "vitest";
import type { E2EESession } from "@tavrels/client";
import { toB64 } from "@tavrels/crypto";
import { sealManifest, type Manifest } from "@tavrels/media";
import { NO_CONVERTER } from "./browser-video";
import type { Job } from "../jobs";
import type { JobContext } from "./context";
import { STILL_MATCHES, runVideoPath } from "./video";

const KEY = new Uint8Array(32).fill(3);

/** A service that answers every declaration with one of this account's earlier items, in turn. */
function answeringWith(ids: string[], manifests: Record<string, Manifest> = {}) {
  // Its length also picks the next id, so the answers depend on how many declarations came before.
  const declared: string[] = [];
  const unfingerprinted: string[] = [];
  const session = {
    userId: "me",
    mediaKey: () => Promise.resolve(KEY),
    rememberMediaKey: () => Promise.resolve(),
    api: {
      post: (path: string) => {
        if (path !== "/media") return Promise.resolve({});
        // Turns a run that would declare for ever into a failed test.
        if (declared.length >= 20) return Promise.reject(new Error("declared without end"));
        // Past the end the list starts over: with two ids, the third declaration takes index 2 % 2
        // = 0, the first id again.
        const id = ids[declared.length] ?? ids[declared.length % ids.length]!;
        declared.push(id);
        // Any id but "new" is answered as a duplicate, that is, as an item the account already
        // has.
        return Promise.resolve({ deduplicated: id !== "new", media: { id } });
      },
      // An earlier item without a manifest here can't be opened: its subtitles count as unreadable.
      get: async (path: string) => {
        // Splitting "/media/as-file" gives "", "media" and "as-file", so the id is at index 2.
        const id = decodeURIComponent(path.split("/")[2] ?? "");
        const manifest = manifests[id];
        if (!manifest) throw new Error("not here");
        // Sealed under the key that `mediaKey` hands out, so the run can open it.
        const sealed = await sealManifest(KEY, id, manifest);
        return {
          media: { manifestNonce: toB64(sealed.nonce), manifestCiphertext: toB64(sealed.ciphertext) },
        };
      },
      del: (path: string) => {
        unfingerprinted.push(path);
        return Promise.resolve({});
      },
    },
  };
  return { session: session as unknown as E2EESession, declared, unfingerprinted };
}

const job = () => ({ id: "j", path: "/nowhere.mp4", name: "clip.mp4", size: 10 }) as Job;
const context = () =>
  ({
    account: {},
    spoolRoot: "/nowhere",
    languages: [],
    secret: { get: () => undefined, set: () => undefined, delete: () => undefined },
    signal: new AbortController().signal,
    save: () => undefined,
  }) as unknown as JobContext;
const facts = {
  probe: undefined,
  fingerprint: "0".repeat(64),
  candidate: undefined,
  mtimeMs: 0,
  trackCount: 0,
  subtitles: () => Promise.resolve([]),
};

describe("a start that the service answers with this account's earlier items", () => {
  it("fails once an item it already replaced comes back, whichever came between", async () => {
    const { session, declared } = answeringWith(["item-a", "item-b"]);
    await expect(runVideoPath(job(), context(), session, facts)).rejects.toThrow(STILL_MATCHES);
    // The third answer ends the run although item-b came in between; a check against the previous
    // id alone would have gone on declaring.
    expect(declared).toEqual(["item-a", "item-b", "item-a"]);
  });

  it("does not post an earlier item of the same bytes that went up as a plain file", async () => {
    // Name and size agree with the job's, so it is the kind that tells this item from a converted
    // video.
    const file: Manifest = {
      v: 1,
      kind: "FILE",
      name: "clip.mp4",
      mime: "video/mp4",
      size: 10,
      createdAt: "2026-01-01T00:00:00.000Z",
      renditions: [{ index: 0, label: "original", mime: "video/mp4", segments: [{ n: 10 }] }],
    };
    const { session, declared, unfingerprinted } = answeringWith(["as-file", "new"], { "as-file": file });
    // Converting it is the next step, and this context has no converter.
    await expect(runVideoPath(job(), context(), session, facts)).rejects.toThrow(NO_CONVERTER);
    expect(declared).toEqual(["as-file", "new"]);
    expect(unfingerprinted).toContain("/media/as-file/fingerprint");
  });

  it("does not post the earlier item that the copy check found to hold other content", async () => {
    // Unlike the plain file above, this one is a video, and `differs` naming its id is what rules
    // it out.
    const video: Manifest = {
      v: 1,
      kind: "VIDEO",
      name: "clip.mp4",
      mime: "video/mp4",
      size: 10,
      createdAt: "2026-01-01T00:00:00.000Z",
      renditions: [{ index: 0, label: "video", mime: "video/mp4", segments: [{ n: 10 }] }],
    };
    const { session, declared, unfingerprinted } = answeringWith(["other", "new"], { other: video });
    await expect(runVideoPath(job(), context(), session, { ...facts, differs: "other" })).rejects.toThrow(
      NO_CONVERTER,
    );
    expect(declared).toEqual(["other", "new"]);
    // The refused item loses its fingerprint but is not expected to be deleted itself.
    expect(unfingerprinted).toContain("/media/other/fingerprint");
  });
});
