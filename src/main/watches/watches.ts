// The watched folders of a core: the watches file, each watch's ledger and watcher, and the rules
// that keep each file to one post. A file still long enough is written "queued" in the ledger with
// its job's id before the job is added; every walk adds again a "queued" file whose job is gone (a
// kill between the two writes) under that same id, unless this run added it and the person removed
// it since; a job that ends posted marks its entry; a job that hashes a file this watch already
// posted elsewhere (a rename, a move) ends without posting.
// Removed files change nothing, and a folder that isn't there is out of reach, not emptied.

import { randomUUID } from "node:crypto";
import { statSync } from "node:fs";
import { basename, isAbsolute, join, resolve, sep } from "node:path";
import type { Tavrel } from "../account";
import { UserError } from "../errors";
import { REAL_CLOCK, type Job, type QueueClock } from "../jobs";
import type { KeptAside } from "../local-files";
import { log, redact } from "../log";
import { FolderWatcher, WATCH_TIMES, type WatchTimes } from "./folder-watcher";
import { Ledger, removeLedger } from "./ledger";
import type { SeenFile } from "./tree";
import { ALREADY_POSTED_HERE, type LedgerEntry, type Watch, type WatchView } from "./watch";
import { loadWatchesFile, writeWatchesFile } from "./watches-file";

export const ALREADY_WATCHED = "That folder is already watched.";
export const NOT_A_FOLDER = "That isn't a folder that can be read.";
export const NOT_WATCHED = "That folder isn't watched.";
export const NESTED_WATCH =
  "That folder is inside a folder you watch, or holds one: its files would be posted twice.";
/** Why a watched file is not posted: the person removed its job from the list. */
export const REMOVED_FROM_UPLOADS = "Removed from the uploads";

export const WATCHES_KEPT = "The list of watched folders couldn't be read; it was kept as";
export const LEDGER_KEPT =
  "What a watched folder posted couldn't be read, so it isn't watched for now; it was kept as";

/** Ledger changes that a kill may lose (a job's end, a fingerprint) are written within this time. */
export const LEDGER_SAVE_MS = 1_000;

/** What the watches need of the job queue. */
export interface WatchedQueue {
  jobs: Job[];
  changed(now?: boolean): void;
  kick(): void;
  onRunEnd(listener: (job: Job) => void): () => void;
}

export interface WatchesOptions {
  /** The user data folder. */
  dir: string;
  queue: WatchedQueue;
  /** The user id of the account signed in now, if any. */
  signedIn: () => string | undefined;
  onChange?: () => void;
  clock?: QueueClock;
  times?: WatchTimes;
}

interface Running {
  watch: Watch;
  ledger: Ledger;
  watcher: FolderWatcher;
}

export class Watches {
  readonly dir: string;
  watches: Watch[];
  readonly damaged: KeptAside | undefined;
  private readonly queue: WatchedQueue;
  private readonly signedIn: () => string | undefined;
  private readonly onChange: () => void;
  private readonly clock: QueueClock;
  private readonly times: WatchTimes;
  private readonly ledgers = new Map<string, Ledger>();
  private readonly running = new Map<string, Running>();
  private readonly unsaved = new Set<Ledger>();
  /**
   * The jobs this run added. One of them gone from the list was removed by the person, and stays
   * removed; a job gone that an earlier run added was lost to a kill, and is added again.
   */
  private readonly addedHere = new Set<string>();
  private saveTimer: unknown;
  private started = false;
  private offRunEnd: (() => void) | undefined;

  constructor(options: WatchesOptions) {
    this.dir = options.dir;
    this.queue = options.queue;
    this.signedIn = options.signedIn;
    this.onChange = options.onChange ?? (() => undefined);
    this.clock = options.clock ?? REAL_CLOCK;
    this.times = options.times ?? WATCH_TIMES;
    const loaded = loadWatchesFile(this.dir, this.clock.now());
    this.watches = loaded.watches;
    this.damaged = loaded.damaged;
  }

  /** Walks and watches every folder until `stop`. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.offRunEnd = this.queue.onRunEnd((job) => this.jobEnded(job));
    for (const watch of this.watches) this.run(watch);
  }

  /** Stops every watcher and writes what the ledgers still hold unsaved. */
  stop(): void {
    this.started = false;
    this.offRunEnd?.();
    for (const running of this.running.values()) running.watcher.stop();
    this.running.clear();
    this.saveLedgers();
  }

  /** Resolves once every watcher has done the work queued so far. */
  async idle(): Promise<void> {
    await Promise.all([...this.running.values()].map((running) => running.watcher.idle()));
  }

  /** Sentences on the watches file and ledgers that couldn't be read and were kept aside. */
  notices(): string[] {
    const notices: string[] = [];
    if (this.damaged !== undefined) notices.push(`${WATCHES_KEPT} ${redact(this.damaged.copy)}`);
    for (const ledger of this.ledgers.values()) {
      if (ledger.damaged !== undefined) notices.push(`${LEDGER_KEPT} ${redact(ledger.damaged.copy)}`);
    }
    return notices;
  }

  /** The watcher of a folder, for a walk on demand. */
  watcherOf(folder: string): FolderWatcher | undefined {
    return this.running.get(this.find(folder)?.id ?? "")?.watcher;
  }

  find(folder: string): Watch | undefined {
    const wanted = resolve(folder);
    return this.watches.find((watch) => watch.folder === wanted);
  }

  /** Watches a folder for `owner`, into `tavrel`; its files are walked at once when running. */
  add(folder: string, tavrel: Tavrel, owner: string, caption?: string): Watch {
    if (!isAbsolute(folder)) throw new Error("a watched folder's path must be absolute");
    const path = resolve(folder);
    let isFolder = false;
    try {
      isFolder = statSync(path).isDirectory();
    } catch {
      // Told below.
    }
    if (!isFolder) throw new UserError(NOT_A_FOLDER);
    if (this.find(path) !== undefined) throw new UserError(ALREADY_WATCHED);
    const below = (inner: string, outer: string) =>
      inner.startsWith(outer.endsWith(sep) ? outer : outer + sep);
    if (this.watches.some((w) => w.owner === owner && (below(path, w.folder) || below(w.folder, path))))
      throw new UserError(NESTED_WATCH);
    const watch: Watch = {
      id: randomUUID(),
      folder: path,
      tavrel: { ...tavrel },
      owner,
      addedAt: this.clock.now(),
    };
    const text = caption?.trim();
    if (text) watch.caption = text;
    writeWatchesFile(this.dir, [...this.watches, watch]);
    this.watches.push(watch);
    if (this.started) this.run(watch);
    this.onChange();
    return watch;
  }

  /** Stops watching a folder. Its jobs and posts stay; only the watch's own ledger goes. */
  remove(folder: string): Watch {
    const watch = this.find(folder);
    if (watch === undefined) throw new UserError(NOT_WATCHED);
    writeWatchesFile(
      this.dir,
      this.watches.filter((w) => w !== watch),
    );
    this.watches = this.watches.filter((w) => w !== watch);
    this.running.get(watch.id)?.watcher.stop();
    this.running.delete(watch.id);
    const ledger = this.ledgers.get(watch.id);
    if (ledger !== undefined) this.unsaved.delete(ledger);
    this.ledgers.delete(watch.id);
    removeLedger(this.dir, watch.id);
    this.onChange();
    return watch;
  }

  views(): WatchView[] {
    const me = this.signedIn();
    return this.watches.map((watch) => {
      const running = this.running.get(watch.id);
      const ledger = this.ledgerOf(watch);
      const view: WatchView = {
        id: watch.id,
        folder: watch.folder,
        tavrel: watch.tavrel.name,
        tavrelSlug: watch.tavrel.slug,
        state:
          running?.watcher.reachable === false || ledger.damaged !== undefined
            ? "Not reachable"
            : me !== watch.owner
              ? "Waiting for the account that added it"
              : "Watching",
        filesPosted: ledger.count("posted"),
        filesWaiting: ledger.count("queued") + (running?.watcher.settling ?? 0),
      };
      if (watch.caption !== undefined) view.caption = watch.caption;
      if (watch.lastWalkedAt !== undefined) view.lastWalkedAt = watch.lastWalkedAt;
      return view;
    });
  }

  /**
   * After a watch's job has fingerprinted its file: notes the fingerprint, and answers the detail to
   * end the job with when this watch already posted the same content from another path.
   */
  onHashed(job: Job, fingerprint: string): string | undefined {
    for (const ledger of this.ledgers.values()) {
      const entry = ledger.ofJob(job.id);
      if (entry === undefined) continue;
      ledger.put({ ...entry, fingerprint });
      job.fingerprint = fingerprint;
      this.saveSoon(ledger);
      return ledger.postedElsewhere(fingerprint, entry.path) ? ALREADY_POSTED_HERE : undefined;
    }
    return undefined;
  }

  private ledgerOf(watch: Watch): Ledger {
    let ledger = this.ledgers.get(watch.id);
    if (ledger === undefined) {
      ledger = Ledger.load(this.dir, watch.id, this.clock.now());
      this.ledgers.set(watch.id, ledger);
    }
    return ledger;
  }

  private run(watch: Watch): void {
    const ledger = this.ledgerOf(watch);
    if (ledger.damaged !== undefined) {
      // Without its ledger every file would look new and be posted again.
      log("a watch holds: its ledger couldn't be read");
      return;
    }
    const watcher = new FolderWatcher(
      watch.folder,
      {
        known: (file) => {
          const entry = ledger.get(file.path);
          return entry !== undefined && entry.size === file.size && entry.mtimeMs === file.mtimeMs;
        },
        still: (files) => this.queueFiles(watch, ledger, files),
        walked: (files) => this.walked(watch, ledger, files),
        reachable: () => this.onChange(),
      },
      this.clock,
      this.times,
    );
    this.running.set(watch.id, { watch, ledger, watcher });
    watcher.start();
  }

  /** Still files become "queued" entries, written, and only then jobs. */
  private queueFiles(watch: Watch, ledger: Ledger, files: readonly (SeenFile & { jobId?: string })[]): void {
    if (!this.running.has(watch.id) || files.length === 0) return;
    const entries: LedgerEntry[] = files.map((file) => ({
      path: file.path,
      size: file.size,
      mtimeMs: file.mtimeMs,
      state: "queued",
      jobId: file.jobId ?? randomUUID(),
    }));
    const before = entries.map((entry) => ledger.get(entry.path));
    for (const entry of entries) ledger.put(entry);
    try {
      ledger.save();
    } catch (failure) {
      // No job without its entry on the disk: the files are looked at again at the next walk.
      entries.forEach((entry, i) => {
        const earlier = before[i];
        if (earlier === undefined) ledger.drop(entry.path);
        else ledger.put(earlier);
      });
      log(
        `couldn't write a watch's ledger: ${redact(String(failure), { data: this.dir, watched: watch.folder })}`,
      );
      return;
    }
    this.unsaved.delete(ledger);
    const now = this.clock.now();
    const jobs = entries.map((entry): Job => {
      const job: Job = {
        id: entry.jobId!,
        path: join(watch.folder, ...entry.path.split("/")),
        name: basename(entry.path),
        size: entry.size,
        mtimeMs: entry.mtimeMs,
        tavrel: { ...watch.tavrel },
        phase: "queued",
        progress: 0,
        createdAt: now,
        // Always the account that added the watch, whoever is signed in now.
        owner: watch.owner,
      };
      if (watch.caption !== undefined) job.text = watch.caption;
      return job;
    });
    for (const job of jobs) this.addedHere.add(job.id);
    this.queue.jobs.push(...jobs);
    try {
      this.queue.changed(true);
    } catch (failure) {
      // The jobs stay in the list; the next save writes them, and a kill before leaves their
      // entries "queued" for the next walk.
      log(`couldn't save the jobs file: ${redact(String(failure), { data: this.dir })}`);
    } finally {
      this.queue.kick();
    }
  }

  /** After a whole walk: settles entries whose job ended, and adds again those whose job is gone. */
  private walked(watch: Watch, ledger: Ledger, files: ReadonlyMap<string, SeenFile>): void {
    const jobs = new Map(this.queue.jobs.map((job) => [job.id, job]));
    const again: (SeenFile & { jobId: string })[] = [];
    for (const entry of ledger.entries.values()) {
      if (entry.state !== "queued" || entry.jobId === undefined) continue;
      const job = jobs.get(entry.jobId);
      if (job !== undefined) {
        if (this.settleEntry(ledger, entry, job)) this.saveSoon(ledger);
        continue;
      }
      if (this.addedHere.has(entry.jobId)) {
        ledger.put({ ...entry, state: "skipped", why: REMOVED_FROM_UPLOADS });
        this.saveSoon(ledger);
        continue;
      }
      const file = files.get(entry.path);
      // A file changed since is a new file, which its stillness brings in.
      if (file !== undefined && file.size === entry.size && file.mtimeMs === entry.mtimeMs)
        again.push({ ...file, jobId: entry.jobId });
    }
    if (again.length > 0) {
      log(`a watch adds again ${again.length} file(s) whose jobs were lost`);
      this.queueFiles(watch, ledger, again);
    }
    watch.lastWalkedAt = this.clock.now();
    try {
      writeWatchesFile(this.dir, this.watches);
    } catch (failure) {
      log(`couldn't save the watches file: ${redact(String(failure), { data: this.dir })}`);
    }
    this.onChange();
  }

  private jobEnded(job: Job): void {
    for (const ledger of this.ledgers.values()) {
      const entry = ledger.ofJob(job.id);
      if (entry === undefined) continue;
      if (this.settleEntry(ledger, entry, job)) this.saveSoon(ledger);
      this.onChange();
      return;
    }
  }

  /** Marks the entry of a job that ended done; answers whether it changed. */
  private settleEntry(ledger: Ledger, entry: LedgerEntry, job: Job): boolean {
    if (entry.state !== "queued" || job.phase !== "done") return false;
    // A new record: the ledger counts entries by the state they were put in.
    const settled: LedgerEntry = { ...entry };
    if (job.fingerprint !== undefined) settled.fingerprint = job.fingerprint;
    ledger.put(
      job.postId === undefined
        ? { ...settled, state: "skipped", why: job.detail ?? "not posted" }
        : { ...settled, state: "posted", postId: job.postId },
    );
    return true;
  }

  private saveSoon(ledger: Ledger): void {
    this.unsaved.add(ledger);
    if (this.saveTimer !== undefined) return;
    this.saveTimer = this.clock.setTimeout(() => {
      this.saveTimer = undefined;
      this.saveLedgers();
    }, LEDGER_SAVE_MS);
    (this.saveTimer as { unref?: () => void } | null)?.unref?.();
  }

  private saveLedgers(): void {
    if (this.saveTimer !== undefined) {
      this.clock.clearTimeout(this.saveTimer);
      this.saveTimer = undefined;
    }
    for (const ledger of [...this.unsaved]) {
      try {
        ledger.save();
        this.unsaved.delete(ledger);
      } catch (failure) {
        log(`couldn't write a watch's ledger: ${redact(String(failure), { data: this.dir })}`);
      }
    }
  }
}
