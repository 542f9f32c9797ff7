// The one cancellation error of the program. Every cancellable step (a job's run, ffmpeg, the
// converter page, the subtitle readers, the uploads and reads of media) fails with it when its
// signal fires, so that callers test one thing. Callers tell a stop from a failure by the name
// "AbortError", which the platform's own abort errors share, never by the class.

export class AbortError extends Error {
  constructor(message = "aborted") {
    super(message);
    this.name = "AbortError";
  }
}

export function isAbortError(failure: unknown): boolean {
  return (
    typeof failure === "object" && failure !== null && (failure as { name?: unknown }).name === "AbortError"
  );
}

/** Fails with the abort error (message "aborted" unless another is given) once the signal has fired. */
export function throwIfAborted(signal: AbortSignal | undefined, message?: string): void {
  if (signal?.aborted) throw new AbortError(message);
}
