// One limit of shard PUTs in flight shared by several uploads at once (a video's streaming upload
// beside a few photos): each upload still bounds its own encrypted segments, and this bounds the
// connections and the bytes on the wire of all of them together. A PUT holds its place for one
// attempt only: a retry's wait gives it back.

import { Slots } from "./slots";

/** PUTs in flight across the uploads sharing a gate: more than one upload's own 4 × 3. */
export const SHARED_PUT_LIMIT = 16;

export class PutGate {
  readonly limit: number;
  readonly #slots: Slots;
  #inFlight = 0;
  #peak = 0;

  constructor(limit: number = SHARED_PUT_LIMIT) {
    if (!Number.isSafeInteger(limit) || limit < 1) throw new RangeError("the PUT limit must be at least 1");
    this.limit = limit;
    this.#slots = new Slots(limit);
  }

  /** PUTs in flight now. */
  get inFlight(): number {
    return this.#inFlight;
  }

  /** The most PUTs that were in flight at once. */
  get peak(): number {
    return this.#peak;
  }

  /** Runs one PUT once a place is free; fails with the abort error once the signal fires. */
  async run<T>(put: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    await this.#slots.acquire(signal);
    this.#inFlight++;
    this.#peak = Math.max(this.#peak, this.#inFlight);
    try {
      return await put();
    } finally {
      this.#inFlight--;
      this.#slots.release();
    }
  }
}
