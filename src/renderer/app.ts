// The main window's page: keeps the latest snapshot and the few view settings, draws the screen
// for the account's kind, sends the person's actions through the bridge, and redraws as little as
// it can when snapshots arrive, so that typing and the chosen tavrel are never disturbed.

import type { MainWindowBridge } from "../bridges/main-window";
import { failureText } from "../bridges/main-window";
import type { AppView, JobView } from "../main/app-view";
import { announcement } from "./announce";
import { JOBS_CARD_ID, jobsCard } from "./jobs-card";
import { WATCHES_CARD_ID, watchesCard } from "./watches-card";
import { shortcut } from "./keys";
import { settingChange } from "./settings-card";
import { isTextField, keepFocus, morph, morphChildren, typing } from "./morph";
import { footer, header, screen, type ViewSettings } from "./screens";

export interface Clock {
  now(): number;
  setInterval(run: () => void, ms: number): number;
  clearInterval(id: number): void;
}

export const PAGE_CLOCK: Clock = {
  now: () => Date.now(),
  setInterval: (run, ms) => window.setInterval(run, ms),
  clearInterval: (id) => window.clearInterval(id),
};

export interface AppRegions {
  header: HTMLElement;
  main: HTMLElement;
  footer: HTMLElement;
  /** A polite status region for what happens to jobs (their rows stay quiet while they move). */
  announcer: HTMLElement;
}

/** Where the chosen tavrel is remembered across restarts. */
export const TAVREL_KEY = "tavrel";

const COUNTDOWN_MS = 1000;

type Drawn = {
  kind: string;
  tavrels: string;
  opened: string;
  pairing: string;
  screen: string;
  /** What shows above or over the screen: the keyring's notices, the question before quitting. */
  extras: string;
  dialog: string;
  /** The settings and the holds drawn (outside the cards that redraw by themselves). */
  settings: string;
};

const extrasOf = (view: AppView) =>
  JSON.stringify([view.quitAsked === true, view.keyringPrompt === true, view.keyringUnanswered === true]);

function settingsKey(view: AppView): string {
  return JSON.stringify([view.settings ?? null, view.holds ?? null]);
}

/** Where the focus goes when the list loses its last row: adding files. */
const listFallback = () =>
  document.querySelector<HTMLElement>('[data-focus="choose"]:not([disabled])') ??
  document.querySelector<HTMLElement>("main h1, main h2");

export class App {
  private view: AppView | undefined;
  private drawn: Drawn | undefined;
  private readonly settings: ViewSettings;
  /** Snapshots received so far, so a slower answer of `state` never replaces a newer push. */
  private received = 0;
  private ticker: number | undefined;
  private dragDepth = 0;
  /** A snapshot arrived while the person typed and is not drawn yet. */
  private pending = false;
  /** Failed jobs the person tried again, until they fail again or go on. */
  private readonly retried = new Set<string>();
  /** Where the focus was before a dialog opened, for when it closes. */
  private beforeDialog: HTMLElement | undefined;

  constructor(
    private readonly regions: AppRegions,
    private readonly bridge: MainWindowBridge,
    private readonly storage: Pick<Storage, "getItem" | "setItem"> | undefined,
    private readonly clock: Clock = PAGE_CLOCK,
  ) {
    let stored = "";
    try {
      stored = storage?.getItem(TAVREL_KEY) ?? "";
    } catch {
      // Storage refused: the choice lasts as long as the page.
    }
    this.settings = {
      mode: "choose",
      mfa: false,
      error: "",
      added: "",
      busy: false,
      tavrelId: stored,
      text: "",
      menu: false,
      keys: false,
      retrying: false,
      retriedAt: undefined,
      failedAgain: new Map(),
      together: false,
    };
  }

  /** Subscribes to the pushes, asks for the first snapshot, and listens to the person. */
  start(): void {
    this.listen();
    this.bridge.onState((view) => this.receive(view));
    void this.fetchState().then((view) => {
      if (view) this.receive(view, false);
    });
  }

  /** The snapshot that `state` answers, unless a push overtook it (then undefined). */
  private async fetchState(): Promise<AppView | undefined> {
    const seen = this.received;
    try {
      const view = await this.bridge.state();
      return this.received === seen ? view : undefined;
    } catch {
      return undefined; // the next push draws the page
    }
  }

  /** A new snapshot: keep it, then redraw only what the rules ask for. */
  receive(view: AppView, counted = true): void {
    if (counted) this.received++;
    const previous = this.view;
    this.view = view;
    const said = previous ? announcement(previous.jobs, view.jobs, this.clock.now()) : "";
    if (said) this.regions.announcer.textContent = said;
    this.noteFailedAgain(view.jobs);
    const drawn = this.drawn;
    const extrasSame = drawn?.extras === extrasOf(view);
    if (
      drawn?.kind === "ready" &&
      view.account.k === "ready" &&
      extrasSame &&
      document.getElementById(JOBS_CARD_ID) &&
      JSON.stringify(view.tavrels) === drawn.tavrels &&
      JSON.stringify(view.opened ?? []) === drawn.opened &&
      settingsKey(view) === drawn.settings
    ) {
      this.drawJobs();
      this.drawWatches();
      morph(this.regions.footer, footer(view).text);
      return;
    }
    if (
      drawn &&
      typing() &&
      extrasSame &&
      view.account.k === drawn.kind &&
      JSON.stringify(view.pairing ?? null) === drawn.pairing
    ) {
      this.pending = true; // the next redraw shows it
      return;
    }
    this.draw();
  }

  /** A job tried again that failed again says so, with the time (the same words alone show nothing). */
  private noteFailedAgain(jobs: readonly JobView[]): void {
    const now = this.clock.now();
    const shown = new Set(jobs.map((job) => job.id));
    for (const id of [...this.settings.failedAgain.keys()])
      if (!shown.has(id)) this.settings.failedAgain.delete(id);
    for (const job of jobs) {
      if (!this.retried.has(job.id)) continue;
      if (job.phase === "error") {
        this.settings.failedAgain.set(job.id, now);
        this.retried.delete(job.id);
      } else if (job.phase === "done" || job.paused) this.retried.delete(job.id);
    }
    for (const id of [...this.retried]) if (!shown.has(id)) this.retried.delete(id);
  }

  /** Draws the whole page from the current snapshot. */
  draw(): void {
    const view = this.view;
    if (!view) return;
    // A failure, or what an add said, belongs to the screen it happened on.
    if (this.drawn && this.drawn.kind !== view.account.k) {
      this.settings.error = this.settings.added = "";
      this.settings.retriedAt = undefined;
    }
    if (view.account.k === "ready" && !view.tavrels.some((tavrel) => tavrel.id === this.settings.tavrelId))
      this.settings.tavrelId = view.tavrels[0]?.id ?? "";
    const before = document.activeElement;
    keepFocus(
      document.body,
      () => {
        morph(this.regions.header, header(view, this.settings).text);
        morph(this.regions.main, screen(view, this.settings, this.clock.now()).text);
        morph(this.regions.footer, footer(view).text);
      },
      listFallback,
    );
    const caption = this.field<HTMLTextAreaElement>("caption");
    if (caption && caption.value !== this.settings.text) caption.value = this.settings.text;
    const select = this.field<HTMLSelectElement>("tavrel");
    if (select && select.value !== this.settings.tavrelId) select.value = this.settings.tavrelId;
    const together = this.field<HTMLInputElement>("together");
    if (together) together.checked = this.settings.together;
    this.highlightDrop();
    // A new pairing code is a new screen: its button takes the keyboard again.
    const shown = `${view.account.k}:${this.settings.mode}:${view.pairing ? `pairing ${view.pairing.code}` : ""}`;
    const newScreen = this.drawn?.screen !== shown;
    const dialog = view.quitAsked ? "quit" : this.settings.keys ? "keys" : "";
    const dialogChanged = (this.drawn?.dialog ?? "") !== dialog;
    this.drawn = {
      kind: view.account.k,
      tavrels: JSON.stringify(view.tavrels),
      opened: JSON.stringify(view.opened ?? []),
      pairing: JSON.stringify(view.pairing ?? null),
      screen: shown,
      extras: extrasOf(view),
      dialog,
      settings: settingsKey(view),
    };
    this.pending = false;
    if (dialogChanged) this.settleDialogFocus(dialog, before);
    // A form that just appeared takes the keyboard, unless the person is already somewhere.
    else if (newScreen && (document.activeElement === document.body || document.activeElement === null))
      this.screenAutofocus()?.focus();
    this.settleTicker();
  }

  private screenAutofocus(): HTMLElement | undefined {
    return Array.from(this.regions.main.querySelectorAll<HTMLElement>("[data-autofocus]")).find(
      (element) => !element.closest(".backdrop"),
    );
  }

  /** A dialog that opens takes the keyboard; once it closes, the focus goes back where it was. */
  private settleDialogFocus(dialog: string, before: Element | null): void {
    if (dialog !== "") {
      if (this.beforeDialog === undefined && before instanceof HTMLElement && !before.closest(".backdrop"))
        this.beforeDialog = before;
      this.regions.main.querySelector<HTMLElement>(".backdrop [data-autofocus]")?.focus();
      return;
    }
    const back = this.beforeDialog;
    this.beforeDialog = undefined;
    if (back?.isConnected && !back.closest(".menu")) back.focus();
    else document.getElementById("menu-button")?.focus();
  }

  private drawJobs(): void {
    const card = document.getElementById(JOBS_CARD_ID);
    if (!card || !this.view) return;
    keepFocus(
      card,
      () => {
        const template = document.createElement("template");
        const recent = { posts: this.view!.recent ?? [], open: this.settings.recent === true };
        template.innerHTML = jobsCard(
          this.view!.jobs,
          this.clock.now(),
          recent,
          this.settings.failedAgain,
        ).text;
        const fresh = template.content.firstElementChild;
        if (fresh) morphChildren(card, fresh);
      },
      () => card.querySelector<HTMLElement>("li.job") ?? listFallback(),
      true,
    );
    this.settleTicker();
  }

  private drawWatches(): void {
    const card = document.getElementById(WATCHES_CARD_ID);
    const view = this.view;
    if (!card || !view) return;
    keepFocus(card, () => {
      const template = document.createElement("template");
      template.innerHTML = watchesCard(view.watches, view.tavrels.length === 0, this.clock.now()).text;
      const fresh = template.content.firstElementChild;
      if (fresh) morphChildren(card, fresh);
    });
  }

  /** The countdowns of waiting jobs move once a second while the ready screen shows one. */
  private settleTicker(): void {
    // The list shows on the ready screen and below the banner of a failed check.
    const wanted =
      (this.drawn?.kind === "ready" || this.drawn?.kind === "error") &&
      (this.view?.jobs ?? []).some(
        (job: JobView) => typeof job.retryAt === "number" || typeof job.removeAt === "number",
      );
    if (wanted && this.ticker === undefined)
      this.ticker = this.clock.setInterval(() => this.drawJobs(), COUNTDOWN_MS);
    if (!wanted && this.ticker !== undefined) {
      this.clock.clearInterval(this.ticker);
      this.ticker = undefined;
    }
  }

  private field<T extends HTMLElement>(name: string): T | null {
    return this.regions.main.querySelector<T>(`[name="${name}"]`);
  }

  /** Runs one action: the error is emptied first; afterwards busy is cleared and the page redrawn. */
  private async act(run: () => Promise<unknown> | void): Promise<void> {
    this.settings.error = "";
    try {
      await run();
    } catch (failure) {
      this.settings.error = failureText(failure);
    } finally {
      this.settings.busy = false;
      this.draw();
    }
  }

  private busyThen<T>(run: () => Promise<T>): Promise<T> {
    this.settings.busy = true;
    this.settings.error = "";
    this.draw();
    return run();
  }

  private perform(action: string, control: HTMLElement): Promise<void> {
    const bridge = this.bridge;
    const job = control.dataset["job"] ?? "";
    return this.act(async () => {
      switch (action) {
        case "pair":
          return this.busyThen(() => bridge.pairStart());
        case "pair-cancel":
          return bridge.pairCancel();
        case "mode-password":
          this.settings.mode = "password";
          return;
        case "mode-choose":
          this.settings.mode = "choose";
          this.settings.mfa = false;
          return;
        case "open":
          return bridge.open(control.dataset["url"] ?? "");
        case "signout":
          return bridge.signOut();
        case "retry":
          return this.retry();
        case "choose":
          return this.addPaths(await bridge.chooseFiles());
        case "choose-folder":
          return this.addPaths(await bridge.chooseFolder());
        case "pause":
          return bridge.pause(job);
        case "resume":
          return this.resume(job);
        case "remove":
          return this.remove(job);
        case "undo":
          this.regions.announcer.textContent = "Removal undone.";
          return bridge.undoRemove(job);
        case "menu":
          this.settings.menu = !this.settings.menu;
          if (this.settings.menu) this.focusAfterDraw("#app-menu [role=menuitem]");
          return;
        case "keys":
          this.settings.menu = false;
          this.settings.keys = true;
          return;
        case "keys-close":
          this.settings.keys = false;
          return;
        case "ask-quit":
          this.settings.menu = false;
          return bridge.askQuit();
        case "quit":
          return bridge.quit();
        case "quit-cancel":
          return bridge.quitCancel();
        case "clear":
          return bridge.clearFinished();
        case "recent":
          this.settings.recent = this.settings.recent !== true;
          return;
        case "showfile":
          return bridge.showFile(job);
        case "watch-folder":
          // The tavrel and caption chosen above go with the folder; the caption stays for the next.
          return bridge.watchFolder(this.settings.tavrelId, this.settings.text);
        case "unwatch":
          return bridge.unwatch(control.dataset["watch"] ?? "");
        case "showlog":
          return bridge.showLog();
        case "post-opened":
          // The option goes only when it is on: the call is as before otherwise.
          return this.withCaption((caption, together) => {
            const count = Number(control.dataset["count"]);
            const tavrelId = this.settings.tavrelId;
            return together
              ? bridge.postOpened(count, tavrelId, caption, true)
              : bridge.postOpened(count, tavrelId, caption);
          });
        case "drop-opened":
          return bridge.dropOpened(Number(control.dataset["count"]));
        case "autostart":
          return bridge.setAutostart(control.dataset["on"] !== "true");
        case "setting":
          return bridge.changeSettings({
            [control.dataset["setting"] ?? ""]: control.dataset["on"] !== "true",
          });
        case "upload-anyway":
          return bridge.uploadAnyway();
        default:
          return;
      }
    });
  }

  /** Checks the account again; the button says it is trying until the answer is in. */
  private async retry(): Promise<void> {
    this.settings.retrying = true;
    this.draw();
    try {
      await this.bridge.retry();
      const view = await this.fetchFresh();
      if (view) this.view = view;
    } finally {
      this.settings.retrying = false;
    }
    if (this.view?.account.k === "error") this.settings.retriedAt = this.clock.now();
  }

  private async resume(job: string): Promise<void> {
    const failed = this.view?.jobs.some((candidate) => candidate.id === job && candidate.phase === "error");
    this.settings.failedAgain.delete(job);
    await this.bridge.resume(job);
    if (failed) this.retried.add(job);
  }

  private async remove(job: string): Promise<void> {
    const name = this.view?.jobs.find((candidate) => candidate.id === job)?.name ?? "";
    const answer = await this.bridge.remove(job);
    if (answer === "pending") this.regions.announcer.textContent = `${name} removed. Undo within 10 seconds.`;
  }

  /** Focuses the first match of `selector` once the redraw that follows this action is done. */
  private focusAfterDraw(selector: string): void {
    setTimeout(() => document.querySelector<HTMLElement>(selector)?.focus(), 0);
  }

  /** `state` for "retry": here a failure is the person's to see. */
  private async fetchFresh(): Promise<AppView | undefined> {
    const seen = this.received;
    const view = await this.bridge.state();
    return this.received === seen ? view : undefined;
  }

  /** Sends the paths with the chosen tavrel and the caption; the caption empties once it is sent. */
  private async addPaths(paths: string[]): Promise<void> {
    if (paths.length === 0) return;
    const tavrelId = this.settings.tavrelId;
    await this.withCaption((caption, together) =>
      together
        ? this.bridge.addJobs(paths, tavrelId, caption, true)
        : this.bridge.addJobs(paths, tavrelId, caption),
    );
  }

  /**
   * Sends the caption and "Post these together" with `send`; both are cleared once sent, and come
   * back when nothing was added.
   */
  private async withCaption(
    send: (caption: string, together: boolean) => Promise<{ summary?: string }>,
  ): Promise<void> {
    const caption = this.settings.text;
    const together = this.settings.together;
    this.settings.text = "";
    this.settings.together = false;
    const field = this.field<HTMLTextAreaElement>("caption");
    if (field) field.value = "";
    const box = this.field<HTMLInputElement>("together");
    if (box) box.checked = false;
    this.settings.added = "";
    try {
      const answer = await send(caption, together);
      // A folder's summary ("Adding 1,204 files from 2 folders; skipped 37: …") stays in view.
      this.settings.added = answer.summary ?? "";
    } catch (failure) {
      // Nothing was added: the caption comes back, unless a new one was begun meanwhile.
      if (this.settings.text === "") this.settings.text = caption;
      this.settings.together ||= together;
      throw failure;
    }
  }

  private async signIn(form: HTMLFormElement): Promise<void> {
    const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? "";
    const identifier = value("identifier").trim();
    const password = value("password");
    const code = this.settings.mfa ? value("code").trim() : undefined;
    let asked = false;
    await this.act(async () => {
      const answer = await this.busyThen(() =>
        code === undefined
          ? this.bridge.login(identifier, password)
          : this.bridge.login(identifier, password, code),
      );
      if (answer === "mfa" && !this.settings.mfa) asked = this.settings.mfa = true;
    });
    // Asked for a code, or the code was wrong: the keyboard goes back to it, its text selected.
    const field = this.field<HTMLInputElement>("code");
    if (asked) field?.focus();
    else if (code !== undefined && this.settings.error && field) {
      field.focus();
      field.select();
    }
  }

  private unlock(form: HTMLFormElement): Promise<void> {
    const secret = (form.elements.namedItem("secret") as HTMLInputElement | null)?.value ?? "";
    return this.act(() => this.busyThen(() => this.bridge.unlock(secret)));
  }

  private ready(): boolean {
    return this.view?.account.k === "ready";
  }

  private highlightDrop(): void {
    document.getElementById("drop")?.classList.toggle("over", this.dragDepth > 0 && this.ready());
  }

  /** A shortcut of the keyboard: the same actions as the buttons, through them where there is one. */
  /**
   * Arrows move between the open menu's items; Tab stays inside an open dialog, as it is modal.
   * Answers whether the key was taken.
   */
  private moveWithin(event: KeyboardEvent): boolean {
    const active = document.activeElement;
    const ring = (selector: string, step: number) => {
      const items = Array.from(document.querySelectorAll<HTMLElement>(selector));
      if (items.length === 0) return false;
      const at = items.indexOf(active as HTMLElement);
      event.preventDefault();
      items[(at + step + items.length) % items.length]?.focus();
      return true;
    };
    if (active?.closest("#app-menu") && (event.key === "ArrowDown" || event.key === "ArrowUp"))
      return ring("#app-menu [role=menuitem]", event.key === "ArrowDown" ? 1 : -1);
    if (event.key === "Tab" && document.querySelector("main .backdrop"))
      return ring("main .backdrop button:not([disabled])", event.shiftKey ? -1 : 1);
    return false;
  }

  private onKey(event: KeyboardEvent): void {
    if (this.moveWithin(event)) return;
    const active = document.activeElement;
    const which = shortcut(event, isTextField(active), /^Mac/.test(navigator.platform));
    if (which === undefined) return;
    const click = (selector: string) => {
      event.preventDefault();
      document.querySelector<HTMLElement>(selector)?.click();
    };
    const row = active instanceof HTMLElement ? active.closest<HTMLElement>("li.job") : null;
    const job = this.view?.jobs.find((candidate) => candidate.id === row?.dataset["key"]);
    switch (which) {
      case "choose":
        return click('main [data-action="choose"]:not([disabled])');
      case "choose-folder":
        return click('main [data-action="choose-folder"]:not([disabled])');
      case "ask-quit":
        event.preventDefault();
        void this.perform("ask-quit", document.body);
        return;
      case "escape":
        if (this.view?.quitAsked) return click('[data-action="quit-cancel"]');
        if (this.settings.keys) return click('[data-action="keys-close"]');
        if (this.settings.menu) {
          event.preventDefault();
          this.settings.menu = false;
          this.draw();
          document.getElementById("menu-button")?.focus();
        }
        return;
      case "remove-row":
        if (!row || !job || job.removeAt !== undefined) return;
        return click(`[data-action="remove"][data-job="${CSS.escape(job.id)}"]`);
      case "toggle-row": {
        // Space on a button of the row presses that button; on the row itself it pauses or resumes.
        if (!row || active !== row || !job) return;
        event.preventDefault();
        return click(`[data-job="${CSS.escape(job.id)}"]:is([data-action="pause"], [data-action="resume"])`);
      }
    }
  }

  private listen(): void {
    document.addEventListener("keydown", (event) => this.onKey(event));
    document.addEventListener("click", (event) => {
      // A click anywhere but in the open menu closes it.
      if (this.settings.menu && !(event.target as Element | null)?.closest(".menu-wrap")) {
        this.settings.menu = false;
        this.draw();
      }
      const control = (event.target as Element | null)?.closest<HTMLElement>("[data-action]");
      if (!control || control.matches(":disabled") || control.getAttribute("aria-disabled") === "true")
        return;
      event.preventDefault();
      void this.perform(control.dataset["action"]!, control);
    });
    document.addEventListener("submit", (event) => {
      event.preventDefault();
      const form = event.target as HTMLFormElement;
      if (this.settings.busy) return;
      if (form.id === "login-form") void this.signIn(form);
      if (form.id === "unlock-form") void this.unlock(form);
    });
    // A redraw held back while the person typed comes once they leave the field. The page is brought
    // to the new state in place, so the control they moved to stays under the pointer and the focus.
    document.addEventListener("focusout", () => {
      setTimeout(() => {
        if (this.pending && !typing()) this.draw();
      }, 0);
    });
    document.addEventListener("input", (event) => {
      const target = event.target as Element;
      if (isTextField(target) && target.name === "caption") this.settings.text = target.value;
    });
    document.addEventListener("change", (event) => {
      const target = event.target as Element;
      if (target instanceof HTMLInputElement && target.name === "together") {
        this.settings.together = target.checked;
        return;
      }
      const setting =
        target instanceof HTMLSelectElement ? settingChange(target.name, target.value) : undefined;
      if (setting !== undefined) {
        void this.act(() => this.bridge.changeSettings(setting));
        return;
      }
      if (!(target instanceof HTMLSelectElement) || target.name !== "tavrel") return;
      this.settings.tavrelId = target.value;
      try {
        this.storage?.setItem(TAVREL_KEY, target.value);
      } catch {
        // Storage refused: the choice lasts as long as the page.
      }
    });
    // The window takes a drop anywhere; only the ready screen adds what was dropped.
    document.addEventListener("dragenter", (event) => {
      event.preventDefault();
      this.dragDepth++;
      this.highlightDrop();
    });
    document.addEventListener("dragover", (event) => {
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = this.ready() ? "copy" : "none";
    });
    document.addEventListener("dragleave", () => {
      this.dragDepth = Math.max(0, this.dragDepth - 1);
      this.highlightDrop();
    });
    document.addEventListener("drop", (event) => {
      event.preventDefault();
      this.dragDepth = 0;
      this.highlightDrop();
      const files = event.dataTransfer?.files;
      if (!this.ready() || !files || files.length === 0) return;
      void this.act(async () => this.addPaths(await this.bridge.pathsOf(files)));
    });
  }
}
