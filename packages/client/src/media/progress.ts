// Upload progress in plaintext bytes: what is stored, plus the share of each segment in flight that
// its shard transfers have handed over. Reports never go backwards (a retried transfer starts again
// from nothing) and come at most every 200 ms between stored segments.

const PARTIAL_REPORT_MS = 200;

export class ProgressMeter {
  #stored: number;
  readonly #total: number;
  readonly #inFlight = new Map<object, number>();
  readonly #report: (uploadedBytes: number) => void;
  #shown = 0;
  #lastPartial = 0;

  constructor(stored: number, total: number, report: (uploadedBytes: number) => void) {
    this.#stored = stored;
    this.#total = total;
    this.#report = report;
  }

  get value(): number {
    let partial = 0;
    for (const bytes of this.#inFlight.values()) partial += bytes;
    return Math.min(this.#total, Math.max(this.#shown, this.#stored + partial));
  }

  report(): void {
    this.#shown = this.value;
    this.#report(this.#shown);
  }

  /** A segment of `n` plaintext bytes whose shards have handed over `sent` of their blob's bytes. */
  partial(segment: object, n: number, sent: number): void {
    // Three shards carry the blob plus three 8-byte headers; count the share, never past n.
    this.#inFlight.set(segment, Math.min(n, Math.floor(sent * (n / (n + 64)))));
    const now = performance.now();
    if (now - this.#lastPartial < PARTIAL_REPORT_MS) return;
    this.#lastPartial = now;
    this.report();
  }

  stored(segment: object, n: number): void {
    this.#inFlight.delete(segment);
    this.#stored += n;
    this.report();
  }
}
