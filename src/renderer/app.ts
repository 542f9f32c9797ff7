// The main window's page: keeps the latest snapshot and the few view settings, draws the screen
// for the account's kind, sends the person's actions through the bridge, and redraws as little as
// it can when snapshots arrive, so that typing and the chosen tavrel are never disturbed.

import type { MainWindowBridge } from "../bridges/main-window";
import { failureText } from "../bridges/main-window";
import type { AppView, JobView } from "../main/app-view";
import { announcement } from "./announce";
import { JOBS_CARD_ID, jobsCard } from "./jobs-card";
import { WATCHES_CARD_ID, watchesCard } from "./watches-card";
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
  /** The settings and the holds drawn (outside the cards that redraw by themselves). */
  settings: string;
};

function settingsKey(view: AppView): string {
  return JSON.stringify([view.settings ?? null, view.holds ?? null]);
}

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
    const drawn = this.drawn;
    if (
      drawn?.kind === "ready" &&
      view.account.k === "ready" &&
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
      view.account.k === drawn.kind &&
      JSON.stringify(view.pairing ?? null) === drawn.pairing
    ) {
      this.pending = true; // the next redraw shows it
      return;
    }
    this.draw();
  }

  /** Draws the whole page from the current snapshot. */
  draw(): void {
    const view = this.view;
    if (!view) return;
    // A failure, or what an add said, belongs to the screen it happened on.
    if (this.drawn && this.drawn.kind !== view.account.k) this.settings.error = this.settings.added = "";
    if (view.account.k === "ready" && !view.tavrels.some((tavrel) => tavrel.id === this.settings.tavrelId))
      this.settings.tavrelId = view.tavrels[0]?.id ?? "";
    keepFocus(document.body, () => {
      morph(this.regions.header, header(view).text);
      morph(this.regions.main, screen(view, this.settings, this.clock.now()).text);
      morph(this.regions.footer, footer(view).text);
    });
    const caption = this.field<HTMLTextAreaElement>("caption");
    if (caption && caption.value !== this.settings.text) caption.value = this.settings.text;
    const select = this.field<HTMLSelectElement>("tavrel");
    if (select && select.value !== this.settings.tavrelId) select.value = this.settings.tavrelId;
    this.highlightDrop();
    const shown = `${view.account.k}:${this.settings.mode}:${view.pairing ? "pairing" : ""}`;
    const newScreen = this.drawn?.screen !== shown;
    this.drawn = {
      kind: view.account.k,
      tavrels: JSON.stringify(view.tavrels),
      opened: JSON.stringify(view.opened ?? []),
      pairing: JSON.stringify(view.pairing ?? null),
      screen: shown,
      settings: settingsKey(view),
    };
    this.pending = false;
    // A form that just appeared takes the keyboard, unless the person is already somewhere.
    if (newScreen && (document.activeElement === document.body || document.activeElement === null))
      this.regions.main.querySelector<HTMLElement>("[data-autofocus]")?.focus();
    this.settleTicker();
  }

  private drawJobs(): void {
    const card = document.getElementById(JOBS_CARD_ID);
    if (!card || !this.view) return;
    keepFocus(card, () => {
      const template = document.createElement("template");
      template.innerHTML = jobsCard(this.view!.jobs, this.clock.now()).text;
      const fresh = template.content.firstElementChild;
      if (fresh) morphChildren(card, fresh);
    });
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
    const wanted =
      this.drawn?.kind === "ready" &&
      (this.view?.jobs ?? []).some((job: JobView) => typeof job.retryAt === "number");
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
        case "retry": {
          const view = await this.fetchFresh();
          if (view) this.view = view;
          return;
        }
        case "choose":
          return this.addPaths(await bridge.chooseFiles());
        case "choose-folder":
          return this.addPaths(await bridge.chooseFolder());
        case "pause":
          return bridge.pause(job);
        case "resume":
          return bridge.resume(job);
        case "remove":
          return bridge.remove(job);
        case "clear":
          return bridge.clearFinished();
        case "watch-folder":
          // The tavrel and caption chosen above go with the folder; the caption stays for the next.
          return bridge.watchFolder(this.settings.tavrelId, this.settings.text);
        case "unwatch":
          return bridge.unwatch(control.dataset["watch"] ?? "");
        case "showlog":
          return bridge.showLog();
        case "post-opened":
          return this.withCaption((caption) =>
            bridge.postOpened(Number(control.dataset["count"]), this.settings.tavrelId, caption),
          );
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

  /** `state` for "retry": here a failure is the person's to see. */
  private async fetchFresh(): Promise<AppView | undefined> {
    const seen = this.received;
    const view = await this.bridge.state();
    return this.received === seen ? view : undefined;
  }

  /** Sends the paths with the chosen tavrel and the caption; the caption empties once it is sent. */
  private async addPaths(paths: string[]): Promise<void> {
    if (paths.length === 0) return;
    await this.withCaption((caption) => this.bridge.addJobs(paths, this.settings.tavrelId, caption));
  }

  /** Sends the caption with `send`; it empties once sent, and comes back when nothing was added. */
  private async withCaption(send: (caption: string) => Promise<{ summary?: string }>): Promise<void> {
    const caption = this.settings.text;
    this.settings.text = "";
    const field = this.field<HTMLTextAreaElement>("caption");
    if (field) field.value = "";
    this.settings.added = "";
    try {
      const answer = await send(caption);
      // A folder's summary ("Adding 1,204 files from 2 folders; skipped 37: …") stays in view.
      this.settings.added = answer.summary ?? "";
    } catch (failure) {
      // Nothing was added: the caption comes back, unless a new one was begun meanwhile.
      if (this.settings.text === "") this.settings.text = caption;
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
    if (asked) this.field<HTMLInputElement>("code")?.focus();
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

  private listen(): void {
    document.addEventListener("click", (event) => {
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
