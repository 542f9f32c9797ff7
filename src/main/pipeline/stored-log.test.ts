/*
 * Checks the note of stored segments against real files under one temporary folder, removed after
 * the last test. Appends are queued per path and the noting callback returns before they are
 * written, so the tests await `settled` or `remove` before looking at the disk. Each takes a job
 * id and spool folder of its own, because the queue and the set of known notes are shared by the
 * whole process.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Job } from "../jobs";
import { StoredLog, noteStored } from "./stored-log";

const root = mkdtempSync(join(tmpdir(), "tavrels-stored-log-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let next = 0;
function jobAndContext(): { job: Job; ctx: { spoolRoot: string }; path: string } {
  next += 1;
  const id = `00000000-0000-4000-8000-${String(next).padStart(12, "0")}`;
  // Named but not created, so that a first append meets ENOENT and has to make the folder.
  const spoolRoot = join(root, `spool-${next}`);
  return { job: { id, mediaId: "m1" } as Job, ctx: { spoolRoot }, path: join(spoolRoot, `${id}.stored`) };
}

describe("the note of stored segments", () => {
  it("appends the lines in the order noted, into a spool folder it makes, all read once settled", async () => {
    const { job, ctx, path } = jobAndContext();
    const note = noteStored(job, ctx, 3);
    for (const [rendition, index] of [
      [0, 2],
      [0, 0],
      [1, 1],
      [0, 1],
    ] as const)
      note(rendition, index);
    const log = new StoredLog(job, ctx);
    await log.settled();
    expect(readFileSync(path, "utf8")).toBe("m1 0 2\nm1 0 0\nm1 1 1\nm1 0 1\n");
    // Renditions and indices come back in the order first noted, as Map and Set iterate by
    // insertion.
    expect(log.read("m1")).toEqual([
      { rendition: 0, indices: [2, 0, 1] },
      { rendition: 1, indices: [1] },
    ]);
    expect(log.read("another item")).toEqual([]);
  });

  it("removes the note after the appends before it; a later note starts afresh", async () => {
    const { job, ctx, path } = jobAndContext();
    const note = noteStored(job, ctx);
    note(0, 0);
    note(0, 1);
    const log = new StoredLog(job, ctx);
    const removed = log.remove();
    // Queued behind the two appends and the unlink, so the file made anew holds this line alone.
    note(0, 7);
    await removed;
    await log.settled();
    expect(readFileSync(path, "utf8")).toBe("m1 0 7\n");
    await log.remove();
    expect(existsSync(path)).toBe(false);
  });

  it("notes nothing for one segment, and leaves a note it never wrote nor read to the tidy-up", async () => {
    const { job, ctx, path } = jobAndContext();
    noteStored(job, ctx, 1)(0, 0);
    await new StoredLog(job, ctx).settled();
    expect(existsSync(path)).toBe(false);
    // Left by an earlier process.
    mkdirSync(ctx.spoolRoot, { recursive: true });
    writeFileSync(path, "m1 0 0\n");
    await new StoredLog(job, ctx).remove();
    expect(existsSync(path)).toBe(true);
    const log = new StoredLog(job, ctx);
    // Reading makes the path known to this process, which is what lets the `remove` below unlink
    // it.
    expect(log.read("m1")).toEqual([{ rendition: 0, indices: [0] }]);
    await log.remove();
    expect(existsSync(path)).toBe(false);
  });
});
