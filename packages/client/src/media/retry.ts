// Retries of the calls inside an upload or a read: four attempts, with waits of 400 ms doubling
// (plus up to 200 ms of jitter, so that many clients hit by one outage do not return in step).
// A refusal of the service (a status below 500 other than 429) is final at once; network failures,
// 429, 5xx and failed shard transfers are passing and are tried again.

import { AbortError, isAbortError } from "@tavrels/media/abort";
import { setMaxListeners } from "node:events";
import { ApiRequestError } from "../api";

/** Attempts of every retried call inside an upload. */
export const RETRY_ATTEMPTS = 4;
export const RETRY_BASE_MS = 400;
export const RETRY_JITTER_MS = 200;

/** The wait after failed attempt i (from 0), in milliseconds. */
export function retryDelay(attempt: number, random: () => number = Math.random): number {
  return RETRY_BASE_MS * 2 ** attempt + Math.floor(random() * RETRY_JITTER_MS);
}

/** Whether another attempt may succeed where this one failed. */
export function isPassingFailure(failure: unknown): boolean {
  if (isAbortError(failure)) return false;
  if (failure instanceof ApiRequestError) return failure.status >= 500 || failure.status === 429;
  return true;
}

/** Runs the operation up to `attempts` times, failing with the abort error once the signal fires. */
export async function withRetry<T>(
  operation: () => Promise<T>,
  attempts: number = RETRY_ATTEMPTS,
  signal?: AbortSignal,
): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    if (signal?.aborted) throw new AbortError();
    try {
      return await untilAborted(operation(), signal);
    } catch (err) {
      // A transfer cancelled by our own signal is a stop, whatever the platform called it.
      if (signal?.aborted) throw new AbortError();
      if (!isPassingFailure(err) || attempt + 1 >= attempts) throw err;
    }
    await wait(retryDelay(attempt), signal);
  }
}

/**
 * The attempt's outcome, or the abort error as soon as the signal fires: a JSON call takes no
 * signal, and one that gets no answer must not hold a pause or a removal until it times out. What
 * it still does on the service is found by the next run (the upload status, a completion).
 */
function untilAborted<T>(attempt: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return attempt;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new AbortError());
    if (signal.aborted) onAbort();
    signal.addEventListener("abort", onAbort, { once: true });
    void attempt.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

/** Sleeps, waking at once (to fail with the abort error) when the signal fires. */
export function wait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new AbortError());
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(new AbortError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/**
 * A signal of our own that follows the caller's: every transfer and wait of an upload listens to
 * it (a dozen at once), while the caller's signal gets one listener. `release` detaches it.
 */
export function linkedSignal(signal: AbortSignal | undefined): {
  signal: AbortSignal;
  abort: () => void;
  release: () => void;
} {
  const controller = new AbortController();
  setMaxListeners(0, controller.signal);
  const onAbort = () => controller.abort();
  if (signal?.aborted) controller.abort();
  else signal?.addEventListener("abort", onAbort, { once: true });
  return {
    signal: controller.signal,
    abort: () => controller.abort(),
    release: () => signal?.removeEventListener("abort", onAbort),
  };
}
