// Two small limits of an upload. `Slots` bounds how many encrypted segments exist at once: a slot is
// taken before a segment is read and given back once its shards are stored, so the next batch can
// be encrypted while the current one is sent without memory growing past the bound. `Serial` runs
// the encryptions one at a time, each in a turn of its own: libsodium encrypts in one synchronous
// call, and two of them back to back would hold the event thread for twice as long.

import { setImmediate as nextTurn } from "node:timers/promises";
import { AbortError } from "@tavrels/media/abort";

export class Slots {
  #free: number;
  readonly #waiting: { grant: () => void }[] = [];

  constructor(count: number) {
    this.#free = count;
  }

  /** Takes a slot, waiting for one; fails with the abort error once the signal fires. */
  acquire(signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) return Promise.reject(new AbortError());
    if (this.#free > 0) {
      this.#free--;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        const at = this.#waiting.indexOf(waiter);
        if (at >= 0) this.#waiting.splice(at, 1);
        reject(new AbortError());
      };
      const waiter = {
        grant: () => {
          signal?.removeEventListener("abort", onAbort);
          resolve();
        },
      };
      this.#waiting.push(waiter);
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  }

  release(): void {
    const next = this.#waiting.shift();
    if (next) next.grant();
    else this.#free++;
  }
}

export class Serial {
  #tail: Promise<unknown> = Promise.resolve();

  /** Runs `work` after every earlier one has ended, in a turn of the event loop of its own. */
  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(async () => {
      await nextTurn();
      return work();
    });
    this.#tail = result.catch(() => undefined);
    return result;
  }
}
