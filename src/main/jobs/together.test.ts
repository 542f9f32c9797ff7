/*
 * Exercises the rules for posts of several files on plain job objects, with no queue or service
 * behind them. A helper builds jobs that share one post id, and the tests ask which belong, which
 * one makes the post, which are held and what a waiting file says. Holding is checked against the
 * poster found for the same members, so the two answers must agree.
 */
import { describe, expect, it } from "vitest";
import type { Job } from "./job";
import { heldForPost, membersOf, posterOf, stalledIn, waitingDetail, WAITING_FOR_OTHERS } from "./together";

/** A file of the post "post"; `uploaded`: its item is complete and it waits. */
function member(name: string, index: number, state: Partial<Job> = {}, uploaded = false): Job {
  const rest = state;
  // isUploadedForPost compares together.uploaded with mediaId, so an uploaded member gets the same
  // id in both, such as "m-a".
  const mediaId = uploaded ? `m-${name}` : rest.mediaId;
  return {
    id: `j-${name}`,
    path: `/p/${name}`,
    name,
    size: 1,
    tavrel: { id: "t", name: "T", slug: "t", encrypted: true, keyEpoch: 0 } as Job["tavrel"],
    phase: "queued",
    progress: 0,
    createdAt: 0,
    together: { id: "post", index, ...(uploaded ? { uploaded: mediaId! } : {}) },
    ...(mediaId === undefined ? {} : { mediaId }),
    ...rest,
  };
}

describe("posts of several files", () => {
  it("lists the files in the order added, whatever the list's order, and leaves out those done without a post", () => {
    // c is done and has no postId, so it no longer belongs to the post.
    const [a, b, c] = [member("a", 0), member("b", 1), member("c", 2, { phase: "done" })];
    const other: Job = { ...member("x", 0), together: { id: "other", index: 0 } };
    expect(membersOf(a, [b, other, c, a]).map((job) => job.name)).toEqual(["a", "b"]);
  });

  it.each([
    ["all uploaded: the first makes it", [true, true, true], false, "a"],
    ["one still uploading: none", [true, false, true], false, undefined],
    ["the add still going on: none", [true, true, true], true, undefined],
  ])("%s", (_, uploaded, open, poster) => {
    const members = ["a", "b", "c"].map((name, i) => member(name, i, {}, uploaded[i]));
    expect(posterOf(members, open)?.name).toBe(poster);
    // Only uploaded files wait, and never the one that makes the post.
    expect(members.map((job) => heldForPost(job, members, open))).toEqual(
      members.map((job, i) => uploaded[i]! && job.name !== poster),
    );
  });

  it("an item dropped and made afresh is not counted as uploaded until its upload ends", () => {
    const a = member("a", 0, {}, true);
    // together.uploaded still says "m-a", which differs from the new mediaId, so the file counts
    // as not uploaded and there is no poster.
    a.mediaId = "m-new";
    expect(posterOf([a], false)).toBeUndefined();
  });

  it.each([
    ["every file going on", {}, WAITING_FOR_OTHERS, false],
    [
      "a file that failed",
      { phase: "error", error: "The file isn't there any more. Add it again." },
      "Uploaded · waiting for “b”: The file isn't there any more. Add it again. Remove it to post the others.",
      true,
    ],
    ["a paused file", { paused: true }, "Uploaded · waiting for “b”, which is paused", true],
  ] as const)("says why it waits: %s", (_, state, detail, stalled) => {
    // Only a is uploaded; the state of b decides the text, and the stalled answer is asked about
    // a.
    const members = [member("a", 0, {}, true), member("b", 1, state)];
    expect(waitingDetail(members)).toBe(detail);
    expect(stalledIn(members)(members[0]!)).toBe(stalled);
  });

  it("says that the post itself failed when the file that makes it did", () => {
    // a is both uploaded and failed, which is how waitingDetail tells a failed post from a failed
    // upload: it offers a retry, not removal.
    const members = [
      member("a", 0, { phase: "error", error: "No key yet." }, true),
      member("b", 1, {}, true),
    ];
    expect(waitingDetail(members)).toBe(
      "Uploaded · the post failed: No key yet. Try “a” again to post them all.",
    );
  });
});
