/*
 * Drives the history of posted files against a real file in a temporary folder, made anew for each
 * test and removed after it. Jobs go in through `note`, and what comes out is read both from the
 * same object and from a second one built over the same folder, which stands for a restart. A
 * clock passed to the constructor fixes the times.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Job } from "./jobs";
import { RECENT_FILE, RECENT_KEPT, RecentPosts } from "./recent-posts";
import { ALREADY_POSTED_HERE } from "./watches/watch";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tavrels-recent-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Done by default, so it counts as posted unless `fields` says otherwise.
 */
function job(n: number, fields: Partial<Job> = {}): Job {
  return {
    id: `job-${n}`,
    path: `/home/ann/Pictures/p${n}.jpg`,
    name: `p${n}.jpg`,
    size: 1000,
    tavrel: {
      id: "t",
      slug: "family",
      name: "Family",
      encrypted: true,
      keyEpoch: 0,
      rotationPending: false,
      canManageKeys: true,
    },
    phase: "done",
    progress: 1,
    createdAt: n,
    ...fields,
  };
}

describe("the recent posts", () => {
  it("keeps each posted job once, newest first, across a restart, in an owner-only file", () => {
    let now = 1_000;
    const recent = new RecentPosts(dir, () => now);
    const jobs = [
      job(1),
      job(2, { phase: "uploading", progress: 0.5 }),
      job(3, { detail: ALREADY_POSTED_HERE }),
      job(4, { phase: "error" }),
    ];
    // Only job 1 is taken, at 1000: job 2 is still uploading, job 3 carries the detail that rules
    // it out and job 4 failed.
    recent.note(jobs);
    now = 2_000;
    jobs[1]!.phase = "done";
    // Now job 2 is new and gets 2000. The repeat after it finds both ids known, so neither order
    // nor times change.
    recent.note(jobs);
    recent.note(jobs);
    const expected = [
      { id: "job-2", name: "p2.jpg", tavrel: "Family", postedAt: 2_000 },
      { id: "job-1", name: "p1.jpg", tavrel: "Family", postedAt: 1_000 },
    ];
    expect(recent.views()).toEqual(expected);
    // The mask drops the file type bits that `mode` also holds.
    expect(statSync(join(dir, RECENT_FILE)).mode & 0o777).toBe(0o600);
    const again = new RecentPosts(dir);
    expect(again.views()).toEqual(expected);
    expect(again.notice()).toBeUndefined();
    expect(again.find("job-1")?.path).toBe("/home/ann/Pictures/p1.jpg");
    // The window's entries never carry the path.
    expect(JSON.stringify(again.views())).not.toContain("/home/ann");
  });

  it(`keeps the last ${RECENT_KEPT}`, () => {
    const recent = new RecentPosts(dir);
    // With 200 kept, 205 jobs numbered 0 to 204 go in and 0 to 4 fall out, so the newest-first
    // views run from 204 down to 5.
    recent.note(Array.from({ length: RECENT_KEPT + 5 }, (_, n) => job(n)));
    const views = recent.views();
    expect(views).toHaveLength(RECENT_KEPT);
    expect(views[0]?.id).toBe(`job-${RECENT_KEPT + 4}`);
    expect(views.at(-1)?.id).toBe("job-5");
    expect(new RecentPosts(dir).views()).toHaveLength(RECENT_KEPT);
  });

  it.each([
    ["not JSON", "{ broken"],
    ["no list", '{"a":1}'],
    ["entries that aren't posts", JSON.stringify([{ id: "x" }])],
  ])("keeps a file holding %s aside and starts again", (_, text) => {
    writeFileSync(join(dir, RECENT_FILE), text, { mode: 0o600 });
    const recent = new RecentPosts(dir, () => Date.UTC(2026, 11, 25));
    expect(recent.notice()).toMatch(
      /^The list of recent posts couldn't be read; it was kept as .*recent-posts\.json\.damaged-/,
    );
    expect(recent.views()).toEqual([]);
    // This writes a new file under the usual name; the copy set aside must still hold the old
    // text.
    recent.note([job(1)]);
    const aside = readdirSync(dir).filter((name) => name.startsWith(`${RECENT_FILE}.damaged-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]!), "utf8")).toBe(text);
    expect(new RecentPosts(dir).views().map((post) => post.id)).toEqual(["job-1"]);
  });
});
