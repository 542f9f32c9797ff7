// A page that is never shown (the converter): its own headless Chromium, so no window ever appears,
// with background throttling off, so its timers and codecs run at full speed, and at a lower CPU
// and I/O priority, so the computer stays usable while it converts. Files reach it only through its
// file input, set over the inspection interface; what it makes leaves it as blobs that Chromium
// itself reads out, so the bytes never pass through the page's own script.

import { open } from "node:fs/promises";
import type { Browser } from "playwright-core";
import { launchHiddenBrowser } from "./chromium";
import { handOverFiles, remoteObject } from "./files";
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

/**
 * A blob is read in reads of 256 KiB. The inspection interface answers one stream of reads slowly
 * (about 35 MB/s here); callers read several blobs at once, which together go about three times
 * as fast.
 */
const READ_SIZE = 256 * 1024;
const SLOT_NAME = /^[A-Za-z_$][\w$]*$/;

/**
 * Fewer processes for a browser that holds one page: no spare renderer kept ready for a next page,
 * no address-bar popups made ahead of use (each a renderer of its own, though a hidden page has no
 * address bar), and the network service (which only ever reaches our interception) and the GPU
 * process (a software compositor here) inside the browser process. Each process of its own costs
 * 70 to 160 MB resident, most of it Chromium's own code mapped again.
 */
export const HIDDEN_ARGS: readonly string[] = [
  "--disable-features=SpareRendererForSitePerProcess,WebUIOmniboxPopup,WebUIOmniboxAimPopup",
  "--enable-features=NetworkServiceInProcess2",
  "--in-process-gpu",
];

/** The page's expression for the blob under `key` of `slot`: [its length, the blob], or null. */
function blobIn(slot: string, key: number): string {
  return `(function (blob) {
    return blob instanceof Blob ? [blob.size, blob] : null;
  })(globalThis[${JSON.stringify(slot)}]?.get(${key}))`;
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
    const browser = await launchHiddenBrowser(options.env ?? process.env, HIDDEN_ARGS);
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

  /**
   * Writes the Blob that the page keeps under `key` in its Map `globalThis[slot]` to `file` (made
   * or emptied, readable by its owner only); answers its length. The page keeps it there until the
   * call that asked for this is answered.
   */
  async saveBlob(slot: string, key: number, file: string): Promise<number> {
    if (!SLOT_NAME.test(slot) || !Number.isSafeInteger(key)) throw new Error("malformed blob reference");
    if (this.isClosed) throw new Error("The converter stopped");
    const { cdp } = this.host;
    const pair = await remoteObject(cdp, blobIn(slot, key));
    if (!pair) throw new Error("the page holds no such blob");
    try {
      const { result } = await cdp.send("Runtime.getProperties", { objectId: pair.id, ownProperties: true });
      const item = (name: string) => result.find((property) => property.name === name)?.value;
      const size: unknown = item("0")?.value;
      const blob = item("1")?.objectId;
      if (typeof size !== "number" || blob === undefined) throw new Error("the page holds no such blob");
      const { uuid } = await cdp.send("IO.resolveBlob", { objectId: blob });
      const handle = `blob:${uuid}`;
      const out = await open(file, "w", 0o600);
      try {
        let written = 0;
        for (;;) {
          const read = await cdp.send("IO.read", { handle, size: READ_SIZE });
          const bytes = Buffer.from(read.data, read.base64Encoded ? "base64" : "utf8");
          if (written + bytes.length > size) throw new Error("the page's blob changed while it was read");
          if (bytes.length > 0) await out.write(bytes, 0, bytes.length, written);
          written += bytes.length;
          if (read.eof) break;
        }
        if (written !== size) throw new Error("the page's blob changed while it was read");
      } finally {
        await out.close();
        void cdp.send("IO.close", { handle }).catch(() => undefined);
      }
      return size;
    } finally {
      void cdp.send("Runtime.releaseObjectGroup", { objectGroup: pair.group }).catch(() => undefined);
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
