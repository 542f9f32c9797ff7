// A file edited in place while its upload is under way: the item that went up holds pieces of the
// old and of the new content, and must not be posted. The run gives it up and sends the file as it
// is now.

import {
  closeSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Job } from "../../src/main/jobs";
import { setLogDir } from "../../src/main/log";
import { runJob } from "../../src/main/pipeline";
import { startWorld, type World } from "../account/fixture";
import { contextOf, desktopOf, newJob, plainTavrel, randomFile, readBack, type Desktop } from "./harness";

const SEG = 4 * 1024 * 1024;

let world: World;
let me: Desktop;
let dir: string;

beforeAll(async () => {
  world = await startWorld();
  me = await desktopOf(world, "ada");
  dir = mkdtempSync(join(tmpdir(), "tavrels-changing-"));
  setLogDir(join(dir, "logs"));
});
afterAll(async () => {
  await world.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Overwrites bytes of the file's first segment in place, its size unchanged. */
function editFirstSegment(path: string): void {
  const fd = openSync(path, "r+");
  try {
    writeSync(fd, Buffer.alloc(1000, 0x5a), 0, 1000, 10);
  } finally {
    closeSync(fd);
  }
  const later = new Date(Date.now() + 5000);
  utimesSync(path, later, later);
}

describe("a file edited while it goes up", () => {
  it("is not posted torn: the half-old item is dropped and the file as it is now is posted", async () => {
    // The first segment is read and on its way when the edit comes.
    const path = randomFile(dir, "growing-notes.bin", 10 * SEG);
    const job = newJob(path, await plainTavrel(world, me));
    let edited = false;
    const items = new Set<string>();
    const ctx = contextOf(me, {
      onSave: (j: Job) => {
        if (j.mediaId) items.add(j.mediaId);
        if (!edited && j.phase === "uploading" && j.progress > 0) {
          edited = true;
          editFirstSegment(path);
        }
      },
    });
    await runJob(job, ctx);
    expect(edited).toBe(true);
    expect(job, job.error).toMatchObject({ phase: "done" });
    const back = await readBack(world, me.account.session!, me.userId, job.postId!);
    expect(Buffer.from(back.bytes).equals(readFileSync(path))).toBe(true);
    // The torn item is gone from the service.
    const left = world.service.admin.mediaOf(me.userId).map((m) => m.id);
    expect([...items].filter((id) => id !== job.mediaId && left.includes(id))).toEqual([]);
  });
});

describe("a file edited after it was added and before its run", () => {
  it("goes up as it is now, and its job takes the file's new size and time", async () => {
    const path = randomFile(dir, "edited-before.bin", 3000);
    const job = { ...newJob(path, await plainTavrel(world, me)), mtimeMs: 1_000 };
    // The same size: only the time tells that the content changed.
    editFirstSegment(path);
    await runJob(job, contextOf(me));
    expect(job, job.error).toMatchObject({ phase: "done", size: 3000 });
    expect(job.mtimeMs).toBe(Math.round(statSync(path).mtimeMs));
    const back = await readBack(world, me.account.session!, me.userId, job.postId!);
    expect(Buffer.from(back.bytes).equals(readFileSync(path))).toBe(true);
  });
});
