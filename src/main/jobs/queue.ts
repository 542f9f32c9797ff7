// The job queue: holds the list of jobs, saves it to the jobs file, runs jobs through an injected
// runner (the pipeline), one that converts beside a few that don't, lets the person pause, resume,
// remove and clear jobs, and wakes up for a job that waits to try again. At start it repairs what
// an interrupted run left behind.

import { mkdirSync, rmSync } from "node:fs";
import { PutGate } from "@tavrels/client";
import type { Tavrel } from "../account";
import { isAbortError, userMessage } from "../errors";
import type { KeptAside } from "../local-files";
import { log, redact } from "../log";
import { startAdding, type AddEntry, type AddManyOptions, type AddManyResult, type Adding } from "./adding";
import { addInBatches } from "./bulk-add";
import { KEEP_DONE, isWaiting, type Job } from "./job";
import { loadJobsFile, spoolDirOf } from "./jobs-file";
import type { JobsFileSaver } from "./jobs-saver";
import {
  REAL_CLOCK,
  type JobRunner,
  type QueueClock,
  type QueueContext,
  type RunControls,
} from "./queue-context";
import { readableFile, type SkipReason } from "./readable";
import { deleteWhatItMade } from "./removal";
import { RetryWake } from "./retry-wake";
import { ListSaves, SAVE_AT_ONCE_UP_TO } from "./saving";
import { knownNotToConvert, nextToStart, type Lane } from "./scheduling";
import { tidySpool } from "./spool-tidy";
import { heldForPost, noteWaiting, postsOfSeveral, togetherId } from "./together";

export { ADD_BATCH, ADD_BATCH_MS } from "./bulk-add";
export { REAL_CLOCK } from "./queue-context";
export type { JobRunner, QueueClock, QueueContext, RunControls } from "./queue-context";
export { MIN_WAKE_MS } from "./retry-wake";
export { SAVE_AT_ONCE_UP_TO, SAVE_DELAY_MS } from "./saving";
export { LANE_LIMITS, type Lane } from "./scheduling";

export interface JobQueueOptions<C> {
  run: JobRunner<C>;
  clock?: QueueClock;
  /** The limit of shard PUTs in flight shared by the running jobs; one of the default size if absent. */
  putGate?: PutGate;
  /**
   * Why a job may not run now (a rule holding uploads or conversions back: the text its row shows),
   * or undefined. Asked before a job starts and at each save of a running one; `holdsChanged` says
   * when its answers may have changed.
   */
  heldBy?: (job: Job) => string | undefined;
}

/** The delay before the next job after a run ends with its job still waiting. */
export const NEXT_JOB_DELAY_MS = 50;
/** How long a removal waits for an aborted run to wind down. */
export const REMOVE_WAIT_MS = 200;

export type { AddEntry, AddManyOptions, AddManyResult } from "./adding";

/** A job being run: its abort handle, the end of its run, and the lane it counts in. */
export interface Running {
  job: Job;
  abort: AbortController;
  done: Promise<void>;
  lane: Lane;
  /** The hold this run was stopped for. */
  held?: string;
}

function stackOf(failure: unknown): string {
  return failure instanceof Error && typeof failure.stack === "string" ? failure.stack : String(failure);
}

export class JobQueue<C extends QueueContext = QueueContext> {
  readonly dir: string;
  context: () => C | undefined;
  onChange: () => void;
  jobs: Job[];
  /** The jobs file as it was at load, kept aside, when it or some of its entries couldn't be read. */
  readonly damaged: KeptAside | undefined;
  /** The limit of shard PUTs in flight that the running jobs' uploads share. */
  readonly putGate: PutGate;
  /**
   * Counts the changes that a job not running can see: an add, a pause, a resume, a removal, a
   * clear. Between two of them only the running jobs change (and those whose run ended), so a
   * watcher of many jobs need not look them all up at every change.
   */
  listVersion = 0;
  private readonly runs: Running[] = [];
  private nextTimer: unknown;
  private nextAt: number | undefined;
  private readonly run: JobRunner<C>;
  private readonly clock: QueueClock;
  private readonly saves: ListSaves;
  private readonly retryWake: RetryWake;
  private readonly heldBy: (job: Job) => string | undefined;
  private readonly idleWaiters: (() => void)[] = [];
  /** The save of the last run's end; it logs its own failure. */
  private endSaved: Promise<void> = Promise.resolve();
  private readonly removing = new Set<Job>();
  private readonly runEndListeners = new Set<(job: Job) => void>();
  /** Posts of several files whose add is going on: none of them is made before it ends. */
  private readonly openPosts = new Set<string>();

  constructor(dir: string, context: () => C | undefined, onChange: () => void, options: JobQueueOptions<C>) {
    this.dir = dir;
    this.context = context;
    this.onChange = onChange;
    this.run = options.run;
    this.clock = options.clock ?? REAL_CLOCK;
    this.putGate = options.putGate ?? new PutGate();
    this.saves = new ListSaves(dir, () => this.jobs, this.clock);
    this.retryWake = new RetryWake(this.clock, () => this.kick());
    this.heldBy = options.heldBy ?? (() => undefined);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const loaded = loadJobsFile(dir, this.clock.now());
    this.jobs = loaded.jobs;
    this.damaged = loaded.damaged;
  }

  /** The jobs file's writer; `saver.writes` counts the saves. */
  get saver(): JobsFileSaver {
    return this.saves.saver;
  }

  /** True while any job runs. */
  get busy(): boolean {
    return this.runs.length > 0;
  }

  /** The run started first of those going on, if any. */
  get running(): Running | undefined {
    return this.runs[0];
  }

  /** The jobs running now, in the order they started. */
  get runningJobs(): Job[] {
    return this.runs.map((slot) => slot.job);
  }

  /**
   * Removes spool folders that no job will resume from, and the notes of stored segments of jobs
   * that are done or gone; once at start-up, before any job runs.
   */
  tidy(): void {
    tidySpool(this.dir, this.jobs, this.damaged !== undefined);
    this.changed(true);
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
    const begun: string[] = [];
    const adding = this.startAdding(tavrel, text, options, (id) => {
      begun.push(id);
      this.openPosts.add(id);
    });
    try {
      return await addInBatches(entries, options, {
        adding,
        now: () => this.clock.now(),
        listLength: () => this.jobs.length,
        save: () => this.saves.afterChange(),
        added: () => {
          this.onChange();
          // A job that starts saves the list itself before it does anything that a kill must not lose.
          this.kick();
        },
      });
    } finally {
      // Whatever the add's end, its posts take the files listed now; a file already uploaded
      // may make its post from here on.
      for (const id of begun) this.openPosts.delete(id);
      if (begun.length > 0) {
        this.noteWaitingPosts(new Set(begun));
        this.onChange();
        this.kick();
      }
    }
  }

  private startAdding(
    tavrel: Tavrel,
    text: string | undefined,
    options: AddManyOptions,
    onPostBegun?: (id: string) => void,
  ): Adding {
    return startAdding({
      ...(onPostBegun === undefined ? {} : { onPostBegun }),
      listed: this.jobs,
      push: (job) => {
        this.listVersion += 1;
        this.jobs.push(job);
      },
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

  private slotOf(job: Job): Running | undefined {
    return this.runs.find((slot) => slot.job === job);
  }

  pause(id: string): void {
    const job = this.find(id);
    if (job === undefined || job.phase === "done") return;
    job.paused = true;
    this.slotOf(job)?.abort.abort();
    this.noteWaitingPosts(new Set([togetherId(job)]));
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
    this.noteWaitingPosts(new Set([togetherId(job)]));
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
    const running = this.slotOf(job);
    if (running !== undefined) {
      running.abort.abort();
      // A post does not stop for the abort: the item may only go once the run has really ended,
      // else a post that finishes late points at a deleted item.
      await Promise.all([this.sleep(REMOVE_WAIT_MS), running.done]);
    }
    // The account may have been signed out, locked or switched while the run wound down: asked
    // again inside.
    await deleteWhatItMade(this.context, job);
    this.removeSpool(job.id);
    const index = this.jobs.indexOf(job);
    if (index >= 0) this.jobs.splice(index, 1);
    this.removing.delete(job);
    this.noteWaitingPosts(new Set([togetherId(job)]));
    try {
      this.actedOn();
    } finally {
      // The rest of its post may now be complete.
      if (togetherId(job) !== undefined) this.kick();
    }
  }

  clearFinished(): void {
    this.jobs = this.jobs.filter((job) => job.phase !== "done");
    this.actedOn();
  }

  /** Starts the next due jobs while their lanes have room and the account is ready. */
  kick(): void {
    let started = false;
    for (;;) {
      const ctx = this.context();
      if (ctx === undefined) break;
      const now = this.clock.now();
      const userId = ctx.account.session?.userId;
      const held = this.heldForPosts();
      const next = nextToStart(this.jobs, this.lanes(), {
        now,
        userId,
        excluded: (job) =>
          this.removing.has(job) ||
          this.slotOf(job) !== undefined ||
          held(job) ||
          this.heldBy(job) !== undefined,
      });
      if (next === undefined) {
        this.retryWake.arm(this.jobs, now, userId);
        break;
      }
      this.start(next.job, next.lane, ctx, userId);
      started = true;
    }
    if (started) this.onChange();
  }

  /** Whether a file of a post of several waits for the rest (only the post's maker runs then). */
  private heldForPosts(): (job: Job) => boolean {
    let posts: Map<string, Job[]> | undefined;
    return (candidate) => {
      const id = togetherId(candidate);
      if (id === undefined) return false;
      posts ??= postsOfSeveral(this.jobs.filter((listed) => !this.removing.has(listed)));
      return heldForPost(candidate, posts.get(id) ?? [candidate], this.openPosts.has(id));
    };
  }

  private lanes(): { count(lane: Lane): number } {
    return { count: (lane) => this.runs.filter((slot) => slot.lane === lane).length };
  }

  private start(job: Job, lane: Lane, ctx: C, userId: string | undefined): void {
    delete job.retryAt;
    if (userId !== undefined) job.owner ??= userId;
    const abort = new AbortController();
    const slot: Running = { job, abort, done: Promise.resolve(), lane };
    this.runs.push(slot);
    const controls: RunControls = {
      signal: abort.signal,
      save: (_job: Job, now?: boolean) => {
        this.correctLane(slot);
        this.saved(now);
        this.stopIfHeld(slot);
      },
      saveNow: async () => {
        this.correctLane(slot);
        const saved = this.saves.durable();
        this.onChange();
        await saved;
        this.stopIfHeld(slot);
      },
      now: () => this.clock.now(),
      putGate: this.putGate,
      together: (member: Job) => this.togetherOf(member),
    };
    slot.done = this.runOne(job, { ...ctx, ...controls }).finally(() => this.endRun(slot));
  }

  /** A job of the conversion lane found not to convert gives its place to the next video. */
  private correctLane(slot: Running): void {
    if (slot.lane !== "converting" || !knownNotToConvert(slot.job) || !this.runs.includes(slot)) return;
    slot.lane = "other";
    this.scheduleKick();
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
    for (const slot of [...this.runs]) this.stopIfHeld(slot);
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
    this.retryWake.cancel();
    this.changed();
    this.kick();
  }

  /** Stops a run whose job a hold now keeps back; it waits, queued, showing the hold. */
  private stopIfHeld(slot: Running): void {
    if (slot.held !== undefined || !this.runs.includes(slot)) return;
    const held = this.heldBy(slot.job);
    if (held === undefined) return;
    slot.held = held;
    log(`job ${slot.job.id} waits: ${held}`);
    slot.abort.abort();
  }

  private endRun(slot: Running): void {
    const at = this.runs.indexOf(slot);
    if (at >= 0) this.runs.splice(at, 1);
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
    this.noteWaitingPosts(new Set([togetherId(slot.job)]));
    this.dropOldDone();
    // Shared with the saves of the runs still going on, and made without holding the event thread.
    const saved = this.saves.durable().catch((failure: unknown) => this.saves.logFailure(failure));
    this.onChange();
    // Whoever waits for the queue to be idle finds the jobs file as the runs left it.
    this.endSaved = saved;
    if (this.runs.length === 0) {
      const waiters = this.idleWaiters.splice(0);
      void saved.then(() => {
        for (const resolve of waiters) resolve();
      });
    }
    // A job that has come to rest gives its place to the next at once: for many small files the
    // pause would be a large share of each one's time. A job still waiting (stopped, or to try
    // again) is left a moment to settle first.
    const resting = slot.job.phase === "done" || slot.job.phase === "error";
    this.scheduleKick(resting ? 0 : NEXT_JOB_DELAY_MS);
  }

  /** A kick shortly (after a run ends, or when a lane gets room), or sooner than one pending. */
  private scheduleKick(delay = NEXT_JOB_DELAY_MS): void {
    const at = this.clock.now() + delay;
    if (this.nextTimer !== undefined) {
      if (this.nextAt !== undefined && this.nextAt <= at) return;
      this.clock.clearTimeout(this.nextTimer);
    }
    this.nextAt = at;
    this.nextTimer = this.clock.setTimeout(() => {
      this.nextTimer = undefined;
      this.nextAt = undefined;
      this.kick();
    }, delay);
  }

  private dropOldDone(): void {
    let extra = this.jobs.filter((job) => job.phase === "done").length - KEEP_DONE;
    if (extra <= 0) return;
    // A job whose run has posted but not yet ended stays until it has: it is told of at its end.
    const running = new Set(this.runningJobs);
    this.jobs = this.jobs.filter((job) => {
      if (extra > 0 && job.phase === "done" && !running.has(job)) {
        extra -= 1;
        return false;
      }
      return true;
    });
  }

  /** The files of the job's post of several files, in order, and whether more may still join it. */
  togetherOf(job: Job): { members: Job[]; open: boolean } {
    const id = togetherId(job);
    if (id === undefined) return { members: [job], open: false };
    // A file being removed is none of them any more: its item may be going.
    const members = postsOfSeveral(
      this.jobs.filter((candidate) => togetherId(candidate) === id && !this.removing.has(candidate)),
    ).get(id);
    return { members: members ?? [], open: this.openPosts.has(id) };
  }

  /** Puts right what the waiting files of these posts say. */
  private noteWaitingPosts(ids: ReadonlySet<string | undefined>): void {
    if (![...ids].some((id) => id !== undefined)) return;
    for (const [id, members] of postsOfSeveral(this.jobs)) {
      if (ids.has(id)) noteWaiting(members, this.openPosts.has(id));
    }
  }

  /** Resolves once no job is running and the save of the last run's end is made. */
  idle(): Promise<void> {
    if (this.runs.length === 0) return this.endSaved;
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Aborts every running job and saves at once; the jobs resume at the next start or kick. */
  stopAll(): void {
    for (const slot of this.runs) slot.abort.abort();
    this.persist(true);
  }

  /** Saves at once (`now`), or within a second unless a save is already pending. */
  persist(now = false): void {
    this.saves.persist(now);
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
    this.listVersion += 1;
    this.saves.afterChange().catch((failure: unknown) => this.saves.logFailure(failure));
    this.onChange();
  }

  /**
   * Saves (at once, or within a second) and tells the shell, after a change made from outside the
   * runs (jobs added to the list directly, say).
   */
  changed(now = false): void {
    this.listVersion += 1;
    this.saved(now);
  }

  /** Saves (at once, or within a second) and tells the shell. */
  private saved(now = false): void {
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
