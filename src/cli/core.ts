// The core without a window: the same start-up as the desktop program (log, resources folder,
// secrets, account, job queue with its tidy, encoder memory), the account status the queue waits
// for, and the quit that stops the running job and saves the jobs file.

import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Account, type AccountStatus, type Tavrel } from "../main/account";
import { appVersion, serverSetting, userFolders, type Folders } from "../main/config";
import { damageNotices } from "../main/damage-notices";
import { setEncoderStateDir } from "../main/encoder-chain";
import { userMessage } from "../main/errors";
import { watchEventThread, type EventThreadWatch } from "../main/event-thread";
import { setResourcesDir, unpackagedResourcesDir } from "../main/ffmpeg";
import { INSTALLED } from "../main/installed";
import { JobQueue, type JobRunner } from "../main/jobs";
import { log, redact, setLogDir } from "../main/log";
import type { ConverterFields } from "../main/converter/context";
import { sharedSecretTexts, type JobContext } from "../main/pipeline/context";
import { isTransient } from "../main/pipeline/failures";
import { KeyringLockedError, SecretFile, type StringEncryption } from "../main/secrets";
import { SharedTavrelLists } from "../main/tavrel-lists";
import { Watches, type WatchTimes } from "../main/watches";
import { WorkHolds } from "../main/holds";
import { HandedOverRuns } from "./handed-over";
import { preferredLanguages } from "../shell/languages";
import { startSystemMonitor } from "../shell/monitors/system-monitor";

/** What the queue hands to the pipeline besides the run's own signal, save and clock. */
export type CoreContext = Omit<JobContext, "signal" | "save" | "now">;

/** A failed check; `heading` names what waits when the failure is not the service's (the keyring). */
export type CoreStatus =
  AccountStatus | { k: "starting" } | { k: "error"; message: string; heading?: string };

export interface CoreOptions {
  server?: string;
  data?: string;
  env?: Readonly<Record<string, string | undefined>>;
  run: JobRunner<CoreContext>;
  /** The shell's keyring-backed string encryption; without it the secrets use the local sealing. */
  encryption?: StringEncryption;
  /** Asks the keyring again, for a secrets file that waits for it. */
  openEncryption?: () => Promise<StringEncryption | undefined>;
  /** How long a status that waits for the keyring waits before asking again. */
  keyringRetryMs?: number;
  /** The watched folders' waits (stillness, walks), for tests. */
  watchTimes?: WatchTimes;
  /** Without the system's monitor (network, power, sleep): nothing is held back by it. */
  noSystemMonitor?: boolean;
}

/** The waits before each new try of a status check that met a passing failure. */
export const REFRESH_WAITS_MS = [1_000];

/** How long the account waits for a keyring that didn't answer before it asks again. */
export const KEYRING_RETRY_MS = 30_000;
/** The window's heading while the secrets wait for the keyring: the service was never asked. */
export const KEYRING_HEADING = "Your keyring is locked";

/** How long a quit waits for the aborted job to store where it stands. */
export const QUIT_WAIT_MS = 5_000;

export class Core {
  readonly folders: Folders;
  readonly server: string;
  readonly version: string;
  readonly secrets: SecretFile;
  /** The service's tavrel list, shared for a moment by the runs of the queue. */
  private readonly tavrelLists = new SharedTavrelLists();
  readonly account: Account;
  readonly queue: JobQueue<CoreContext>;
  /** The watched folders, walked and watched while this core runs. */
  readonly watches: Watches;
  /** The settings and the rules that hold uploads and conversions back. */
  readonly workHolds: WorkHolds;
  /** The `--limit-rate` and `--allow-metered` of uploads handed over, while they go on. */
  readonly handedOver: HandedOverRuns;
  readonly languages: string[];
  /** The longest block of the event thread, logged as it grows. */
  readonly eventThread: EventThreadWatch;
  status: CoreStatus = { k: "starting" };
  tavrels: Tavrel[] = [];
  /**
   * Shows the main window of this core (opening it where there is none) when a second start asks;
   * answers whether a window is shown. Unset where this front end has no window to give.
   */
  showWindow: (() => Promise<boolean>) | undefined;
  /**
   * Shows files handed to the program ("Open with") in the main window, ready to post, opening the
   * window where there is none; answers whether a window shows them. Unset as `showWindow` is.
   */
  openFiles: ((paths: readonly string[]) => Promise<boolean>) | undefined;
  /** The converter page's members of a run's context, where this front end has the page. */
  converterFields: (() => ConverterFields) | undefined;
  /** Jobs handed over by a second start; this core finishes them before it ends. */
  readonly adopted = new Set<string>();
  private quitting = false;
  private holds = 0;
  private readonly keyringRetryMs: number;
  private keyringTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly adoptListeners = new Set<(ids: readonly string[]) => void>();

  constructor(options: CoreOptions) {
    const env = options.env ?? process.env;
    this.folders = userFolders({ env, ...(options.data === undefined ? {} : { data: options.data }) });
    this.server = serverSetting(env, options.server);
    this.version = appVersion();
    this.languages = preferredLanguages(env);
    setLogDir(this.folders.logs);
    log(`Tavrels ${this.version} started on ${process.platform} ${process.arch}`);
    this.eventThread = watchEventThread();
    setResourcesDir(
      INSTALLED?.resources ??
        unpackagedResourcesDir(join(dirname(fileURLToPath(import.meta.url)), "..", "main")),
    );
    this.secrets = new SecretFile(
      join(this.folders.data, "secrets.bin"),
      options.encryption === undefined ? {} : { encryption: options.encryption },
    );
    // Read at once, so that a damaged file is kept aside and told of at start, as the jobs file is.
    this.secrets.load();
    this.keyringRetryMs = options.keyringRetryMs ?? KEYRING_RETRY_MS;
    this.account = new Account(this.secrets, {
      server: this.server,
      ...(options.openEncryption === undefined ? {} : { keyring: options.openEncryption }),
    });
    this.workHolds = new WorkHolds({ dataDir: this.folders.data });
    this.handedOver = new HandedOverRuns(this.workHolds);
    this.queue = new JobQueue<CoreContext>(
      this.folders.data,
      () => this.jobContext(),
      () => this.changed(),
      { run: options.run, heldBy: (job) => this.workHolds.heldBy(job) },
    );
    this.workHolds.onChange(() => {
      const running = this.queue.running?.job;
      if (this.workHolds.showOn(this.queue.jobs, (job) => job === running)) this.queue.changed();
      else this.changed();
      this.queue.holdsChanged();
    });
    this.workHolds.onRetryNow(() => this.queue.retryNow());
    this.queue.onRunEnd(() => this.handedOver.look(this.queue, true));
    if (options.noSystemMonitor !== true)
      void startSystemMonitor({ env }).then((monitor) => {
        if (this.quitting) monitor.stop();
        else this.workHolds.attach(monitor);
      });
    this.queue.tidy();
    this.watches = new Watches({
      dir: this.folders.data,
      queue: this.queue,
      signedIn: () => this.account.session?.userId,
      onChange: () => this.changed(),
      ...(options.watchTimes === undefined ? {} : { times: options.watchTimes }),
    });
    this.watches.start();
    setEncoderStateDir(this.folders.data, this.version);
  }

  /** The context of a run, or none unless the account is ready and the core is not quitting. */
  jobContext(): CoreContext | undefined {
    if (this.quitting || this.holds > 0 || this.status.k !== "ready" || this.account.session === undefined) {
      return undefined;
    }
    const secrets = this.secrets;
    return {
      account: this.account,
      spoolRoot: this.folders.spool,
      languages: this.languages,
      secret: sharedSecretTexts(secrets),
      tavrelLists: this.tavrelLists,
      onHashed: (job, fingerprint) => this.watches.onHashed(job, fingerprint),
      ...this.converterFields?.(),
    };
  }

  /** Sentences on the files that couldn't be read at start and were kept aside. */
  get notices(): string[] {
    return [...damageNotices(this.queue.damaged, this.secrets.damaged), ...this.watches.notices()];
  }

  /** Calls `listener` after every change of the jobs. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Takes on jobs that a second start handed over. */
  adopt(ids: readonly string[]): void {
    for (const id of ids) this.adopted.add(id);
    for (const listener of this.adoptListeners) listener(ids);
  }

  onAdopt(listener: (ids: readonly string[]) => void): () => void {
    this.adoptListeners.add(listener);
    return () => this.adoptListeners.delete(listener);
  }

  private changed(): void {
    this.handedOver.look(this.queue);
    // A job added while a rule holds work back shows the hold in its row at once.
    const running = this.queue.running?.job;
    if (this.workHolds.holding && this.workHolds.showOn(this.queue.jobs, (job) => job === running)) {
      this.queue.changed();
      return;
    }
    for (const listener of this.listeners) listener();
  }

  /**
   * Reads the account's status and tavrels again, then lets the queue start a job. The check's
   * reads try passing failures (a 5xx, a 429, a lost connection) again one by one; a check that
   * still meets one is made once more after a second: a core started on a flaky network (`tavrels
   * resume` after a crash) must not give up at once.
   */
  async refreshAccount(): Promise<CoreStatus> {
    for (let attempt = 0; ; attempt++) {
      try {
        const status = await this.account.status();
        const tavrels = status.k === "ready" ? await this.account.tavrels() : [];
        this.status = status;
        this.tavrels = tavrels;
        break;
      } catch (failure) {
        const why = redact(failure instanceof Error ? failure.message : String(failure));
        if (attempt < REFRESH_WAITS_MS.length && isTransient(failure) && !this.quitting) {
          log(`account refresh failed, trying again: ${why}`);
          await new Promise((resolve) => setTimeout(resolve, REFRESH_WAITS_MS[attempt]));
          continue;
        }
        const message = userMessage(failure);
        const waitedBefore = this.status.k === "error" && this.status.message === message;
        this.status =
          failure instanceof KeyringLockedError
            ? { k: "error", message, heading: KEYRING_HEADING }
            : { k: "error", message };
        this.tavrels = [];
        if (failure instanceof KeyringLockedError) {
          // Said once, not at every new try.
          if (!waitedBefore) log("the secrets file waits for the system keyring, which doesn't answer");
          this.askKeyringAgain();
        } else {
          log(`account refresh failed: ${why}`);
        }
        break;
      }
    }
    this.changed();
    this.queue.kick();
    return this.status;
  }

  /** A status check later, for a keyring that may have been unlocked or started meanwhile. */
  private askKeyringAgain(): void {
    if (this.keyringTimer !== undefined || this.quitting) return;
    this.keyringTimer = setTimeout(() => {
      this.keyringTimer = undefined;
      if (!this.quitting && this.status.k === "error") void this.refreshAccount();
    }, this.keyringRetryMs);
    this.keyringTimer.unref();
  }

  /**
   * Runs a change of account (a sign-in, a sign-out) with no job running: the running job stops
   * first and stores where it stands, and none starts until the change is over and the status has
   * been read again.
   */
  async withJobsHeld<T>(change: () => Promise<T>): Promise<T> {
    this.holds += 1;
    try {
      this.queue.stopAll();
      await this.settle();
      return await change();
    } finally {
      this.holds -= 1;
    }
  }

  private async settle(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.queue.idle(),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, QUIT_WAIT_MS))),
    ]);
    clearTimeout(timer);
  }

  /** Signs out: the running job stops first (it resumes after the next sign-in), then the secrets go. */
  async signOut(): Promise<void> {
    await this.withJobsHeld(async () => {
      this.status = { k: "signed-out" };
      this.tavrels = [];
      await this.account.signOut();
    });
    this.changed();
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  /** True when no job can start until someone signs in or unlocks (not during a change of account). */
  get blocked(): boolean {
    return this.holds === 0 && !this.queue.busy && this.status.k !== "ready" && this.status.k !== "starting";
  }

  /** Stops the running job (it resumes at the next start) and saves the jobs file at once. */
  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    clearTimeout(this.keyringTimer);
    this.watches.stop();
    this.workHolds.stop();
    this.queue.stopAll();
    await this.settle();
    try {
      this.queue.persist(true);
    } catch (failure) {
      log(`couldn't save the jobs file at quit: ${userMessage(failure)}`);
    }
    this.eventThread.stop();
  }
}
