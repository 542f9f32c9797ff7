// A page that is never shown (the converter): its own headless Chromium, so no window ever appears,
// with background throttling off, so its timers and codecs run at full speed, and at a lower CPU
// and I/O priority, so the computer stays usable while it converts. Files reach it only through its
// file input, set over the inspection interface.

import type { Browser } from "playwright-core";
import { launchHiddenBrowser } from "./chromium";
import { handOverFiles } from "./files";
import { HostedPage } from "./hosted-page";
import { lowerProcessTree } from "./low-priority";
import { CONVERTER_POLICY, type Served } from "./origin";
import { PageHost, type BridgeHandler, type BridgeSpec } from "./page-host";
import type { Env } from "./tools";

export interface HiddenPageOptions {
  serve: (address: string) => Promise<Served>;
  /** The page's path on the private origin. */
  page: string;
  bridge: { spec: BridgeSpec; handler: BridgeHandler };
  policy?: string;
  env?: Env;
}

export class HiddenPage extends HostedPage {
  private constructor(browser: Browser, host: PageHost) {
    super(
      host,
      () => browser.close(),
      (end) => {
        host.page.once("close", end);
        host.page.once("crash", end);
        browser.once("disconnected", end);
      },
    );
  }

  static async open(options: HiddenPageOptions): Promise<HiddenPage> {
    const browser = await launchHiddenBrowser(options.env ?? process.env);
    try {
      // Before the page: its renderer, forked later, inherits the lowered priority.
      await lowerBrowser(browser, options.env ?? process.env);
      const context = await browser.newContext({
        viewport: { width: 640, height: 480 },
        acceptDownloads: false,
      });
      const page = await context.newPage();
      const host = await PageHost.attach(context, page, {
        serve: options.serve,
        policy: options.policy ?? CONVERTER_POLICY,
        bridge: options.bridge,
      });
      const hidden = new HiddenPage(browser, host);
      await host.load(options.page);
      // And once more with the page's renderer there, which Chromium sets a priority of its own.
      await lowerBrowser(browser, options.env ?? process.env);
      return hidden;
    } catch (failure) {
      await browser.close().catch(() => undefined);
      throw failure;
    }
  }

  /** Hands the file at `path` to the page's file input "#file"; the page sees a change event. */
  async handOver(path: string): Promise<void> {
    if (this.isClosed) throw new Error("The converter stopped");
    await handOverFiles(this.host.cdp, "#file", [path]);
  }
}

/** Lowers the browser's processes (found by its own account of them); never fails. */
async function lowerBrowser(browser: Browser, env: Env): Promise<void> {
  try {
    const cdp = await browser.newBrowserCDPSession();
    const info = await cdp.send("SystemInfo.getProcessInfo");
    await cdp.detach().catch(() => undefined);
    const main = info.processInfo.find((process) => process.type === "browser");
    if (main !== undefined) await lowerProcessTree(main.id, env);
  } catch {
    // A browser that doesn't say runs at the usual priority.
  }
}
