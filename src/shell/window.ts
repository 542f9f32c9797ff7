// The main window: a Chromium app window (no tabs, no address bar) with a profile folder of its own,
// so that the page's local storage survives restarts. Headed on a desktop, headless elsewhere.
//
// What Chromium cannot do from outside, and what we do instead: it has no smallest window size, so
// a window made smaller is set back to the smallest size once the resize is over; it cannot stay
// hidden until its page is ready, so the window opens at once on a blank page of the page's own
// background colour and then loads the page (and forgets the blank page, so that nothing leads
// back to it); and a close cannot be vetoed, so closing ends the window (`closed`), and the core
// makes a new one when it is asked to show it again. It is an app, not a browser: history, reload,
// print, save, view source, zoom and the developer tools are not offered (`window-guard`), unless
// TAVRELS_DEVTOOLS=1 asks for them.

import type { BrowserContext, CDPSession } from "playwright-core";
import { hasDisplay, launchWindowBrowser } from "./chromium";
import { chooseFiles, chooseFolder } from "./files";
import { HostedPage } from "./hosted-page";
import { APP_ORIGIN, WINDOW_POLICY, type Served } from "./origin";
import { PageHost, type BridgeHandler, type BridgeSpec } from "./page-host";
import type { Env } from "./tools";
import { windowGuardScript } from "./window-guard";
import { blankPage, keepTheme, readTheme } from "./window-theme";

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
  /** The page's background in the dark theme, shown instead where the system asks for dark. */
  darkBackground?: string;
  /** Where the theme the page last saw is kept, for the next window's first colour. */
  themeFile?: string;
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

export class AppWindow extends HostedPage {
  private choosing = false;

  private constructor(context: BrowserContext, host: PageHost) {
    // The person closed the last window: the browser ends with it; `shut` makes sure it does.
    super(
      host,
      () => context.close(),
      (end) => {
        host.page.once("close", end);
        context.once("close", end);
      },
    );
  }

  static async open(options: AppWindowOptions): Promise<AppWindow> {
    const width = options.width ?? 980;
    const height = options.height ?? 760;
    const blank = blankPage(
      {
        light: options.background ?? "#ffffff",
        ...(options.darkBackground === undefined ? {} : { dark: options.darkBackground }),
      },
      options.themeFile === undefined ? undefined : readTheme(options.themeFile),
    );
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
      const guard = windowGuardScript(env.TAVRELS_DEVTOOLS === "1");
      if (guard !== undefined) {
        await page.addInitScript({ content: guard });
        // The text fields' own menu pastes; nothing else of ours reads the clipboard.
        await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: APP_ORIGIN });
      }
      const window = new AppWindow(context, host);
      await host.load(options.page);
      if (options.themeFile !== undefined) keepTheme(page, options.themeFile);
      return window;
    } catch (failure) {
      await context.close().catch(() => undefined);
      throw failure;
    }
  }

  /** Brings the window to the front and gives it the focus. */
  async show(): Promise<void> {
    if (!this.isClosed) await this.host.page.bringToFront().catch(() => undefined);
  }

  /**
   * Chromium's own file chooser over the window; the full paths picked, empty when cancelled. One
   * chooser at a time: Chromium ignores a second one, which would then never answer.
   */
  chooseFiles(): Promise<string[]> {
    return this.oneChooser(chooseFiles);
  }

  /** Chromium's own folder chooser over the window: the chosen folder's full path, empty when cancelled. */
  chooseFolder(): Promise<string[]> {
    return this.oneChooser(chooseFolder);
  }

  private async oneChooser(choose: (cdp: CDPSession) => Promise<string[]>): Promise<string[]> {
    if (this.isClosed || this.choosing) return [];
    this.choosing = true;
    try {
      return await choose(this.host.cdp);
    } catch (failure) {
      if (this.isClosed) return []; // the window closed while the chooser was open
      throw failure;
    } finally {
      this.choosing = false;
    }
  }
}
