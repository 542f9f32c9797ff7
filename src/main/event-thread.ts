// A watch on the core's event thread: how long it was ever kept from turning, measured by Node's
// event-loop delay histogram. Each new longest block goes to the log at most every few seconds, so
// a core that is killed without warning has still written down what it saw.

import { monitorEventLoopDelay } from "node:perf_hooks";
import { log } from "./log";

/** How often the watch looks at the histogram. */
export const EVENT_THREAD_CHECK_MS = 5_000;
/** The histogram's sampling step; a block shorter than this is not told apart from none. */
const RESOLUTION_MS = 10;

export interface EventThreadWatch {
  /** The longest block seen so far, in milliseconds. */
  longestMs(): number;
  /** Logs the longest block once more and stops watching. */
  stop(): void;
}

export function watchEventThread(): EventThreadWatch {
  const histogram = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  histogram.enable();
  let logged = 0;
  const longestMs = () => Math.round(histogram.max / 1e6);
  const report = (always: boolean) => {
    const longest = longestMs();
    if (longest <= logged && !always) return;
    logged = longest;
    log(`event thread: longest block so far ${longest} ms`);
  };
  const timer = setInterval(() => report(false), EVENT_THREAD_CHECK_MS);
  // The watch must never keep the process alive on its own.
  timer.unref();
  return {
    longestMs,
    stop() {
      clearInterval(timer);
      report(true);
      histogram.disable();
    },
  };
}
