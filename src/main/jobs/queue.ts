// The job queue: holds the list of jobs, saves it to the jobs file, runs one job at a time through
// an injected runner (the pipeline), lets the person pause, resume, remove and clear jobs, and wakes
// up for a job that waits to try again. At start it repairs what an interrupted run left behind.

import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Tavrel } from "../account";
import { isAbortError, throwIfAborted, userMessage } from "../errors";
import { isDamagedCopyOf, type KeptAside } from "../local-files";
import { log, redact } from "../log";
import { startAdding, type AddEntry, type AddManyOptions, type AddManyResult, type Adding } from "./adding";
import { KEEP_DONE, isDue, isWaiting, runsFor, type Job } from "./job";
import { JOBS_FILE, SPOOL, STORED_SUFFIX, loadJobsFile, spoolDirOf } from "./jobs-file";
import { JobsFileSaver } from "./jobs-saver";
import { readableFile, type SkipReason } from "./readable";

/** What the queue itself needs of a run's context: the service for deletions and the secrets file. */
export interface QueueContext {
  account: {
    api?: { del(path: string): Promise<unknown>; get?(path: string): Promise<unknown> } | undefined;
    session?: { userId: string } | undefined;
  };
  secret: { get?(key: string): string | undefined; delete(key: string): void };
}

/** What the queue adds to the context for each run. */
export interface RunControls {
  signal: AbortSignal;
  /** Saves within a second, or at once (`now`) for what a kill must not lose. */
  save(job: Job, now?: boolean): void;
  /** The queue's clock, so that retry times and the wake-up agree. */
  now(): number;
}

/** Takes one job to its next resting state; handles its own failures (the pipeline). */
export type JobRunner<C> = (job: Job, ctx: C & RunControls) => Promise<void>;

/** Time and timers, injectable so that waits can be tested without waiting. */
export interface QueueClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const REAL_CLOCK: QueueClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface JobQueueOptions<C> {
  run: JobRunner<C>;
  clock?: QueueClock;
  /**
   * Why a job may not run now (a rule holding uploads or conversions back: the text its row shows),
   * or undefined. Asked before a job starts and at each save of a running one; `holdsChanged` says
   * when its answers may have changed.
   */
  heldBy?: (job: Job) => string | undefined;
}

/** The delay before the next job after a run ends. */
export const NEXT_JOB_DELAY_MS = 50;
/** How long a removal waits for an aborted run to wind down. */
export const REMOVE_WAIT_MS = 200;
/** The shortest wait for a retry wake-up. */
export const MIN_WAKE_MS = 100;
/** Progress saves are coalesced to one per this many milliseconds. */
export const SAVE_DELAY_MS = 1000;

/**
 * Up to this many jobs, a save after a change is made at once: it takes a few milliseconds. A longer
 * list is saved in the background, since turning it into text at once would hold the event thread.
 */
export const SAVE_AT_ONCE_UP_TO = 2_000;

/** How many entries of a bulk add are taken between two saves of the jobs file. */
export const ADD_BATCH = 2_000;
/** The longest a bulk add goes on between two saves, so a slow walk still starts its first jobs. */
export const ADD_BATCH_MS = 200;

export type { AddEntry, AddManyOptions, AddManyResult } from "./adding";

/** Lets timers, sockets and the window's requests run before the next batch. */
function yieldToEvents(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

interface Running {
  job: Job;
  abort: AbortController;
  done: Promise<void>;
  /** The hold this run was stopped for. */
  held?: string;
}

function stackOf(failure: unknown): string {
  return failure instanceof Error && typeof failure.stack === "string" ? failure.stack : String(failure);
}

/**
 * A linked job whose item this account owns: its own earlier item, which other posts show. Deleting
 * a link only drops our access to someone else's item, but this would delete the item itself. When
 * the owner can't be learnt, the item is kept.
 */
async function ownLinkedItem(ctx: QueueContext, job: Job): Promise<boolean> {
  if (job.linked !== true || job.mediaId === undefined) return false;
  try {
    const answer = await ctx.account.api?.get?.(`/media/${encodeURIComponent(job.mediaId)}`);
    const owner = (answer as { media?: { ownerId?: unknown } } | undefined)?.media?.ownerId;
    return typeof owner !== "string" || owner === ctx.account.session?.userId;
  } catch {
    return true;
  }
}

/**
 * A post of the job's item was sent and its answer never seen (the body is kept for sending again):
 * that post may exist, and deleting the item would leave it pointing at nothing.
 */
function postUnanswered(ctx: QueueContext, job: Job): boolean {
  try {
    const kept: unknown = JSON.parse(ctx.secret.get?.(`post:${job.id}`) ?? "null");
    return (kept as { mediaId?: unknown } | null)?.mediaId === job.mediaId;
  } catch {
    return false;
  }
}

export class JobQueue<C extends QueueContext = QueueContext> {
  readonly dir: string;
  context: () => C | undefined;
  onChange: () => void;
  jobs: Job[];
  /** The jobs file as it was at load, kept aside, when it or some of its entries couldn't be read. */
  readonly damaged: KeptAside | undefined;
  running: Running | undefined;
  saveTimer: unknown;
  retryTimer: unknown;
  private nextTimer: unknown;
  private readonly run: JobRunner<C>;
  private readonly clock: QueueClock;
  private readonly heldBy: (job: Job) => string | undefined;
  private readonly idleWaiters: (() => void)[] = [];
  private readonly removing = new Set<Job>();
  private readonly runEndListeners = new Set<(job: Job) => void>();
  /** The jobs file's writer; `saver.writes` counts the saves. */
  readonly saver: JobsFileSaver;

  constructor(dir: string, context: () => C | undefined, onChange: () => void, options: JobQueueOptions<C>) {
    this.dir = dir;
    this.context = context;
    this.onChange = onChange;
    this.run = options.run;
    this.clock = options.clock ?? REAL_CLOCK;
    this.heldBy = options.heldBy ?? (() => undefined);
    this.saver = new JobsFileSaver(dir, () => this.jobs);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const loaded = loadJobsFile(dir, this.clock.now());
    this.jobs = loaded.jobs;
    this.damaged = loaded.damaged;
  }

  get busy(): boolean {
    return this.running !== undefined;
  }

  private get spoolRoot(): string {
    return join(this.dir, SPOOL);
  }

  /**
   * Removes spool folders that no job will resume from, and the notes of stored segments of jobs
   * that are done or gone; once at start-up, before any job runs. After a damaged jobs file nothing
   * is removed: the jobs it held are unknown. Later, the folders of jobs named in a damaged copy
   * stay for as long as the copy does.
   */
  tidy(): void {
    const keep = new Set<string>();
    for (const job of this.jobs) {
      if (job.phase !== "done" && job.mediaId !== undefined) keep.add(`${job.id}${STORED_SUFFIX}`);
      if (job.phase === "done" || job.converted === undefined) continue;
      const { renditions } = job.converted;
      const complete =
        Array.isArray(renditions) &&
        renditions.every(
          (rendition) => Array.isArray(rendition.files) && rendition.files.every((file) => existsSync(file)),
        );
      if (complete) keep.add(job.id);
      else delete job.converted;
    }
    if (this.damaged !== undefined) {
      log("kept every spool folder: the jobs file was damaged");
    } else {
      this.removeLeftovers(keep);
    }
    this.changed(true);
  }

  private removeLeftovers(keep: ReadonlySet<string>): void {
    let entries: string[] = [];
    try {
      entries = readdirSync(this.spoolRoot);
    } catch {
      // A spool that cannot be listed counts as empty.
    }
    // A job of the list follows the rules above, wherever else it is named.
    const listed = new Set(this.jobs.map((job) => job.id));
    const named = entries.length === 0 ? () => false : this.namedInDamagedCopies();
    let removed = 0;
    for (const entry of entries) {
      const id = entry.endsWith(STORED_SUFFIX) ? entry.slice(0, -STORED_SUFFIX.length) : entry;
      if (keep.has(entry) || (!listed.has(id) && named(id))) continue;
      try {
        rmSync(join(this.spoolRoot, entry), { recursive: true, force: true });
        if (!entry.endsWith(STORED_SUFFIX)) removed += 1;
      } catch (failure) {
        log(`couldn't remove a leftover spool folder: ${redact(String(failure), { spool: this.spoolRoot })}`);
      }
    }
    if (removed > 0) log(`removed ${removed} leftover spool folder(s)`);
  }

  /** Whether a job id is named in one of the damaged copies of the jobs file beside the spool. */
  private namedInDamagedCopies(): (id: string) => boolean {
    // Each job's id as the file spells it, found also in a file cut short or not parsed at all.
    const names = new Set<string>();
    try {
      for (const entry of readdirSync(this.dir)) {
        if (!isDamagedCopyOf(entry, JOBS_FILE)) continue;
        let text: string;
        try {
          text = readFileSync(join(this.dir, entry), "utf8");
        } catch {
          // A copy that can't be read may name any of them.
          return () => true;
        }
        for (const match of text.matchAll(/"id"\s*:\s*"([^"\\]{1,200})"/g)) names.add(match[1]!);
      }
    } catch {
      // No folder listing: no copies.
    }
    return (id) => names.has(id);
  }

  /**
   * Adds one job per regular, readable file, in order; any other path is skipped and handed to
   * `onSkip` with the reason. The single-call form of `addMany` for a short list of paths.
   */
  add(
    paths: readonly string[],
    tavrel: Tavrel,
    text?: string,
    onSkip?: (path: string, reason: SkipReason) => void,
  ): number {
    const adding = this.startAdding(tavrel, text, {});
    for (const path of paths) {
      const file = readableFile(path);
      if ("skipped" in file) onSkip?.(path, file.skipped);
      else adding.take({ kind: "file", path, size: file.size, mtimeMs: file.mtimeMs }, false);
    }
    // A failed save reaches the caller; the jobs stay in the list and the next save writes them.
    try {
      this.changed(true);
    } finally {
      this.kick();
    }
    return adding.result.added;
  }

  /**
   * Adds the files of a long list or a walk, in order, as `add` does one by one: a plain path is
   * looked at first, a walk's file is taken as the walk saw it, and a walk's skip goes to `onSkip`.
   * The jobs file is written at most once per batch (less often as the list grows) and the event
   * thread is let go between batches, so the first jobs start while the rest still arrive. With `once`, a file already in the list as a job
   * for the same tavrel with the same path, size and modification time is not added again.
   */
  async addMany(
    entries: Iterable<AddEntry> | AsyncIterable<AddEntry>,
    tavrel: Tavrel,
    text?: string,
    options: AddManyOptions = {},
  ): Promise<AddManyResult> {
    const adding = this.startAdding(tavrel, text, options);
    let inBatch = 0;
    let unsaved = 0;
    let batchStart = this.clock.now();
    let saved: Promise<void> = Promise.resolve();
    const flush = async (last: boolean) => {
      // Each save writes the whole list: saved once the unsaved part is half the list, the saves of
      // a long add write about twice the list in all, not once per batch of it.
      if (unsaved > 0 && (last || unsaved >= Math.max(ADD_BATCH, this.jobs.length / 2))) {
        unsaved = 0;
        saved = this.saveAfterChange();
        // A batch's failed save is told by the last one, which writes the whole list again.
        saved.catch(() => undefined);
      }
      if (inBatch > 0) {
        inBatch = 0;
        this.onChange();
        // A job that starts saves the list itself before it does anything that a kill must not lose.
        this.kick();
      }
      await yieldToEvents();
      batchStart = this.clock.now();
    };
    for await (const entry of entries) {
      throwIfAborted(options.signal);
      if (typeof entry === "string") {
        const file = readableFile(entry);
        if ("skipped" in file) {
          adding.skip(entry, file.skipped);
        } else if (
          adding.take(
            { kind: "file", path: entry, size: file.size, mtimeMs: file.mtimeMs },
            options.once === true,
          )
        ) {
          inBatch += 1;
          unsaved += 1;
        }
      } else if (entry.kind === "skipped") {
        adding.skip(entry.path, entry.reason);
      } else if (adding.take(entry, options.once !== undefined && options.once !== false)) {
        inBatch += 1;
        unsaved += 1;
      }
      adding.seen += 1;
      if (adding.seen % ADD_BATCH === 0 || this.clock.now() - batchStart >= ADD_BATCH_MS) await flush(false);
    }
    await flush(true);
    // The jobs are on the disk before the caller says they were added.
    await saved;
    return adding.result;
  }

  /** Saves after a change to the list: at once while that is quick, else in the background. */
  private saveAfterChange(): Promise<void> {
    if (this.jobs.length > SAVE_AT_ONCE_UP_TO) {
      this.cancelTimedSave();
      return this.saver.soon();
    }
    try {
      this.persist(true);
      return Promise.resolve();
    } catch (failure) {
      return Promise.reject(failure as Error);
    }
  }

  private startAdding(tavrel: Tavrel, text: string | undefined, options: AddManyOptions): Adding {
    return startAdding({
      listed: this.jobs,
      push: (job) => this.jobs.push(job),
      now: () => this.clock.now(),
      tavrel,
      caption: text?.trim(),
      owner: options.owner ?? this.context()?.account.session?.userId,
      options,
    });
  }

  private find(id: string): Job | undefined {
    return this.jobs.find((job) => job.id === id);
  }

  pause(id: string): void {
    const job = this.find(id);
    if (job === undefined || job.phase === "done") return;
    job.paused = true;
    if (this.running?.job === job) this.running.abort.abort();
    this.actedOn();
  }

  resume(id: string): void {
    const job = this.find(id);
    if (job === undefined) return;
    job.paused = false;
    delete job.retryAt;
    if (job.phase === "error") {
      job.phase = "queued";
      delete job.retries;
    }
    try {
      this.actedOn();
    } finally {
      this.kick();
    }
  }

  async remove(id: string): Promise<void> {
    const job = this.find(id);
    if (job === undefined || this.removing.has(job)) return;
    // The aborted run puts the job back to "queued": it must not be started again meanwhile.
    this.removing.add(job);
    const running = this.running;
    if (running?.job === job) {
      running.abort.abort();
      // A post does not stop for the abort: the item may only go once the run has really ended,
      // else a post that finishes late points at a deleted item.
      await Promise.all([this.sleep(REMOVE_WAIT_MS), running.done]);
    }
    // The account may have been signed out, locked or switched while the run wound down: ask
    // again. Only the account that owns the job deletes what it made; another person's session
    // would delete their own link to the same item, or be refused.
    const ctx = this.context();
    const userId = ctx?.account.session?.userId;
    // Asked again after each wait: the owner may have signed out, or another person in, meanwhile.
    const owner = () => {
      const now = this.context();
      return now !== undefined && now.account.session?.userId === userId ? now : undefined;
    };
    if (ctx !== undefined && runsFor(job, userId)) {
      if (
        job.mediaId !== undefined &&
        job.postId === undefined &&
        !postUnanswered(ctx, job) &&
        !(await ownLinkedItem(ctx, job))
      ) {
        try {
          await owner()?.account.api?.del(`/media/${encodeURIComponent(job.mediaId)}`);
        } catch {
          // Best effort: the item stays on the service.
        }
      }
      try {
        const secret = owner()?.secret;
        secret?.delete(`cv:${job.id}`);
        // The body of a post whose answer was never seen: it can hold a plain tavrel's media key.
        secret?.delete(`post:${job.id}`);
      } catch {
        // Best effort, as the deletion above.
      }
    }
    this.removeSpool(job.id);
    const index = this.jobs.indexOf(job);
    if (index >= 0) this.jobs.splice(index, 1);
    this.removing.delete(job);
    this.actedOn();
  }

  clearFinished(): void {
    this.jobs = this.jobs.filter((job) => job.phase !== "done");
    this.actedOn();
  }

  /** Starts the next due job if none is running and the account is ready. */
  kick(): void {
    if (this.running !== undefined) return;
    const ctx = this.context();
    if (ctx === undefined) return;
    const now = this.clock.now();
    const userId = ctx.account.session?.userId;
    const job = this.jobs.find(
      (candidate) =>
        isDue(candidate, now) &&
        runsFor(candidate, userId) &&
        !this.removing.has(candidate) &&
        this.heldBy(candidate) === undefined,
    );
    if (job === undefined) {
      this.wakeForRetry(now, userId);
      return;
    }
    delete job.retryAt;
    if (userId !== undefined) job.owner ??= userId;
    const abort = new AbortController();
    const slot: Running = { job, abort, done: Promise.resolve() };
    this.running = slot;
    this.onChange();
    const controls: RunControls = {
      signal: abort.signal,
      save: (_job: Job, now?: boolean) => {
        this.changed(now);
        this.stopIfHeld(slot);
      },
      now: () => this.clock.now(),
    };
    slot.done = this.runOne(job, { ...ctx, ...controls }).finally(() => this.endRun(slot));
  }

  private wakeForRetry(now: number, userId: string | undefined): void {
    if (this.retryTimer !== undefined) return;
    let earliest: number | undefined;
    for (const job of this.jobs) {
      if (!isWaiting(job) || job.retryAt === undefined || !runsFor(job, userId)) continue;
      if (earliest === undefined || job.retryAt < earliest) earliest = job.retryAt;
    }
    if (earliest === undefined) return;
    this.retryTimer = this.clock.setTimeout(
      () => {
        this.retryTimer = undefined;
        this.kick();
      },
      Math.max(earliest - now, MIN_WAKE_MS),
    );
  }

  private async runOne(job: Job, ctx: C & RunControls): Promise<void> {
    try {
      await this.run(job, ctx);
    } catch (failure) {
      if (isAbortError(failure)) {
        // The pipeline normally settles an abort itself; never let a stop read as a failure.
        if (job.phase !== "done" && job.phase !== "error") {
          job.phase = "queued";
          job.detail = "Paused";
        }
        return;
      }
      const message = userMessage(failure);
      job.phase = "error";
      job.error = message;
      job.detail = message;
      // The stack can name the file and the spool: take the paths out before it goes to the log.
      const paths = { input: job.path, spool: spoolDirOf(this.dir, job.id) };
      log(`job ${job.id} stopped: ${message}\n${redact(stackOf(failure), paths)}`);
    }
  }

  /**
   * Calls `listener` with each job as its run ends, before old finished jobs leave the list: the
   * job just finished can itself be the oldest one dropped, and whoever waits for it must still
   * learn how it ended.
   */
  onRunEnd(listener: (job: Job) => void): () => void {
    this.runEndListeners.add(listener);
    return () => this.runEndListeners.delete(listener);
  }

  /** The holds may have changed: a running job now held stops, and a job no longer held starts. */
  holdsChanged(): void {
    if (this.running !== undefined) this.stopIfHeld(this.running);
    this.kick();
  }

  /** After a wake or a reconnect: every job waiting to try again after a passing failure tries now. */
  retryNow(): void {
    let any = false;
    for (const job of this.jobs) {
      if (job.retryAt === undefined || !isWaiting(job)) continue;
      delete job.retryAt;
      any = true;
    }
    if (!any) return;
    if (this.retryTimer !== undefined) {
      this.clock.clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
    }
    this.changed();
    this.kick();
  }

  /** Stops a run whose job a hold now keeps back; it waits, queued, showing the hold. */
  private stopIfHeld(slot: Running): void {
    if (slot.held !== undefined || this.running !== slot) return;
    const held = this.heldBy(slot.job);
    if (held === undefined) return;
    slot.held = held;
    log(`job ${slot.job.id} waits: ${held}`);
    slot.abort.abort();
  }

  private endRun(slot: Running): void {
    if (this.running === slot) this.running = undefined;
    // A run stopped by a hold shows the hold rather than "Paused", which is the person's own pause.
    if (slot.held !== undefined && slot.job.phase === "queued" && slot.job.paused !== true)
      slot.job.detail = slot.held;
    for (const listener of this.runEndListeners) {
      try {
        listener(slot.job);
      } catch (failure) {
        log(`a listener of a job's end failed: ${redact(String(failure), { data: this.dir })}`);
      }
    }
    this.dropOldDone();
    const logFailure = (failure: unknown) =>
      log(`couldn't save the jobs file: ${redact(String(failure), { data: this.dir })}`);
    this.saveAfterChange().catch(logFailure);
    this.onChange();
    for (const resolve of this.idleWaiters.splice(0)) resolve();
    if (this.nextTimer === undefined) {
      this.nextTimer = this.clock.setTimeout(() => {
        this.nextTimer = undefined;
        this.kick();
      }, NEXT_JOB_DELAY_MS);
    }
  }

  private dropOldDone(): void {
    let extra = this.jobs.filter((job) => job.phase === "done").length - KEEP_DONE;
    if (extra <= 0) return;
    this.jobs = this.jobs.filter((job) => {
      if (extra > 0 && job.phase === "done") {
        extra -= 1;
        return false;
      }
      return true;
    });
  }

  /** Resolves once no job is running. */
  idle(): Promise<void> {
    if (this.running === undefined) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Aborts the running job, if any, and saves at once; the job resumes at the next start or kick. */
  stopAll(): void {
    this.running?.abort.abort();
    this.persist(true);
  }

  /** Saves at once (`now`), or within a second unless a save is already pending. */
  persist(now = false): void {
    if (now) {
      this.cancelTimedSave();
      this.saver.now();
      return;
    }
    if (this.saveTimer !== undefined) return;
    this.saveTimer = this.clock.setTimeout(() => {
      this.saveTimer = undefined;
      this.saveAfterChange().catch((failure: unknown) => {
        // The list stays in memory; the next save writes it whole.
        log(`couldn't save the jobs file: ${redact(String(failure), { data: this.dir })}`);
      });
    }, SAVE_DELAY_MS);
  }

  private cancelTimedSave(): void {
    if (this.saveTimer === undefined) return;
    this.clock.clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
  }

  /**
   * Saves after the person paused, resumed, removed or cleared jobs, and tells the shell: at once
   * (a failure reaches the caller) while that is quick, else in the background (a failure is logged
   * and the next save writes the list again).
   */
  private actedOn(): void {
    if (this.jobs.length <= SAVE_AT_ONCE_UP_TO) {
      this.changed(true);
      return;
    }
    this.saveAfterChange().catch((failure: unknown) =>
      log(`couldn't save the jobs file: ${redact(String(failure), { data: this.dir })}`),
    );
    this.onChange();
  }

  /** Saves (at once, or within a second) and tells the shell. */
  changed(now = false): void {
    try {
      this.persist(now);
    } finally {
      this.onChange();
    }
  }

  private removeSpool(id: string): void {
    const folder = spoolDirOf(this.dir, id);
    try {
      // rm removes a link planted in place of the folder, never what it points to.
      rmSync(folder, { recursive: true, force: true });
    } catch (failure) {
      log(`couldn't remove the spool folder of job ${id}: ${redact(String(failure), { spool: folder })}`);
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }
}
