// The subtitle readers stop with the program's abort error under their own message, "Stopped".

import { AbortError, throwIfAborted } from "../abort";

export { AbortError };

export const STOPPED = "Stopped";

/** Fails with the abort error "Stopped" once the signal has fired. */
export function throwIfStopped(signal: AbortSignal | undefined): void {
  throwIfAborted(signal, STOPPED);
}
