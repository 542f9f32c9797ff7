// The pace of shard uploads: one token bucket that every shard PUT of every job draws from, for the
// body bytes it hands to the connection, and a gate that holds uploads back before a batch starts.
//
// The bucket holds at most a twentieth of a second of bytes, so the link never sees a burst much
// larger than that (a video call on the same uplink keeps its share); a PUT takes its bytes in
// pieces of at most that size, and waits on a timer, never in a loop, for the bucket to refill. A
// new limit wakes every waiter at once to work out its wait again, so it applies to PUTs in flight
// at their next piece. A closed gate holds back the batches of segments yet to start (see batch.ts):
// a batch already sending finishes.

import { AbortError } from "@tavrels/media/abort";

/** The bucket's depth, in seconds of the limit. */
const BURST_S = 0.05;
/** The smallest piece a PUT hands over under a limit, so that a very low limit still moves. */
const MIN_PIECE = 1024;

interface Waiter {
  bytes: number;
  resolve: () => void;
  reject: (failure: Error) => void;
  signal: AbortSignal | undefined;
  onAbort: () => void;
}

export class UploadPace {
  /** Bytes per second; undefined for no limit. */
  #limit: number | undefined;
  #tokens = 0;
  #filledAt = 0;
  readonly #queue: Waiter[] = [];
  #timer: ReturnType<typeof setTimeout> | undefined;
  #open = true;
  readonly #gate = new Set<() => void>();

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** The limit in bytes per second, or undefined for none. */
  get limit(): number | undefined {
    return this.#limit;
  }

  /** Sets (or lifts, with undefined) the limit; a figure that is not a positive number lifts it. */
  setLimit(bytesPerSecond: number | undefined): void {
    const limit =
      bytesPerSecond !== undefined && Number.isFinite(bytesPerSecond) && bytesPerSecond > 0
        ? bytesPerSecond
        : undefined;
    if (limit === this.#limit) return;
    this.#refill();
    this.#limit = limit;
    if (limit !== undefined) {
      // Start the new pace from a full bucket at most, and owe it no more than one bucket.
      const depth = limit * BURST_S;
      this.#tokens = Math.max(-depth, Math.min(this.#tokens, depth));
    }
    this.#serve();
  }

  /** The largest piece a PUT should hand over at once, given its own largest. */
  pieceBytes(largest: number): number {
    if (this.#limit === undefined) return largest;
    return Math.max(MIN_PIECE, Math.min(largest, Math.floor(this.#limit * BURST_S)));
  }

  /** Resolves once `bytes` may go on the wire; rejects with an AbortError when `signal` aborts. */
  take(bytes: number, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) return Promise.reject(new AbortError());
    if (this.#limit === undefined && this.#queue.length === 0) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = { bytes, resolve, reject, signal, onAbort: () => this.#drop(waiter) };
      signal?.addEventListener("abort", waiter.onAbort, { once: true });
      this.#queue.push(waiter);
      this.#serve();
    });
  }

  /** Whether new batches of an upload may start. */
  get isOpen(): boolean {
    return this.#open;
  }

  /** Opens or closes the gate before new batches (uploads held by a rule of the program). */
  setOpen(open: boolean): void {
    if (open === this.#open) return;
    this.#open = open;
    if (!open) return;
    for (const wake of [...this.#gate]) wake();
  }

  /** Resolves once the gate is open; rejects with an AbortError when `signal` aborts first. */
  whenOpen(signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) return Promise.reject(new AbortError());
    if (this.#open) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const wake = () => {
        this.#gate.delete(wake);
        signal?.removeEventListener("abort", abort);
        resolve();
      };
      const abort = () => {
        this.#gate.delete(wake);
        reject(new AbortError());
      };
      this.#gate.add(wake);
      signal?.addEventListener("abort", abort, { once: true });
    });
  }

  #drop(waiter: Waiter): void {
    const at = this.#queue.indexOf(waiter);
    if (at < 0) return;
    this.#queue.splice(at, 1);
    waiter.reject(new AbortError());
    this.#serve();
  }

  #refill(): void {
    const now = this.now();
    if (this.#limit !== undefined) {
      const elapsed = Math.max(0, now - this.#filledAt) / 1000;
      this.#tokens = Math.min(this.#limit * BURST_S, this.#tokens + elapsed * this.#limit);
    }
    this.#filledAt = now;
  }

  /** Lets waiters go, first come first served, while the bucket is not in debt. */
  #serve(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#refill();
    while (this.#queue.length > 0) {
      const limit = this.#limit;
      if (limit !== undefined && this.#tokens < 0) {
        const waitMs = (-this.#tokens / limit) * 1000;
        this.#timer = setTimeout(() => this.#serve(), Math.max(1, Math.ceil(waitMs)));
        return;
      }
      const waiter = this.#queue.shift()!;
      waiter.signal?.removeEventListener("abort", waiter.onAbort);
      // A piece may overdraw the bucket: the debt is paid before the next piece goes.
      if (limit !== undefined) this.#tokens -= waiter.bytes;
      waiter.resolve();
    }
  }
}

/** The pace every shard PUT follows unless it is given its own. */
export const uploadPace = new UploadPace();
