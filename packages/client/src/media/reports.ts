// The reports that segments are stored. A segment is reported as soon as its three shards are in,
// not when its whole batch is: a stop, a kill or a failed neighbour between the shard PUTs and the
// report would otherwise send every stored segment of the batch again on the next run. One report
// is on the way at a time; the segments stored meanwhile go together in the next.

export class UploadedReports {
  readonly #send: (indices: number[]) => Promise<unknown>;
  #waiting: number[] = [];
  #running: Promise<void> | undefined;
  #failed = false;
  #failure: unknown;

  /** `send` reports a list of segment indexes (with its own retries). */
  constructor(send: (indices: number[]) => Promise<unknown>) {
    this.#send = send;
  }

  /** Queues a stored segment's report; after a failed report nothing more is sent. */
  add(index: number): void {
    if (this.#failed) return;
    this.#waiting.push(index);
    this.#running ??= this.#drain();
  }

  /** Waits until every queued report is sent; raises the first failed report. */
  async flush(): Promise<void> {
    while (this.#running) await this.#running;
    if (this.#failed) throw this.#failure;
  }

  async #drain(): Promise<void> {
    try {
      while (this.#waiting.length > 0) {
        const indices = this.#waiting;
        this.#waiting = [];
        await this.#send(indices);
      }
    } catch (err) {
      this.#failed = true;
      this.#failure = err;
      this.#waiting = [];
    } finally {
      this.#running = undefined;
    }
  }
}
