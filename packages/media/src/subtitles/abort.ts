// The abort error of the subtitle readers. Callers tell a stop from a failure by the name
// "AbortError"; the readers use the message "Stopped".

export class AbortError extends Error {
  override readonly name = "AbortError";
}

export const STOPPED = "Stopped";

/** Fails with the abort error "Stopped" once the signal has fired. */
export function throwIfStopped(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new AbortError(STOPPED);
}
