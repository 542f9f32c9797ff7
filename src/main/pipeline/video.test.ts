import { describe, expect, it } from "vitest";
import type { E2EESession } from "@tavrels/client";
import type { Job } from "../jobs";
import type { JobContext } from "./context";
import { STILL_MATCHES, runVideoPath } from "./video";

/** A service that answers every declaration with one of this account's earlier items, in turn. */
function answeringWith(ids: string[]) {
  const declared: string[] = [];
  const session = {
    userId: "me",
    mediaKey: () => Promise.resolve(new Uint8Array(32)),
    api: {
      post: (path: string) => {
        if (path !== "/media") return Promise.resolve({});
        if (declared.length >= 20) return Promise.reject(new Error("declared without end"));
        const id = ids[declared.length % ids.length]!;
        declared.push(id);
        return Promise.resolve({ deduplicated: true, media: { id } });
      },
      // The earlier items can't be opened: their subtitles count as unreadable.
      get: () => Promise.reject(new Error("not here")),
      del: () => Promise.resolve({}),
    },
  };
  return { session: session as unknown as E2EESession, declared };
}

describe("a start that the service answers with this account's earlier items", () => {
  it("fails once an item it already replaced comes back, whichever came between", async () => {
    const { session, declared } = answeringWith(["item-a", "item-b"]);
    const job = { id: "j", path: "/nowhere.mp4", name: "clip.mp4", size: 10 } as Job;
    const ctx = {
      account: {},
      spoolRoot: "/nowhere",
      languages: [],
      secret: { get: () => undefined, set: () => undefined, delete: () => undefined },
      signal: new AbortController().signal,
      save: () => undefined,
    } as unknown as JobContext;
    const facts = {
      probe: undefined,
      fingerprint: "0".repeat(64),
      candidate: undefined,
      trackCount: 0,
      subtitles: () => Promise.resolve([]),
    };
    await expect(runVideoPath(job, ctx, session, facts)).rejects.toThrow(STILL_MATCHES);
    expect(declared).toEqual(["item-a", "item-b", "item-a"]);
  });
});
