// The watches and their files without a service: the watches file and a ledger written and read
// back, damaged ones kept aside (a watch whose ledger is lost adds nothing rather than post its
// whole folder again), a folder watched once, a job the person removed that stays removed, and a
// removal of the watch that leaves every job in the list.

import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../../tests/jobs/fixture";
import type { Tavrel } from "../account";
import type { Job } from "../jobs";
import { Ledger, ledgerPath } from "./ledger";
import { WATCH_TIMES } from "./folder-watcher";
import {
  ALREADY_WATCHED,
  LEDGER_KEPT,
  LEDGER_SAVE_MS,
  NESTED_WATCH,
  NOT_A_FOLDER,
  REMOVED_FROM_UPLOADS,
  WATCHES_KEPT,
  Watches,
  type WatchedQueue,
} from "./watches";
import { loadWatchesFile, watchesFilePath } from "./watches-file";

const TAVREL: Tavrel = {
  id: "t1",
  slug: "camera",
  name: "Camera",
  encrypted: false,
  keyEpoch: 0,
  rotationPending: false,
  canManageKeys: true,
};

const dirs: string[] = [];
/**
 * Each Watches that open() makes is listed here, so the cleanup also stops the ones a failed test
 * left running.
 */
const running: Watches[] = [];
afterEach(() => {
  // Stopping comes before the folders are deleted, so no watcher still runs over a folder being
  // removed. splice(0) empties the list as it hands it over, so the next test starts with none.
  for (const watches of running.splice(0)) watches.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds the data folder and the watched folder side by side, so that the ledgers written in one
 * are not files seen in the other. Nothing is opened yet: each call of open() makes a new Watches
 * over the same data, queue and clock, which is how a test plays a restart.
 */
function setup() {
  const base = mkdtempSync(join(tmpdir(), "watches-"));
  dirs.push(base);
  const data = join(base, "data");
  const watched = join(base, "camera");
  mkdirSync(data);
  mkdirSync(watched);
  // A queue that runs nothing: kick does no work and onRunEnd never calls back, so a job stays as
  // it was added until the test itself takes it out.
  const queue: WatchedQueue & { saves: number } = {
    jobs: [] as Job[],
    saves: 0,
    changed() {
      this.saves += 1;
    },
    kick: () => undefined,
    onRunEnd: () => () => undefined,
  };
  const clock = new ManualClock();
  const open = () => {
    const watches = new Watches({ dir: data, queue, signedIn: () => "ada", clock });
    running.push(watches);
    return watches;
  };
  return { data, watched, queue, clock, open };
}

describe("watches", () => {
  it("keeps the watches owner-only, each folder once, and a removal leaves the jobs", async () => {
    const { data, watched, queue, clock, open } = setup();
    const watches = open();
    expect(() => watches.add(join(watched, "missing"), TAVREL, "ada")).toThrow(NOT_A_FOLDER);
    watches.add(watched, TAVREL, "ada", "  From the camera ");
    expect(() => watches.add(`${watched}/`, TAVREL, "ada")).toThrow(ALREADY_WATCHED);
    mkdirSync(join(watched, "inner"));
    expect(() => watches.add(join(watched, "inner"), TAVREL, "ada")).toThrow(NESTED_WATCH);
    // Nesting is refused both ways: a folder inside the watched one, and here the folder that
    // contains it.
    expect(() => watches.add(dirname(watched), TAVREL, "ada")).toThrow(NESTED_WATCH);
    // Another account's watch of the same files posts under its own name.
    watches.remove(watches.add(join(watched, "inner"), TAVREL, "mia").folder);
    expect(statSync(watchesFilePath(data)).mode & 0o777).toBe(0o600);
    writeFileSync(join(watched, "a.jpg"), "photo");
    watches.start();
    await watches.idle();
    await clock.advance(WATCH_TIMES.stillMs);
    await watches.idle();
    // Rounded as listFolder rounds it: a file time of 1000.6 ms is recorded as 1001, and the raw
    // value would not match.
    const mtimeMs = Math.round(statSync(join(watched, "a.jpg")).mtimeMs);
    expect(queue.jobs).toMatchObject([{ name: "a.jpg", owner: "ada", text: "From the camera", mtimeMs }]);
    const [watch] = loadWatchesFile(data, 0).watches;
    // The whole file exists after a first save: a new ledger has 0 base bytes, so any journal line
    // would outgrow it and save() compacts instead of appending.
    expect(statSync(ledgerPath(data, watch!.id)).mode & 0o777).toBe(0o600);
    expect(Ledger.load(data, watch!.id, 0).get("a.jpg")).toMatchObject({
      state: "queued",
      jobId: queue.jobs[0]!.id,
    });

    // The person removes the job from the list: the next walk leaves it removed.
    const [removed] = queue.jobs.splice(0);
    await watches.watcherOf(watched)!.walk();
    await clock.advance(WATCH_TIMES.stillMs);
    await watches.idle();
    expect(queue.jobs).toEqual([]);
    // The next check reads the ledger from the disk, so the clock first passes the delay before a
    // save.
    await clock.advance(LEDGER_SAVE_MS);
    expect(Ledger.load(data, watch!.id, 0).get("a.jpg")).toMatchObject({
      state: "skipped",
      why: REMOVED_FROM_UPLOADS,
      jobId: removed!.id,
    });
    // Put back so that removing the watch has a job in the list to leave alone.
    queue.jobs.push(removed!);

    watches.remove(watched);
    expect(queue.jobs).toHaveLength(1);
    expect(loadWatchesFile(data, 0).watches).toEqual([]);
    expect(existsSync(ledgerPath(data, watch!.id))).toBe(false);
  });

  it("keeps a damaged watches file aside, and a watch with a damaged ledger adds nothing", async () => {
    const { data, watched, queue, clock, open } = setup();
    const first = open();
    const watch = first.add(watched, TAVREL, "ada");
    first.stop();
    // Not recursive, so this would throw if adding the watch had already made the ledger folder.
    mkdirSync(join(data, "watch-ledgers"));
    // Valid JSON, but the path is a number: isEntry refuses it and the whole ledger counts as
    // damaged.
    writeFileSync(ledgerPath(data, watch.id), '{"entries": [{"path": 1}], "earlier": []}');
    writeFileSync(join(watched, "a.jpg"), "photo");
    const second = open();
    second.start();
    await second.idle();
    // Twice the wait that was enough for a job in the test above, so an empty queue means the
    // watch holds, not that it is still waiting.
    await clock.advance(WATCH_TIMES.stillMs * 2);
    await second.idle();
    expect(queue.jobs).toEqual([]);
    expect(second.views()[0]).toMatchObject({ state: "Not reachable" });
    expect(second.notices()).toEqual([
      expect.stringContaining(`${LEDGER_KEPT} ${ledgerPath(data, watch.id)}.damaged-`),
    ]);
    expect(
      readdirSync(join(data, "watch-ledgers")).filter((name) => name.includes(".damaged-")),
    ).toHaveLength(1);

    writeFileSync(watchesFilePath(data), "[{");
    const third = open();
    expect(third.watches).toEqual([]);
    expect(third.damaged?.reason).toBe("it is not valid JSON");
    expect(third.notices()).toEqual([`${WATCHES_KEPT} ${third.damaged!.copy}`]);
    expect(readdirSync(data).filter((name) => name.startsWith("watches.json.damaged-"))).toHaveLength(1);
  });
});

describe("a ledger", () => {
  it("remembers a posted file's fingerprint when the file at its path changes", () => {
    const { data } = setup();
    const ledger = Ledger.load(data, "w", 0);
    ledger.put({ path: "a.jpg", size: 1, mtimeMs: 1, state: "posted", fingerprint: "f1", postId: "p1" });
    // The entry replaced is posted with "f1" and the new one has no fingerprint, so put() moves
    // "f1" to the earlier posts.
    ledger.put({ path: "a.jpg", size: 2, mtimeMs: 2, state: "queued", jobId: "j2" });
    ledger.save();
    const back = Ledger.load(data, "w", 0);
    expect(back.postedElsewhere("f1", "b.jpg")).toBe(true);
    // True even for the file's own path: earlier posts are looked up before any path is compared.
    expect(back.postedElsewhere("f1", "a.jpg")).toBe(true);
    expect(back.postedElsewhere("f2", "b.jpg")).toBe(false);
    expect(back.ofJob("j2")).toMatchObject({ path: "a.jpg", size: 2 });
  });
});
