// The holds of this core: the system's state (from the shell's monitor) and the person's settings
// turned into what may run now, applied to the shared upload pace (its limit and its gate) and told
// to the queue, which asks `heldBy` before it starts a job and is told when the holds change. A
// wake or a reconnect cuts the transfers the sleep left hanging and lets every job waiting on a
// passing failure try again at once.

import { hurryTransfers, uploadPace, type UploadPace } from "@tavrels/client";
import type { SystemEvent, SystemMonitor, SystemState } from "../../shell/monitors/system-monitor";
import { DEFAULT_SETTINGS, loadSettings, saveSettings, type Settings } from "../config";
import { setConversionCores } from "../conversion-threads";
import type { Job } from "../jobs";
import { log } from "../log";
import { HOLD_TEXTS, holdOfJob, holdsOf, type Allowances, type Holds } from "./hold-rules";

export interface WorkHoldsOptions {
  /** The data folder whose settings.json holds the settings; none: the defaults, never saved. */
  dataDir?: string;
  pace?: UploadPace;
  /** Cuts the transfers left hanging at a wake; the client's own by default. */
  hurry?: () => void;
}

/** What a run of `tavrels upload` asked for its uploads, over the settings. */
export interface HandedOptions {
  /** `--limit-rate`: bytes per second, or null for no limit; undefined: not said. */
  limit?: number | null;
  /** `--allow-metered`. */
  allowMetered?: boolean;
}

export class WorkHolds {
  settings: Settings;
  state: SystemState = {};
  holds: Holds = {};
  private readonly allowed: Allowances = { anyMetered: false };
  /** A limit for this run only (the command line's `--limit-rate`), over the saved one. */
  private runLimit: number | null | undefined;
  /** The options of uploads handed over by a second start, while they go on: over the run's own. */
  private handed: HandedOptions = {};
  private monitor: SystemMonitor | undefined;
  private readonly pace: UploadPace;
  private readonly hurry: () => void;
  private readonly changeListeners = new Set<() => void>();
  private readonly retryListeners = new Set<() => void>();

  constructor(private readonly options: WorkHoldsOptions = {}) {
    this.settings = options.dataDir === undefined ? { ...DEFAULT_SETTINGS } : loadSettings(options.dataDir);
    this.pace = options.pace ?? uploadPace;
    this.hurry = options.hurry ?? (() => hurryTransfers());
    this.apply();
  }

  /** Heard when the holds, the settings or the allowances change. */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Heard at a wake or a reconnect: jobs waiting on a passing failure should try again now. */
  onRetryNow(listener: () => void): () => void {
    this.retryListeners.add(listener);
    return () => this.retryListeners.delete(listener);
  }

  /** Follows a monitor's state and events from now on. */
  attach(monitor: SystemMonitor): void {
    this.monitor?.stop();
    this.monitor = monitor;
    monitor.onChange((state) => this.setState(state));
    monitor.onEvent((event) => this.systemEvent(event));
    this.setState(monitor.state);
  }

  stop(): void {
    this.monitor?.stop();
    this.monitor = undefined;
  }

  /** Whether any rule holds work back now. */
  get holding(): boolean {
    return this.holds.upload !== undefined || this.holds.convert !== undefined;
  }

  /** The text of the hold that keeps `job` from running now, or undefined. */
  heldBy(job: Job): string | undefined {
    return holdOfJob(job, this.holds);
  }

  setState(state: SystemState): void {
    // "Upload anyway" holds for the connection it was said on, until the connection changes.
    if (this.allowed.connection !== undefined && state.network?.connection !== this.allowed.connection)
      delete this.allowed.connection;
    this.state = state;
    this.apply();
  }

  /** Uploads go on over this metered connection until it changes. */
  uploadAnyway(): void {
    const connection = this.state.network?.connection;
    if (connection === undefined) return;
    this.allowed.connection = connection;
    this.apply();
  }

  /** Uploads go on over any metered connection for this run (`--allow-metered`). */
  allowMetered(): void {
    this.allowed.anyMetered = true;
    this.apply();
  }

  /** A limit for this run only, over the saved one (`--limit-rate`); undefined: the saved one again. */
  limitThisRun(limit: number | null | undefined): void {
    this.runLimit = limit;
    this.apply();
  }

  /**
   * The `--limit-rate` and `--allow-metered` of the uploads that second starts handed over, while
   * any of them goes on (see HandedOverRuns); none: this run's own and the settings again.
   */
  handOver(options: HandedOptions): void {
    this.handed = options;
    this.apply();
  }

  /** Changes settings and saves them in the data folder. */
  change(changes: Partial<Settings>): Settings {
    const next = { ...this.settings, ...changes };
    if (this.options.dataDir !== undefined) saveSettings(this.options.dataDir, next);
    this.settings = next;
    this.apply();
    return next;
  }

  /** The upload limit in force, in bytes per second; null for none. */
  get uploadLimit(): number | null {
    if (this.handed.limit !== undefined) return this.handed.limit;
    return this.runLimit !== undefined ? this.runLimit : this.settings.uploadLimit;
  }

  /**
   * Shows each waiting job's hold in its row, and takes a lifted hold's text away; answers whether a
   * row changed. The running jobs' rows are the pipeline's.
   */
  showOn(jobs: readonly Job[], running: (job: Job) => boolean): boolean {
    let changed = false;
    for (const job of jobs) {
      if (job.phase !== "queued" || job.paused === true || running(job)) continue;
      const hold = this.heldBy(job);
      if (hold !== undefined && job.detail !== hold) {
        job.detail = hold;
        changed = true;
      } else if (hold === undefined && job.detail !== undefined && HOLD_TEXTS.has(job.detail)) {
        delete job.detail;
        changed = true;
      }
    }
    return changed;
  }

  private systemEvent(event: SystemEvent): void {
    log(event === "wake" ? "the computer woke: trying again now" : "the network is back: trying again now");
    this.hurry();
    for (const listener of this.retryListeners) listener();
  }

  private apply(): void {
    const before = JSON.stringify(this.holds);
    const anyMetered = this.allowed.anyMetered || this.handed.allowMetered === true;
    this.holds = holdsOf(this.state, this.settings, { ...this.allowed, anyMetered });
    this.pace.setLimit(this.uploadLimit ?? undefined);
    setConversionCores(this.settings.conversionCores);
    this.pace.setOpen(this.holds.upload === undefined);
    const now = JSON.stringify(this.holds);
    if (now !== before) log(`holds: ${now === "{}" ? "none" : now}`);
    for (const listener of this.changeListeners) listener();
  }
}
