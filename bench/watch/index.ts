// Watched folders at scale (not part of the test run): `npm run bench:watch`.
//
// One run, over one tree of 100,000 small files in 100 folders under bench/out/watch (made once
// and kept):
// - `find DIR -printf '%s %T@\n'`, which stats every file, as the yardstick;
// - the first walk of a watch whose ledger already holds every file (the ledger read from the disk
//   first), then its repeat walk, as every ten minutes: its time (aim: at most 2× find's in the
//   same run); over both, the peak resident memory of this process and the longest stall of the
//   event thread;
// - 1,000 new files dropped in at once: the seconds until all of them are jobs in the queue, with
//   the five seconds of stillness that every file waits for, and without them, and the longest
//   stall of the event thread meanwhile (the batch's ledger save appends one line per file to the
//   ledger's journal);
// - the ledger then: one changed entry saved among them all (an append; its bytes and time), and
//   a load that replays the journal and writes the whole file again (the compaction, as at start).
//
// Options: BENCH_WATCH_FILES (default 100000) sets the size of the tree.

import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import type { Tavrel } from "../../src/main/account";
import type { Job } from "../../src/main/jobs";
import { setLogDir } from "../../src/main/log";
import {
  journalPath,
  Ledger,
  WATCH_TIMES,
  Watches,
  walkTree,
  type WatchedQueue,
  type WatchTimes,
} from "../../src/main/watches";

const FILES = Number(process.env.BENCH_WATCH_FILES ?? 100_000);
const FOLDERS = 100;
const DROPPED = 1_000;
const ROOT = join(import.meta.dirname, "../..");
const OUT = join(ROOT, "bench/out/watch");
const TREE = join(OUT, `tree-${FILES}`);
const DATA = join(OUT, "data");

const TAVREL: Tavrel = {
  id: "t1",
  slug: "camera",
  name: "Camera",
  encrypted: false,
  keyEpoch: 0,
  rotationPending: false,
  canManageKeys: true,
};

function makeTree(): void {
  if (existsSync(join(TREE, "done"))) return;
  rmSync(TREE, { recursive: true, force: true });
  for (let f = 0; f < FOLDERS; f++) {
    const folder = join(TREE, `folder-${String(f).padStart(3, "0")}`);
    mkdirSync(folder, { recursive: true });
    for (let i = f; i < FILES; i += FOLDERS)
      writeFileSync(join(folder, `IMG_${String(i).padStart(6, "0")}.jpg`), `${i}`);
  }
  writeFileSync(join(TREE, "done"), "");
}

function find(): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn("find", [TREE, "-printf", "%s %T@\n"], { stdio: ["ignore", "ignore", "inherit"] });
    child.once("error", reject);
    child.once("close", (code) =>
      code === 0 ? resolve(performance.now() - started) : reject(new Error(`find ${code}`)),
    );
  });
}

function fakeQueue(): WatchedQueue {
  return {
    jobs: [] as Job[],
    changed: () => undefined,
    kick: () => undefined,
    onRunEnd: () => () => undefined,
  };
}

/** A data folder whose one watch already has every file of the tree in its ledger, posted. */
async function ledgered(): Promise<void> {
  rmSync(DATA, { recursive: true, force: true });
  mkdirSync(DATA, { recursive: true });
  const watches = new Watches({ dir: DATA, queue: fakeQueue(), signedIn: () => "ada" });
  const watch = watches.add(TREE, TAVREL, "ada");
  const ledger = Ledger.load(DATA, watch.id, Date.now());
  for await (const listing of walkTree(TREE)) {
    for (const file of listing.files)
      ledger.put({ ...file, state: "posted", postId: "p", fingerprint: file.path });
  }
  ledger.save();
}

function journalSize(watchId: string): number {
  const path = journalPath(DATA, watchId);
  return existsSync(path) ? statSync(path).size : 0;
}

function mb(bytes: number): string {
  return `${(bytes / 1e6).toFixed(0)} MB`;
}

async function main(): Promise<void> {
  setLogDir(join(OUT, "logs"));
  console.log(`making ${FILES.toLocaleString("en-US")} files in ${FOLDERS} folders (once)…`);
  makeTree();
  for (const name of readdirSync(TREE))
    if (name.startsWith("dropped")) rmSync(join(TREE, name), { recursive: true });
  await ledgered();
  await find(); // warm the cache for both
  const findMs = await find();

  const queue = fakeQueue();
  let walked: () => void = () => undefined;
  const times: WatchTimes = { ...WATCH_TIMES };
  const watches = new Watches({ dir: DATA, queue, signedIn: () => "ada", times });
  const stall = monitorEventLoopDelay({ resolution: 10 });
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 20);
  stall.enable();
  const started = performance.now();
  const done = new Promise<void>((resolve) => (walked = resolve));
  const poll = setInterval(() => {
    if (watches.views()[0]?.lastWalkedAt !== undefined) walked();
  }, 5);
  watches.start();
  await done;
  const startMs = performance.now() - started;
  clearInterval(poll);
  // The ten-minute walk: the ledger is in memory already.
  const again = performance.now();
  await watches.watcherOf(TREE)!.walk();
  const walkMs = performance.now() - again;
  stall.disable();
  rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
  const walkStall = stall.max / 1e6;
  if (queue.jobs.length !== 0) throw new Error(`the repeat walk added ${queue.jobs.length} jobs`);

  // 1,000 new files at once, in a new folder, seen by change events alone.
  const dropped = join(TREE, "dropped");
  mkdirSync(dropped);
  for (let i = 0; i < DROPPED; i++) writeFileSync(join(dropped, `NEW_${i}.jpg`), `new ${i}`);
  const dropStall = monitorEventLoopDelay({ resolution: 10 });
  dropStall.enable();
  const droppedAt = performance.now();
  await new Promise<void>((resolve) => {
    const check = setInterval(() => {
      if (queue.jobs.length >= DROPPED) {
        clearInterval(check);
        resolve();
      }
    }, 5);
  });
  const queuedMs = performance.now() - droppedAt;
  dropStall.disable();
  clearInterval(sampler);
  watches.stop();
  rmSync(dropped, { recursive: true, force: true });

  // The ledger as the run left it: one changed entry saved, then a load that compacts.
  const watchId = watches.watches[0]!.id;
  const batchJournal = journalSize(watchId);
  const loadAt = performance.now();
  const ledger = Ledger.load(DATA, watchId, Date.now());
  const loadMs = performance.now() - loadAt;
  const changed = [...ledger.entries.values()][0]!;
  ledger.put({ ...changed, state: "skipped", why: "bench" });
  const saveAt = performance.now();
  ledger.save();
  const saveMs = performance.now() - saveAt;
  const oneJournal = journalSize(watchId);

  console.log(
    `find -printf '%s %T@' over ${FILES.toLocaleString("en-US")} files: ${(findMs / 1000).toFixed(2)} s`,
  );
  console.log(
    `first walk at start, the ledger read from the disk: ${(startMs / 1000).toFixed(2)} s (${(startMs / findMs).toFixed(2)}× find)`,
  );
  console.log(
    `repeat walk of the watch (every file in the ledger): ${(walkMs / 1000).toFixed(2)} s ` +
      `(${(walkMs / findMs).toFixed(2)}× find; aim at most 2×), peak memory ${mb(rssPeak)} ` +
      `(+${mb(rssPeak - rssBefore)} over the start), longest event-thread stall ${walkStall.toFixed(0)} ms`,
  );
  console.log(
    `${DROPPED.toLocaleString("en-US")} new files dropped in at once reach the queue in ${(queuedMs / 1000).toFixed(2)} s ` +
      `(${((queuedMs - times.stillMs) / 1000).toFixed(2)} s beyond the ${times.stillMs / 1000} s of stillness), ` +
      `longest event-thread stall ${(dropStall.max / 1e6).toFixed(0)} ms (the ledger's journal then ${batchJournal.toLocaleString("en-US")} bytes)`,
  );
  console.log(
    `the ledger of ${ledger.entries.size.toLocaleString("en-US")} entries: one changed entry saved in ${saveMs.toFixed(1)} ms ` +
      `(${oneJournal.toLocaleString("en-US")} bytes appended to the journal); a load that replays the journal and ` +
      `writes the whole file again (at start, or once the journal outgrows the file) ${loadMs.toFixed(0)} ms`,
  );
}

await main();
