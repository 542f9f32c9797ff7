// The shell state of the desktop program over one core: the snapshot (`AppView`) built from it and
// pushed to the main window at most once per 120 ms, the main window itself (made, shown, and what
// its closing means), the power-save blocker held while a job runs, and the rule for ending: with
// no window and no tray, the program ends once the queue has nothing left to do.

import { availableParallelism } from "node:os";
import { basename, join } from "node:path";
import type { Core } from "../cli/core";
import type { AppWindow, PowerSaveBlocker, Shell, Tray } from "../shell";
import { serve } from "../shell";
import { platformLabel, type Pairing } from "./account";
import type { AppView, EncoderView, JobView, PairingView, UpdateView } from "./app-view";
import { autostartEnabled } from "./autostart";
import { MAIN_WINDOW_BRIDGE, STATE_EVENT } from "./commands";
import { webAddress } from "./config";
import { currentEncoder } from "./encoder-chain";
import { ENCODER_LABEL, isHardware } from "./encoders";
import { ffmpegPath } from "./ffmpeg";
import { JobMeter, type JobProgress } from "./job-meter";
import { METERED_HOLD } from "./holds/hold-texts";
import { isWaiting, runsFor, type Job } from "./jobs";
import { isUploadedForPost, stalledIn } from "./jobs/together";
import { log, redact } from "./log";
import { uploadWaits } from "./pipeline/upload-waits";
import { PendingRemovals } from "./pending-removals";
import { RecentPosts } from "./recent-posts";
import { THUMBS_ROUTE, Thumbnails } from "./thumbnails";

/** Snapshots are coalesced to one per this many milliseconds. */
export const PUSH_DELAY_MS = 120;
/**
 * While a job runs, a snapshot goes at least this often even when nothing changed: a transfer that
 * stalls changes nothing, and its row must stop showing the speed it had.
 */
export const REFRESH_MS = 1_000;

export const WINDOW_TITLE = "Tavrels";
/** The page's own backgrounds (--bg of app.css), the window's colour before the page paints. */
export const WINDOW_BACKGROUND = "#f7f5f1";
export const DARK_WINDOW_BACKGROUND = "#161a18";
export const TRAY_TOOLTIP = "Tavrels";
export const TRAY_MENU = { show: "Show Tavrels", quit: "Quit Tavrels" };
export const KEEPS_UPLOADING = {
  title: "Tavrels keeps uploading",
  body: "Your files finish in the background. Open Tavrels again to see them.",
};

export type CommandHandler = (command: string, args: unknown[]) => unknown;

export interface DesktopOptions {
  core: Core;
  shell: Shell;
  /** The folder of the pages the private origin serves. */
  webDir: string;
  /** Called once the program has nothing left to do without a window (the quit of Part "ending"). */
  onIdle: () => void;
  /** The raw platform name; this process's when absent. */
  platform?: string;
  /** Quits the program; where absent (a window hosted by `tavrels`), a quit closes the window. */
  onQuit?: () => void;
}

/**
 * What the window may see of a job: nothing of its path, caption, ids, keys or spool files. A job
 * that waits for another account than the one of `me` says so.
 */
export function jobView(job: Job, me?: string, progress?: JobProgress, thumb?: string): JobView {
  const view: JobView = {
    id: job.id,
    name: job.name,
    size: job.size,
    tavrel: job.tavrel.name,
    phase: job.phase,
    progress: job.progress,
    paused: job.paused === true,
    linked: job.linked === true,
  };
  if (job.uploaded !== undefined) view.uploaded = job.uploaded;
  if (job.detail !== undefined) view.detail = job.detail;
  if (isWaiting(job) && !runsFor(job, me)) view.otherAccount = true;
  if (job.error !== undefined) view.error = job.error;
  if (job.kind !== undefined) view.kind = job.kind;
  if (job.retryAt !== undefined) view.retryAt = job.retryAt;
  if (job.note !== undefined) view.note = job.note;
  if (progress !== undefined) {
    view.stored = progress.stored;
    if (progress.converted !== undefined) view.converted = progress.converted;
    if (progress.storing) view.storing = true;
    if (progress.speed !== undefined) view.bytesPerSecond = Math.round(progress.speed);
    if (progress.secondsLeft !== undefined) view.secondsLeft = Math.round(progress.secondsLeft);
  }
  if (uploadWaits(job)) view.uploadWaits = true;
  if (thumb !== undefined) view.thumb = thumb;
  if (job.phase === "queued" && isUploadedForPost(job) && job.detail !== undefined) view.held = job.detail;
  return view;
}

function isThumbnail(address: string): boolean {
  try {
    return new URL(address).pathname.startsWith(THUMBS_ROUTE);
  } catch {
    return false;
  }
}

export class Desktop {
  readonly core: Core;
  readonly shell: Shell;
  win: AppWindow | undefined;
  pairing: PairingView | undefined;
  pairingFull: Pairing | undefined;
  browserEncoder: EncoderView | undefined;
  update: UpdateView | undefined;
  blocker: PowerSaveBlocker | undefined;
  pushTimer: ReturnType<typeof setTimeout> | undefined;
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  /** The tray icon where the desktop shows one; without it and a window, the program ends once idle. */
  tray: Tray | undefined;
  private makingTray = false;
  quitting = false;
  /** "Stop and remove" of jobs with work done, waiting for their undo. */
  readonly removals: PendingRemovals;
  /** A quit asked for from outside the window (the tray) waits for the person's word in it. */
  quitAsked = false;
  /** The keyring is being asked, and may show its own prompt. */
  keyringAsking = false;
  /** The keyring didn't answer at this first start: the secrets are sealed here without it. */
  keyringUnanswered = false;
  private handler: CommandHandler | undefined;
  private opening: Promise<AppWindow | undefined> | undefined;
  private readonly options: DesktopOptions;
  private readonly serveWeb: ReturnType<typeof serve>;
  private idleCalled = false;
  /** The last window made: a window closed by the person still has its browser winding down. */
  private lastWindow: AppWindow | undefined;
  private readonly stopListening: () => void;
  private readonly meter = new JobMeter();
  readonly thumbs: Thumbnails;
  readonly recent: RecentPosts;

  constructor(options: DesktopOptions) {
    this.options = options;
    this.core = options.core;
    this.shell = options.shell;
    const web = serve(options.webDir);
    this.thumbs = new Thumbnails(join(this.core.folders.data, "thumbs"), this.core.folders.spool, () =>
      this.push(),
    );
    this.recent = new RecentPosts(this.core.folders.data);
    // The rows' pictures come from the data folder, under a route of our own origin.
    this.serveWeb = (address) => (isThumbnail(address) ? this.thumbs.serve(address) : web(address));
    this.stopListening = this.core.onChange(() => this.push());
    this.removals = new PendingRemovals(this.core.queue, () => this.push());
  }

  /** The window's commands, installed before the window is made. */
  setCommands(handler: CommandHandler): void {
    this.handler = handler;
  }

  get keyStore(): "strong" | "weak" {
    return this.core.secrets.strong() ? "strong" : "weak";
  }

  encoderView(): EncoderView | undefined {
    if (ffmpegPath() === undefined) return this.browserEncoder;
    const name = currentEncoder();
    return name === undefined ? undefined : { label: ENCODER_LABEL[name], hardware: isHardware(name) };
  }

  view(): AppView {
    const core = this.core;
    const me = "me" in core.status ? core.status.me.id : undefined;
    const view: AppView = {
      version: core.version,
      platform: platformLabel(this.options.platform),
      server: core.server,
      webAddress: webAddress(core.server),
      account: core.status,
      tavrels: core.tavrels,
      jobs: this.jobViews(me),
      converter: ffmpegPath() === undefined ? "browser" : "ffmpeg",
      keyStore: this.keyStore,
      ...((this.options.platform ?? process.platform) === "linux" ? { autostart: autostartEnabled() } : {}),
      ...(this.opened.length > 0 ? { opened: this.opened.map((path) => basename(path)) } : {}),
      watches: core.watches.views(),
      settings: { ...core.workHolds.settings, cores: availableParallelism() },
    };
    const { upload, convert } = core.workHolds.holds;
    if (upload !== undefined || convert !== undefined)
      view.holds = {
        ...(upload ? { upload } : {}),
        ...(convert ? { convert } : {}),
        metered: upload === METERED_HOLD,
      };
    if (this.pairing !== undefined) view.pairing = { ...this.pairing };
    const encoder = this.encoderView();
    if (encoder !== undefined) view.encoder = encoder;
    if (this.update !== undefined) view.update = this.update;
    const lost = this.recent.notice();
    const notices = lost === undefined ? core.notices : [...core.notices, lost];
    if (notices.length > 0) view.notices = notices;
    const recent = this.recent.views();
    if (recent.length > 0) view.recent = recent;
    if (this.quitAsked) view.quitAsked = true;
    if (this.keyringAsking) view.keyringPrompt = true;
    if (this.keyringUnanswered) view.keyringUnanswered = true;
    return view;
  }

  /** Notes new posts in the history, and forgets the measures and pictures of jobs gone. */
  private follow(): void {
    const jobs = this.core.queue.jobs;
    const ids = new Set(jobs.map((job) => job.id));
    this.meter.keepOnly(ids);
    this.thumbs.keepOnly(ids);
    this.recent.note(jobs);
  }

  /** The rows: progress measured at this look, pictures of the jobs still listed. */
  private jobViews(me: string | undefined): JobView[] {
    this.follow();
    const jobs = this.core.queue.jobs;
    const now = Date.now();
    return jobs.map((job) => {
      const shown = jobView(job, me, this.meter.observe(job, now), this.thumbs.addressOf(job));
      const removeAt = this.removals.removeAt(job.id);
      return removeAt === undefined ? shown : { ...shown, removeAt };
    });
  }

  /** Asks for a snapshot soon; any number of calls within 120 ms send one, built at sending time. */
  push(): void {
    if (this.pushTimer !== undefined) return;
    this.pushTimer = setTimeout(() => {
      this.pushTimer = undefined;
      void this.sendNow();
    }, PUSH_DELAY_MS);
  }

  /** Sends a snapshot now (a notice that must show before what follows); settles once sent. */
  async pushNow(): Promise<void> {
    if (this.pushTimer !== undefined) clearTimeout(this.pushTimer);
    this.pushTimer = undefined;
    await this.sendNow();
  }

  private async sendNow(): Promise<void> {
    // With or without a window: posts made in the background go into the history too.
    this.follow();
    const win = this.win;
    const sent = win !== undefined && !win.isClosed ? win.emit(STATE_EVENT, this.view()) : undefined;
    this.settleBlocker();
    this.settleRefresh();
    this.checkIdle();
    await sent?.catch(() => undefined);
  }

  private settleRefresh(): void {
    const win = this.win;
    if (this.refreshTimer !== undefined || this.quitting || !this.core.queue.busy) return;
    if (win === undefined || win.isClosed) return;
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = undefined;
      this.push();
    }, REFRESH_MS);
  }

  private settleBlocker(): void {
    const busy = this.core.queue.busy;
    if (busy && this.blocker === undefined) {
      this.blocker = this.shell.startPowerSaveBlocker();
    } else if (!busy && this.blocker !== undefined) {
      this.blocker.stop();
      this.blocker = undefined;
    }
  }

  /**
   * Whether work goes on without the window: a job runs, or one waits that the account can run by
   * itself (ready and its own, or still starting). Signed out, locked or failed, nothing waiting can
   * go on until someone opens the window.
   */
  private workGoesOn(): boolean {
    if (this.core.queue.busy) return true;
    const status = this.core.status;
    const jobs = this.core.queue.jobs;
    // An uploaded file held by a failed or paused file of its post waits for the person.
    const stalled = stalledIn(jobs);
    if (status.k === "starting") return jobs.some((job) => isWaiting(job) && !stalled(job));
    if (status.k !== "ready") return false;
    return jobs.some((job) => isWaiting(job) && runsFor(job, status.me.id) && !stalled(job));
  }

  /** Whether the queue has nothing left that it can do by itself. */
  private nothingLeft(): boolean {
    return !this.workGoesOn();
  }

  /**
   * Ends the program when nothing is left and no window shows. A tray keeps it in the background,
   * except at the moment its last window closes on a platform other than macOS: with nothing left
   * to do then, the program quits as closing a desktop program's last window does there.
   */
  private checkIdle(windowClosed = false): void {
    if (this.idleCalled || this.quitting || this.makingTray) return;
    if (this.win !== undefined || this.opening !== undefined) return;
    const platform = this.options.platform ?? process.platform;
    const trayHolds = this.tray !== undefined && !(windowClosed && platform !== "darwin");
    if (trayHolds || !this.nothingLeft()) return;
    this.idleCalled = true;
    this.options.onIdle();
  }

  /**
   * Files handed to the program ("Open with", a drop on the menu entry), oldest first: the window
   * shows their names until the person posts them with a tavrel and a caption, or sets them aside.
   */
  opened: string[] = [];

  /** Takes handed files (each once) and shows them in the window, making it where there is none. */
  async openFiles(paths: readonly string[]): Promise<void> {
    this.opened = [...new Set([...this.opened, ...paths])];
    this.push();
    await this.showWindow();
  }

  /** Shows and focuses the main window, making it where there is none. */
  async showWindow(): Promise<void> {
    if (this.quitting) return;
    const win = this.win;
    if (win !== undefined && !win.isClosed) {
      await win.show();
      return;
    }
    await this.createWindow();
  }

  /** Makes the main window (once at a time); answers it, or undefined when quitting meanwhile. */
  createWindow(): Promise<AppWindow | undefined> {
    this.opening ??= this.openWindow().finally(() => {
      this.opening = undefined;
    });
    return this.opening;
  }

  /** The tray icon and its menu; none where the desktop shows none, and nothing is said of it. */
  async createTray(quit: () => void): Promise<void> {
    const show = () =>
      void this.showWindow().catch((failure: unknown) => {
        log(
          `couldn't open the window from the tray: ${redact(failure instanceof Error ? failure.message : String(failure))}`,
        );
      });
    // Until the desktop has answered, "no tray" is not known: nothing ends the program meanwhile.
    this.makingTray = true;
    let tray: Tray | undefined;
    try {
      tray = await this.shell.createTray({
        icon: join(this.options.webDir, "icon.png"),
        tooltip: TRAY_TOOLTIP,
        menu: [
          { label: TRAY_MENU.show, click: show },
          { separator: true },
          { label: TRAY_MENU.quit, click: () => this.requestQuit(quit) },
        ],
        onClick: show,
        onGone: () => {
          this.tray = undefined;
          this.checkIdle();
        },
      });
    } finally {
      this.makingTray = false;
    }
    // A quit while the tray was being made leaves nothing for it to show.
    if (this.quitting) tray?.destroy();
    else this.tray = tray;
    this.checkIdle();
  }

  /**
   * Whether a quit leaves something to say: uploads not finished (they go on at the next start) or
   * watched folders (not watched meanwhile). Removals waiting for their undo are carried out.
   */
  quitLeavesWork(): boolean {
    const removing = (id: string) => this.removals.removeAt(id) !== undefined;
    return (
      this.core.queue.jobs.some((job) => job.phase !== "done" && !removing(job.id)) ||
      this.core.watches.watches.length > 0
    );
  }

  /** Quits at once when nothing waits; else shows the window, which says what waits and asks. */
  requestQuit(quit: () => void = this.quitApp): void {
    if (!this.quitLeavesWork()) {
      this.quitting = true;
      quit();
      return;
    }
    this.quitAsked = true;
    this.push();
    void this.showWindow().catch((failure: unknown) => {
      log(
        `couldn't open the window to ask about quitting: ${redact(failure instanceof Error ? failure.message : String(failure))}`,
      );
    });
  }

  /** The quit the window's "Quit Tavrels" carries out. */
  readonly quitApp = (): void => {
    this.quitAsked = false;
    if (this.options.onQuit !== undefined) {
      this.quitting = true;
      this.options.onQuit();
      return;
    }
    // A window hosted by the command line: its core goes on with what it was asked to do.
    void this.removals
      .flush()
      .then(() => this.win?.close())
      .catch(() => undefined);
  };

  private async openWindow(): Promise<AppWindow | undefined> {
    const handler = this.handler;
    if (handler === undefined) throw new Error("the window's commands are not installed");
    // The browser of a window just closed may still be winding down over the same profile folder.
    await this.lastWindow?.close();
    const win = await this.shell.openWindow({
      profile: join(this.core.folders.data, "window"),
      serve: this.serveWeb,
      page: "/index.html",
      bridge: { spec: MAIN_WINDOW_BRIDGE, handler },
      width: 980,
      height: 760,
      minWidth: 720,
      minHeight: 560,
      background: WINDOW_BACKGROUND,
      darkBackground: DARK_WINDOW_BACKGROUND,
      themeFile: join(this.core.folders.data, "window-theme"),
      onNewWindow: (address) => {
        // A link the page tried to open itself: only the service's own pages, in the browser.
        if (address.startsWith(`${this.core.server}/`)) void this.shell.openExternal(address).catch(() => {});
      },
    });
    if (this.quitting) {
      await win.close();
      return undefined;
    }
    this.win = win;
    this.lastWindow = win;
    log("window opened");
    void win.closed.then(() => this.windowGone(win));
    this.push();
    return win;
  }

  /**
   * The window is gone (this shell cannot refuse a close). With work that goes on the program stays
   * in the background and says so; otherwise it ends once nothing is left, as without a tray.
   */
  private windowGone(win: AppWindow): void {
    if (this.win === win) this.win = undefined;
    if (this.quitting) return;
    // Closing the window answers a quit's question too: the program stays, and asks again next time.
    this.quitAsked = false;
    // Only what is true: jobs that wait for a sign-in or an unlock don't go on in the background.
    if (this.workGoesOn()) {
      log("window closed; uploads go on in the background");
      if (this.shell.notificationsSupported)
        void this.shell.notify(KEEPS_UPLOADING.title, KEEPS_UPLOADING.body).catch(() => false);
    } else if (this.core.queue.jobs.some(isWaiting)) {
      log(`window closed; no waiting upload can go on by itself (account: ${this.core.status.k})`);
    }
    this.checkIdle(true);
  }

  /** Ends the state's own resources: the window, the blocker, the pending push. */
  async close(): Promise<void> {
    this.quitting = true;
    this.stopListening();
    if (this.pushTimer !== undefined) clearTimeout(this.pushTimer);
    this.pushTimer = undefined;
    if (this.refreshTimer !== undefined) clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
    const opening = this.opening;
    if (opening !== undefined) await opening.catch(() => undefined);
    // Also a window the person closed: its browser may still be writing its profile.
    await (this.win ?? this.lastWindow)?.close();
    this.win = undefined;
    this.blocker?.stop();
    this.blocker = undefined;
    this.tray?.destroy();
    this.tray = undefined;
    this.thumbs.close();
  }
}
