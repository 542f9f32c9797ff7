// One page of ours in a browser context: every request on the private origin answered by `serve`
// with the page's content policy, every other request and every WebSocket refused, every
// navigation but our own load refused (fulfilled empty, since aborting one would put an error page
// in its place), other pages closed as they appear, and the bridge published over one binding that
// answers only the main frame of our page on the private origin.

import { randomBytes } from "node:crypto";
import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from "playwright-core";
import { CALL_FILES, CALL_OPEN, CALL_RESIZE, bridgeScript } from "./bridge-script";
import { pathsOfFiles, remoteObject } from "./files";
import { APP_ORIGIN, policyHeaders, type Served } from "./origin";
import { fromWire, toWire } from "./wire";

export interface BridgeSpec {
  /** The global under which the page finds the bridge. */
  name: string;
  /** Members that send their arguments to the core and answer its result. */
  commands: readonly string[];
  /** Subscription members and the event each listens to, e.g. { onState: "state" }. */
  events?: Readonly<Record<string, string>>;
  /** Members answered in the shell itself: the full paths of file objects (e.g. "pathsOf"). */
  fileMembers?: readonly string[];
}

/** The core's side of the bridge: runs one command; its failure reaches the page with its message. */
export type BridgeHandler = (command: string, args: unknown[]) => unknown;

export interface PageHostOptions {
  serve: (address: string) => Promise<Served>;
  policy: string;
  bridge?: { spec: BridgeSpec; handler: BridgeHandler };
  /** The page asked for a new window (window.open or a link with a target); it was refused. */
  onNewWindow?: (address: string) => void;
  /** The window was resized to this outer size. */
  onResize?: (width: number, height: number) => void;
}

/** The prefix a failed call carries in the page: the page removes it before it shows the rest. */
export function failurePrefix(command: string): string {
  return `Error invoking '${command}': `;
}

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

/** Who called the binding, as Playwright reports it. */
interface BindingSource {
  page: Page;
  frame: Frame;
}

const pageOf = (request: Request): Page | undefined => {
  try {
    return request.frame().page();
  } catch {
    return undefined; // a service worker's request
  }
};

export class PageHost {
  private allowedLoad: string | undefined;
  private readonly eventName = `tavrels-${randomBytes(12).toString("hex")}`;
  private readonly slot = `__tavrelsFiles_${randomBytes(12).toString("hex")}`;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly cdp: CDPSession,
    private readonly options: PageHostOptions,
  ) {}

  /** Takes over `page` before it loads anything of ours. */
  static async attach(context: BrowserContext, page: Page, options: PageHostOptions): Promise<PageHost> {
    const host = new PageHost(context, page, await context.newCDPSession(page), options);
    context.on("page", (other) => {
      if (other !== page) void other.close().catch(() => undefined);
    });
    await context.route("**/*", (route) => host.route(route));
    // No connection of any kind leaves: a WebSocket is answered by nobody and closed.
    await context.routeWebSocket(/.*/, (socket) => socket.close({ code: 1008, reason: "refused" }));
    if (options.bridge) {
      const binding = `__tavrelsBinding_${randomBytes(12).toString("hex")}`;
      await page.exposeBinding(binding, (source, text: unknown) => host.answer(source, text));
      const { spec } = options.bridge;
      await page.addInitScript({
        content: bridgeScript({
          name: spec.name,
          binding,
          eventName: host.eventName,
          slot: host.slot,
          commands: spec.commands,
          events: spec.events ?? {},
          fileMembers: spec.fileMembers ?? [],
          reportResize: options.onResize !== undefined,
        }),
      });
    }
    return host;
  }

  /**
   * Loads the page at `path` of the private origin; the only navigation ever let through. The
   * history then holds that page alone: the blank page the browser opened on is not there to go
   * back to (a way back to it would leave the window blank for good, since nothing loads our page
   * again).
   */
  async load(path: string): Promise<void> {
    const address = new URL(path, APP_ORIGIN).href;
    this.allowedLoad = address;
    try {
      const answer = await this.page.goto(address, { waitUntil: "load" });
      if (!answer?.ok())
        throw new Error(`the page ${new URL(address).pathname} did not load (${answer?.status()})`);
    } finally {
      this.allowedLoad = undefined;
    }
    await this.cdp.send("Page.resetNavigationHistory");
  }

  /** Sends `value` to the page's listeners of `event`. Dropped while no page of ours is loaded. */
  async emit(event: string, value: unknown): Promise<void> {
    if (this.page.isClosed() || originOf(this.page.mainFrame().url()) !== APP_ORIGIN) return;
    const detail = JSON.stringify(toWire({ event, value }));
    await this.page
      .evaluate(`dispatchEvent(new CustomEvent(${JSON.stringify(this.eventName)}, { detail: ${detail} }))`)
      .catch(() => undefined); // the page went away meanwhile
  }

  private async route(route: Route): Promise<void> {
    const request = route.request();
    const from = pageOf(request);
    try {
      if (request.isNavigationRequest()) {
        const ours = from === this.page && request.frame() === this.page.mainFrame();
        if (ours && this.allowedLoad === request.url()) {
          this.allowedLoad = undefined; // once: a reload while it loads is refused like any other
          return await this.fulfil(route, request.url());
        }
        if (from !== this.page) {
          // A new window that got as far as its first request: refused, closed, and reported.
          void from?.close().catch(() => undefined);
          this.options.onNewWindow?.(request.url());
        }
        return await route.fulfill({ status: 204 });
      }
      // A dedicated worker's requests count as its page's; a service worker's have no page: refused.
      if (from === this.page && originOf(request.url()) === APP_ORIGIN)
        return await this.fulfil(route, request.url());
      return await route.abort("blockedbyclient");
    } catch {
      // The page or browser went away while we answered.
    }
  }

  private async fulfil(route: Route, address: string): Promise<void> {
    const served = await this.options.serve(address);
    await route.fulfill({
      status: served.status,
      body: served.body,
      contentType: served.contentType,
      headers: policyHeaders(this.options.policy),
    });
  }

  private fromOurMainFrame(source: BindingSource): boolean {
    return (
      source.page === this.page &&
      source.frame === this.page.mainFrame() &&
      originOf(source.frame.url()) === APP_ORIGIN
    );
  }

  private async answer(source: BindingSource, text: unknown): Promise<string> {
    let command = "call";
    try {
      if (typeof text !== "string") throw new Error("malformed call");
      const call = fromWire(text) as { command?: unknown; args?: unknown };
      if (typeof call.command !== "string" || !Array.isArray(call.args)) throw new Error("malformed call");
      command = call.command;
      if (!this.fromOurMainFrame(source)) throw new Error("this page may not use the bridge");
      if (command === CALL_FILES) return toWire({ ok: true, value: await this.pathsOf(call.args[0]) });
      if (command === CALL_RESIZE) {
        const [width, height] = call.args as unknown[];
        if (typeof width === "number" && typeof height === "number") this.options.onResize?.(width, height);
        return toWire({ ok: true, value: null });
      }
      if (command === CALL_OPEN) {
        if (typeof call.args[0] === "string") this.options.onNewWindow?.(call.args[0]);
        return toWire({ ok: true, value: null });
      }
      const bridge = this.options.bridge;
      if (!bridge?.spec.commands.includes(command)) throw new Error("no such command");
      return toWire({ ok: true, value: await bridge.handler(command, call.args) });
    } catch (failure) {
      const message = failure instanceof Error ? failure.message : String(failure);
      const name =
        command === CALL_FILES ? "pathsOf" : command.startsWith("\u0000") ? command.slice(1) : command;
      return toWire({ ok: false, message: failurePrefix(name) + message });
    }
  }

  private async pathsOf(token: unknown): Promise<string[]> {
    if (typeof token !== "number" || !Number.isSafeInteger(token)) throw new Error("malformed call");
    const array = await remoteObject(this.cdp, `globalThis[${JSON.stringify(this.slot)}].get(${token})`);
    return array ? pathsOfFiles(this.cdp, array) : [];
  }
}
