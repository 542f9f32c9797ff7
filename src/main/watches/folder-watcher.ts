// The watcher of one watched folder. It walks the whole tree at start and again every ten minutes
// (change events can be missed: inotify limits, network shares, a laptop asleep), watches each
// folder by itself (never Node's recursive watch, which on Linux walks the tree synchronously on the
// event thread and opens a watcher per file), adds the watches of new subfolders as they appear,
// and falls back to walking every minute where watches fail or run out.
//
// A file becomes a job only once it has been still (same size and modification time) for five
// seconds and can be opened for reading: a copy in progress keeps growing and waits. The watcher
// itself never reads a file's content; the job does, once.

import { watch, type FSWatcher } from "node:fs";
import { lstat, open } from "node:fs/promises";
import { join } from "node:path";
import type { QueueClock } from "../jobs";
import { codeOf } from "../local-files";
import { log } from "../log";
import { listFolder, passedOver, walkTree, type SeenFile } from "./tree";

export interface WatchTimes {
  /** How long a file must stay the same before it is added. */
  stillMs: number;
  /** The safety-net walk. */
  rewalkMs: number;
  /** How soon a folder that wasn't there is looked at again. */
  retryMs: number;
  /** The walk that stands in for change events where watches can't be had. */
  pollMs: number;
  /** Change events of a moment are taken together. */
  settleMs: number;
}

export const WATCH_TIMES: WatchTimes = {
  stillMs: 5_000,
  rewalkMs: 10 * 60_000,
  retryMs: 30_000,
  pollMs: 60_000,
  settleMs: 250,
};

export interface WatcherEvents {
  /** Whether a file as seen needs nothing more: the ledger has it at this size and time. */
  known(file: SeenFile): boolean;
  /** Files that stayed still and can be read, to become jobs. */
  still(files: SeenFile[]): void;
  /** A whole walk ended, with every file it saw by path. */
  walked(files: ReadonlyMap<string, SeenFile>): void;
  /** The folder is there (after a walk that found it) or not (after one that didn't). */
  reachable(yes: boolean): void;
}

interface Candidate extends SeenFile {
  since: number;
}

/** Opens the change watch of one folder (Node's own, not recursive). */
export type OpenWatch = (folder: string, listener: (type: string, name: string | null) => void) => FSWatcher;

const openWatch: OpenWatch = (folder, listener) => watch(folder, { persistent: false }, listener);

function unref(handle: unknown): void {
  (handle as { unref?: () => void } | null)?.unref?.();
}

export class FolderWatcher {
  readonly root: string;
  /** False once a walk didn't find the folder, until one finds it again. */
  reachable = true;
  /** Watches failed or ran out somewhere: the folder is walked every `pollMs` instead. */
  polling = false;
  private readonly clock: QueueClock;
  private readonly times: WatchTimes;
  private readonly events: WatcherEvents;
  private readonly open: OpenWatch;
  private readonly watchers = new Map<string, FSWatcher>();
  private readonly candidates = new Map<string, Candidate>();
  /** Paths (relative) named by change events, and folders to read whole ("" for unnamed events). */
  private readonly dirty = new Set<string>();
  private work: Promise<void> = Promise.resolve();
  private walkTimer: unknown;
  private stillTimer: unknown;
  private settleTimer: unknown;
  private stopped = false;

  constructor(
    root: string,
    events: WatcherEvents,
    clock: QueueClock,
    times: WatchTimes = WATCH_TIMES,
    open: OpenWatch = openWatch,
  ) {
    this.root = root;
    this.open = open;
    this.events = events;
    this.clock = clock;
    this.times = times;
  }

  /** Walks now, and keeps watching until `stop`. */
  start(): void {
    void this.walk();
  }

  stop(): void {
    this.stopped = true;
    for (const handle of [this.walkTimer, this.stillTimer, this.settleTimer]) {
      if (handle !== undefined) this.clock.clearTimeout(handle);
    }
    this.closeWatchers("");
    this.candidates.clear();
  }

  /** Resolves once the work queued so far (walks, reads, checks) is done. */
  async idle(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = this.work;
      await seen;
    } while (seen !== this.work);
  }

  /** The number of files seen changing that wait to be still. */
  get settling(): number {
    return this.candidates.size;
  }

  /** A whole walk, queued behind the work in hand. */
  walk(): Promise<void> {
    return this.queue(() => this.walkNow());
  }

  private queue(task: () => Promise<void>): Promise<void> {
    this.work = this.work
      .then(() => (this.stopped ? undefined : task()))
      .catch((failure: unknown) => {
        log(
          `a watched folder's walk failed: ${codeOf(failure) ?? (failure instanceof Error ? failure.name : "?")}`,
        );
      });
    return this.work;
  }

  private walkSoon(ms: number): void {
    if (this.stopped) return;
    if (this.walkTimer !== undefined) this.clock.clearTimeout(this.walkTimer);
    this.walkTimer = this.clock.setTimeout(() => {
      this.walkTimer = undefined;
      void this.walk();
    }, ms);
    unref(this.walkTimer);
  }

  private async walkNow(): Promise<void> {
    const seen = new Map<string, SeenFile>();
    const folders = new Set<string>();
    try {
      for await (const listing of walkTree(this.root)) {
        if (this.stopped) return;
        folders.add(listing.folder);
        this.watchFolder(listing.folder);
        for (const file of listing.files) {
          seen.set(file.path, file);
          this.observe(file);
        }
      }
    } catch (failure) {
      if (this.stopped) return;
      this.unreachable(failure);
      return;
    }
    if (this.stopped) return;
    // Folders gone since the last walk lose their watches; the files they held change nothing.
    for (const folder of [...this.watchers.keys()]) {
      if (!folders.has(folder)) this.closeWatcher(folder);
    }
    for (const path of [...this.candidates.keys()]) if (!seen.has(path)) this.candidates.delete(path);
    if (!this.reachable) {
      this.reachable = true;
      log("a watched folder can be reached again");
    }
    this.events.reachable(true);
    this.events.walked(seen);
    this.walkSoon(this.polling ? this.times.pollMs : this.times.rewalkMs);
  }

  /** A walk that didn't find the folder: nothing of it is gone, it is only out of reach for now. */
  private unreachable(failure: unknown): void {
    if (this.reachable) log(`a watched folder can't be reached (${codeOf(failure) ?? "no code"})`);
    this.reachable = false;
    this.closeWatchers("");
    this.candidates.clear();
    this.events.reachable(false);
    this.walkSoon(this.times.retryMs);
  }

  private watchFolder(folder: string): void {
    if (this.watchers.has(folder) || this.polling) return;
    try {
      const watcher = this.open(join(this.root, folder), (_type, name) =>
        this.changed(folder, typeof name === "string" ? name : undefined),
      );
      watcher.on("error", (failure) => {
        // A folder removed or moved away ends its watch; only a live folder falls back to polling.
        void lstat(join(this.root, folder)).then(
          () => this.watchFailed(folder, failure),
          () => this.closeWatcher(folder),
        );
      });
      this.watchers.set(folder, watcher);
    } catch (failure) {
      // ENOSPC: the system's inotify watches ran out; EMFILE: no more open files. Walking every
      // minute stands in for the events.
      this.watchFailed(folder, failure);
    }
  }

  private watchFailed(folder: string, failure?: unknown): void {
    this.closeWatcher(folder);
    if (this.polling || this.stopped) return;
    this.polling = true;
    log(`a watched folder is walked every minute: its watches failed (${codeOf(failure) ?? "error"})`);
    this.walkSoon(this.times.pollMs);
  }

  private closeWatcher(folder: string): void {
    this.watchers.get(folder)?.close();
    this.watchers.delete(folder);
  }

  /** Closes the watches of `folder` and of every folder below it ("" for all). */
  private closeWatchers(folder: string): void {
    for (const key of [...this.watchers.keys()]) {
      if (folder === "" || key === folder || key.startsWith(`${folder}/`)) this.closeWatcher(key);
    }
  }

  private changed(folder: string, name: string | undefined): void {
    if (this.stopped) return;
    if (name !== undefined && passedOver(name)) return;
    this.dirty.add(name === undefined ? `${folder}/` : folder === "" ? name : `${folder}/${name}`);
    if (this.settleTimer !== undefined) return;
    this.settleTimer = this.clock.setTimeout(() => {
      this.settleTimer = undefined;
      void this.queue(() => this.readDirty());
    }, this.times.settleMs);
    unref(this.settleTimer);
  }

  /** Looks at what change events named: a file, a new or gone subfolder, or a whole folder. */
  private async readDirty(): Promise<void> {
    const paths = [...this.dirty];
    this.dirty.clear();
    try {
      await lstat(this.root);
    } catch (failure) {
      // The folder itself went (an unplugged card): a walk says so and looks again later.
      this.unreachable(failure);
      return;
    }
    for (const path of paths) {
      if (this.stopped) return;
      if (path.endsWith("/")) {
        await this.readFolder(path.slice(0, -1));
        continue;
      }
      const info = await lstat(join(this.root, path)).catch(() => undefined);
      if (info === undefined) {
        this.candidates.delete(path);
        this.closeWatchers(path);
      } else if (info.isDirectory()) {
        await this.readNewFolder(path);
      } else if (info.isFile()) {
        this.observe({ path, size: info.size, mtimeMs: Math.round(info.mtimeMs) });
      }
    }
  }

  private async readFolder(folder: string): Promise<void> {
    const listing = await listFolder(this.root, folder).catch(() => undefined);
    if (listing === undefined) return;
    for (const file of listing.files) this.observe(file);
    for (const sub of listing.folders) if (!this.watchers.has(sub)) await this.readNewFolder(sub);
  }

  /** A folder that appeared (made, moved or copied in): its tree is walked and watched. */
  private async readNewFolder(folder: string): Promise<void> {
    try {
      for await (const listing of walkTree(this.root, folder)) {
        if (this.stopped) return;
        this.watchFolder(listing.folder);
        for (const file of listing.files) this.observe(file);
      }
    } catch {
      // Gone again before it could be read.
    }
  }

  /** A file as seen now: known, or a candidate whose stillness starts over when it changed. */
  private observe(file: SeenFile): void {
    if (this.events.known(file)) {
      this.candidates.delete(file.path);
      return;
    }
    const before = this.candidates.get(file.path);
    if (before !== undefined && before.size === file.size && before.mtimeMs === file.mtimeMs) return;
    this.candidates.set(file.path, { ...file, since: this.clock.now() });
    this.checkSoon();
  }

  private checkSoon(): void {
    if (this.stopped || this.candidates.size === 0) return;
    let earliest = Infinity;
    for (const candidate of this.candidates.values()) earliest = Math.min(earliest, candidate.since);
    if (this.stillTimer !== undefined) this.clock.clearTimeout(this.stillTimer);
    const wait = Math.max(0, earliest + this.times.stillMs - this.clock.now());
    this.stillTimer = this.clock.setTimeout(() => {
      this.stillTimer = undefined;
      void this.queue(() => this.checkStill());
    }, wait);
    unref(this.stillTimer);
  }

  /** Looks again at the files whose stillness is long enough, and hands on those still the same. */
  private async checkStill(): Promise<void> {
    const now = this.clock.now();
    const ready: SeenFile[] = [];
    for (const candidate of [...this.candidates.values()]) {
      if (candidate.since + this.times.stillMs > now) continue;
      const info = await lstat(join(this.root, candidate.path)).catch(() => undefined);
      if (this.stopped) return;
      if (info === undefined || !info.isFile()) {
        this.candidates.delete(candidate.path);
        continue;
      }
      const file: SeenFile = { path: candidate.path, size: info.size, mtimeMs: Math.round(info.mtimeMs) };
      if (
        file.size !== candidate.size ||
        file.mtimeMs !== candidate.mtimeMs ||
        !(await readable(this.root, file))
      ) {
        // Still being written, or not yet open to us: its wait starts over.
        this.candidates.set(file.path, { ...file, since: this.clock.now() });
        continue;
      }
      this.candidates.delete(file.path);
      if (!this.events.known(file)) ready.push(file);
    }
    if (this.stopped) return;
    // By path, case-sensitively, as a folder's files are added.
    ready.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    if (ready.length > 0) this.events.still(ready);
    this.checkSoon();
  }
}

async function readable(root: string, file: SeenFile): Promise<boolean> {
  try {
    const handle = await open(join(root, file.path), "r");
    await handle.close();
    return true;
  } catch {
    return false;
  }
}
