// The main window: a Chromium app window (no tabs, no address bar) with a profile folder of its own,
// so that the page's local storage survives restarts. Headed on a desktop, headless elsewhere.
//
// What Chromium cannot do from outside, and what we do instead: it has no smallest window size, so
// a window made smaller is set back to the smallest size once the resize is over; it cannot stay
// hidden until its page is ready, so the window opens at once on a blank page of the page's own
// background colour and then loads the page; and a close cannot be vetoed, so closing ends the
// window (`closed`), and the core makes a new one when it is asked to show it again.

import type { BrowserContext, Page } from "playwright-core";
import { hasDisplay, launchWindowBrowser } from "./chromium";
import { chooseFiles } from "./files";
import { WINDOW_POLICY, type Served } from "./origin";
import { PageHost, type BridgeHandler, type BridgeSpec } from "./page-host";
import type { Env } from "./tools";

export interface AppWindowOptions {
  /** The profile folder (inside the user data folder). */
  profile: string;
  serve: (address: string) => Promise<Served>;
  /** The page's path on the private origin, e.g. "/index.html". */
  page: string;
  bridge: { spec: BridgeSpec; handler: BridgeHandler };
  width?: number;
  height?: number;
  /** The smallest outer size the window is let shrink to. */
  minWidth?: number;
  minHeight?: number;
  /** The page's own background, shown until the page paints. */
  background?: string;
  /** Headless by default where there is no display. */
  headless?: boolean;
  onNewWindow?: (address: string) => void;
  env?: Env;
}

/** Sets a window made smaller than `smallest` back to at least that size. */
async function keepAtLeast(
  host: PageHost,
  smallest: { width: number; height: number },
  width: number,
  height: number,
): Promise<void> {
  if (width >= smallest.width && height >= smallest.height) return;
  try {
    const { windowId, bounds } = await host.cdp.send("Browser.getWindowForTarget", {});
    if (bounds.windowState !== "normal") return;
    await host.cdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: { width: Math.max(width, smallest.width), height: Math.max(height, smallest.height) },
    });
  } catch {
    // The window went away meanwhile.
  }
}

export class AppWindow {
  private gone = false;
  private choosing = false;
  /** Settles once the window is gone, closed by the person or by `close`. */
  readonly closed: Promise<void>;

  private constructor(
    private readonly context: BrowserContext,
    private readonly host: PageHost,
  ) {
    this.closed = new Promise((resolve) => {
      const end = () => {
        if (this.gone) return;
        this.gone = true;
        resolve();
        // The person closed the last window: the browser ends with it; make sure it does.
        void context.close().catch(() => undefined);
      };
      host.page.once("close", end);
      context.once("close", end);
    });
  }

  static async open(options: AppWindowOptions): Promise<AppWindow> {
    const width = options.width ?? 980;
    const height = options.height ?? 760;
    const background = /^#[0-9a-f]{3,8}$/i.test(options.background ?? "") ? options.background! : "#ffffff";
    const blank = `data:text/html,${encodeURIComponent(`<html style="background:${background}"></html>`)}`;
    const env = options.env ?? process.env;
    const context = await launchWindowBrowser({
      profile: options.profile,
      headless: options.headless ?? !hasDisplay(env),
      startUrl: blank,
      width,
      height,
      env,
    });
    try {
      const page = context.pages()[0] ?? (await context.waitForEvent("page"));
      const smallest = { width: options.minWidth ?? 720, height: options.minHeight ?? 560 };
      const attached: { host?: PageHost } = {};
      const host = await PageHost.attach(context, page, {
        serve: options.serve,
        policy: WINDOW_POLICY,
        bridge: options.bridge,
        onNewWindow: options.onNewWindow,
        onResize: (w, h) => {
          if (attached.host) void keepAtLeast(attached.host, smallest, w, h);
        },
      });
      attached.host = host;
      const window = new AppWindow(context, host);
      await host.load(options.page);
      return window;
    } catch (failure) {
      await context.close().catch(() => undefined);
      throw failure;
    }
  }

  get isClosed(): boolean {
    return this.gone;
  }

  /** The page, for tests that act as the person would. */
  get page(): Page {
    return this.host.page;
  }

  /** Sends a value to the page's subscribers of `event` (e.g. each snapshot). */
  emit(event: string, value: unknown): Promise<void> {
    return this.host.emit(event, value);
  }

  /** Brings the window to the front and gives it the focus. */
  async show(): Promise<void> {
    if (!this.gone) await this.host.page.bringToFront().catch(() => undefined);
  }

  /**
   * Chromium's own file chooser over the window; the full paths picked, empty when cancelled. One
   * chooser at a time: Chromium ignores a second one, which would then never answer.
   */
  async chooseFiles(): Promise<string[]> {
    if (this.gone || this.choosing) return [];
    this.choosing = true;
    try {
      return await chooseFiles(this.host.cdp);
    } catch (failure) {
      if (this.gone) return []; // the window closed while the chooser was open
      throw failure;
    } finally {
      this.choosing = false;
    }
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
    await this.closed;
  }
}
