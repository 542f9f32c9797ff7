// What the window and the hidden converter page have in common: a page on our private origin whose
// Chromium (a browser or a browser context) ends with it, whichever of the two goes first.

import type { Page } from "playwright-core";
import type { PageHost } from "./page-host";

export class HostedPage {
  private gone = false;
  /** Settles once the page or what holds it is gone, for any reason. */
  readonly closed: Promise<void>;

  /**
   * `shut` ends what holds the page; `watch` hands `end` to every event that means the page is gone.
   */
  protected constructor(
    protected readonly host: PageHost,
    private readonly shut: () => Promise<void>,
    watch: (end: () => void) => void,
  ) {
    this.closed = new Promise((resolve) => {
      const end = () => {
        if (this.gone) return;
        this.gone = true;
        resolve();
        // Whatever went first, the rest ends with it.
        void shut().catch(() => undefined);
      };
      watch(end);
    });
  }

  get isClosed(): boolean {
    return this.gone;
  }

  /** The page, for tests that act on it. */
  get page(): Page {
    return this.host.page;
  }

  /** Sends a value to the page's subscribers of `event` (e.g. each snapshot). */
  emit(event: string, value: unknown): Promise<void> {
    return this.host.emit(event, value);
  }

  async close(): Promise<void> {
    await this.shut().catch(() => undefined);
    await this.closed;
  }
}
