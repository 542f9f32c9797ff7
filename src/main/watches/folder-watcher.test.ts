// The folder watcher over real folders: change events alone bring in a file written later in a
// new subfolder; a file that keeps changing waits; a folder whose watches can't be had is walked
// on the polling schedule instead; hidden files, litter, files still being written, FIFOs and links
// (out of the folder, into it, round in a loop) are never handed on.

import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../../tests/jobs/fixture";
import { REAL_CLOCK, type QueueClock } from "../jobs";
import { FolderWatcher, WATCH_TIMES, type OpenWatch, type WatchTimes } from "./folder-watcher";
import { passedOver, type SeenFile } from "./tree";

const dirs: string[] = [];
const watchers: FolderWatcher[] = [];
// The watchers stop before their folders are deleted, so the clean-up starts no new work in them.
// splice(0) empties both lists, so the next test begins with none.
afterEach(() => {
  for (const watcher of watchers.splice(0)) watcher.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "watcher-"));
  dirs.push(dir);
  return dir;
}

/**
 * Builds a watcher with a small ledger in memory. A file handed on is remembered by path, size and
 * modification time, so a later walk that finds it unchanged passes it by, while a rewritten file
 * with another size or time counts as new.
 */
function watcherOver<Clock extends QueueClock = ManualClock>(
  root: string,
  clock: Clock = new ManualClock() as QueueClock as Clock,
  times: WatchTimes = WATCH_TIMES,
  open?: OpenWatch,
) {
  const still: SeenFile[][] = [];
  const known = new Set<string>();
  let onStill: (() => void) | undefined;
  const watcher = new FolderWatcher(
    root,
    {
      known: (file) => known.has(`${file.path}:${file.size}:${file.mtimeMs}`),
      still: (files) => {
        still.push(files);
        for (const file of files) known.add(`${file.path}:${file.size}:${file.mtimeMs}`);
        onStill?.();
      },
      walked: () => undefined,
      reachable: () => undefined,
    },
    clock,
    times,
    open,
  );
  watchers.push(watcher);
  // Only one waiter is held and earlier batches aren't remembered, so the promise has to be taken
  // before the files it waits for are written.
  const nextStill = () => new Promise<void>((resolve) => (onStill = resolve));
  return { watcher, still, clock, nextStill };
}

// The last three names must pass: "part" and "tmp" are refused as endings after a dot, not as
// whole names or beginnings.
it("passes over hidden names, litter and files still being written", () => {
  const cases: [string, boolean][] = [
    [".hidden.jpg", true],
    [".DS_Store", true],
    ["Thumbs.db", true],
    ["desktop.ini", true],
    ["@eaDir", true],
    ["movie.mp4.part", true],
    ["photo.JPG.crdownload", true],
    ["x.TMP", true],
    ["~$report.docx", true],
    ["IMG_0001.JPG", false],
    ["part", false],
    ["tmp.jpg", false],
  ];
  expect(cases.map(([name]) => [name, passedOver(name)])).toEqual(cases);
});

it("hands on only the regular files of a folder with litter, a FIFO, links and a link loop", async () => {
  const root = folder();
  const outside = folder();
  writeFileSync(join(outside, "secret.txt"), "not yours");
  mkdirSync(join(root, "sub"));
  writeFileSync(join(root, "sub", "photo.jpg"), "photo");
  writeFileSync(join(root, ".hidden.jpg"), "x");
  writeFileSync(join(root, "Thumbs.db"), "x");
  writeFileSync(join(root, "movie.mp4.part"), "x");
  mkdirSync(join(root, "@eaDir"));
  writeFileSync(join(root, "@eaDir", "thumb.jpg"), "x");
  // Opening a FIFO for reading blocks until something writes to it, so the watcher must drop it by
  // its type before it tries whether a file can be read.
  execFileSync("mkfifo", [join(root, "pipe")]);
  // Followed, this link would lead back to the root and show the same photo again under
  // sub/loop/sub, and so on down.
  symlinkSync(root, join(root, "sub", "loop"));
  symlinkSync(outside, join(root, "out"));
  symlinkSync(join(root, "sub", "photo.jpg"), join(root, "photo-link.jpg"));
  const { watcher, still, clock } = watcherOver(root);
  watcher.start();
  // The first wait lets the walk record the photo, which starts its five seconds. Advancing the
  // clock then makes the check due, and the second wait lets that queued check finish.
  await watcher.idle();
  await clock.advance(WATCH_TIMES.stillMs);
  await watcher.idle();
  expect(still.flat().map((file) => file.path)).toEqual(["sub/photo.jpg"]);
});

describe("a folder watcher", () => {
  it("sees a file written later in a new subfolder from change events alone", async () => {
    // The repeat walk keeps its ten minutes, far beyond this test's limit of 30 seconds, so it
    // can't be what finds the file.
    const root = folder();
    // Real timers, short waits: the change events are real, and nothing but them starts a look.
    const times: WatchTimes = { ...WATCH_TIMES, stillMs: 300, settleMs: 20 };
    const { watcher, still, nextStill } = watcherOver(root, REAL_CLOCK, times);
    watcher.start();
    // The first walk must end before anything is made, since it opens the root's watch; otherwise
    // the walk itself could find the new folders.
    await watcher.idle();
    const arrived = nextStill();
    mkdirSync(join(root, "2026", "12"), { recursive: true });
    writeFileSync(join(root, "2026", "12", "IMG_1.jpg"), "late photo");
    writeFileSync(join(root, "2026", "12", ".hidden.jpg"), "not this");
    await arrived;
    expect(still.flat().map((file) => [file.path, file.size])).toEqual([["2026/12/IMG_1.jpg", 10]]);
  }, 30_000);

  it("holds a file while it keeps changing, and hands it on once after five still seconds", async () => {
    const root = folder();
    const { watcher, still, clock } = watcherOver(root);
    writeFileSync(join(root, "growing.mov"), "a");
    watcher.start();
    await watcher.idle();
    // Each rewrite comes 1 ms before the file would be due. Counted from the first look, the
    // changes are seen at 4,999 and 9,998 ms, so the file is due at 14,998 ms: nothing is handed
    // on at 14,997, and the last millisecond brings it in with its final size of 3.
    for (const content of ["ab", "abc"]) {
      await clock.advance(WATCH_TIMES.stillMs - 1);
      await watcher.idle();
      writeFileSync(join(root, "growing.mov"), content);
      // An explicit walk notices the new size at a known moment of the manual clock, whenever the
      // real change event arrives.
      await watcher.walk();
    }
    await clock.advance(WATCH_TIMES.stillMs - 1);
    await watcher.idle();
    expect(still).toEqual([]);
    await clock.advance(1);
    await watcher.idle();
    expect(still.flat().map((file) => file.size)).toEqual([3]);
    // The file is in the ledger now, so another walk makes no candidate of it and ten more seconds
    // bring no second batch.
    await watcher.walk();
    await clock.advance(WATCH_TIMES.stillMs * 2);
    await watcher.idle();
    expect(still).toHaveLength(1);
  });

  it("walks on the polling schedule where a folder's watch can't be had", async () => {
    const root = folder();
    // Throwing while the watch is opened takes the same path as a system out of inotify watches:
    // the watcher turns to polling during its first walk.
    const noWatches = () => {
      throw Object.assign(new Error("no more watches"), { code: "ENOSPC" });
    };
    const { watcher, still, clock } = watcherOver(root, new ManualClock(), WATCH_TIMES, noWatches);
    watcher.start();
    await watcher.idle();
    expect(watcher.polling).toBe(true);
    writeFileSync(join(root, "new.jpg"), "x");
    // Two steps are needed: the poll after a minute first sees the file, and only from then do its
    // five still seconds count.
    await clock.advance(WATCH_TIMES.pollMs);
    await watcher.idle();
    await clock.advance(WATCH_TIMES.stillMs);
    await watcher.idle();
    expect(still.flat().map((file) => file.path)).toEqual(["new.jpg"]);
  });
});
