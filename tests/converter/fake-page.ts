// A stand-in for the hidden converter page, for the channel's own rules: it records what the core
// hands over and emits, and lets a test send the page's messages through the core's handler.

import { writeFile } from "node:fs/promises";
import type { ConverterHandler, ConverterPage, OpenConverterPage } from "../../src/main/converter";

export class FakePage implements ConverterPage {
  readonly log: string[] = [];
  readonly emitted: { event: string; value: { id: string } & Record<string, unknown> }[] = [];
  private closedFlag = false;
  private resolveClosed!: () => void;
  readonly closed = new Promise<void>((resolve) => (this.resolveClosed = resolve));
  private readonly waiters = new Map<number, () => void>();
  /** The pieces the page holds for the core to read, by slot and key. */
  readonly pieces = new Map<string, Map<number, Uint8Array>>();

  constructor(readonly handler: ConverterHandler) {}

  get isClosed(): boolean {
    return this.closedFlag;
  }

  handOver(path: string): Promise<void> {
    this.log.push(`hand ${path}`);
    return Promise.resolve();
  }

  async saveBlob(slot: string, key: number, file: string): Promise<number> {
    const bytes = this.pieces.get(slot)?.get(key);
    if (!bytes) throw new Error("the page holds no such blob");
    await writeFile(file, bytes);
    return bytes.length;
  }

  emit(event: string, value: unknown): Promise<void> {
    const request = value as { id: string } & Record<string, unknown>;
    this.log.push(`${event} ${request.id}`);
    this.emitted.push({ event, value: request });
    this.waiters.get(this.emitted.length - 1)?.();
    return Promise.resolve();
  }

  /** The core's request number `n` (from 0), once it has been sent. */
  async request(n: number): Promise<{ event: string; id: string } & Record<string, unknown>> {
    if (this.emitted.length <= n) await new Promise<void>((resolve) => this.waiters.set(n, resolve));
    const { event, value } = this.emitted[n]!;
    return { event, ...value };
  }

  /** A message of the page to the core, as the bridge delivers it. */
  send(command: string, ...args: unknown[]): Promise<unknown> {
    return Promise.resolve(this.handler(command, args));
  }

  close(): Promise<void> {
    this.closedFlag = true;
    this.resolveClosed();
    return Promise.resolve();
  }
}

/** An opener that makes fake pages and keeps them; `fail` makes the next open fail. */
export function fakeOpener(): {
  open: OpenConverterPage;
  pages: FakePage[];
  page: (n: number) => Promise<FakePage>;
  failNext: (message: string) => void;
} {
  const pages: FakePage[] = [];
  const waiters = new Map<number, () => void>();
  let failure: string | undefined;
  return {
    pages,
    page: async (n) => {
      if (pages.length <= n) await new Promise<void>((resolve) => waiters.set(n, resolve));
      return pages[n]!;
    },
    failNext: (message) => (failure = message),
    open: (bridge) => {
      if (failure !== undefined) {
        const message = failure;
        failure = undefined;
        return Promise.reject(new Error(message));
      }
      const page = new FakePage(bridge.handler);
      pages.push(page);
      waiters.get(pages.length - 1)?.();
      return Promise.resolve(page);
    },
  };
}
