// Failures that reach the caller as the service's error body: { "error": { code, message, details? } }.
// Handlers throw these; anything else becomes a 500 whose message names nothing internal.

export class HttpError extends Error {
  /**
   * Subclasses that don't override this, such as BodyTooLarge, also report "HttpError"; tell them
   * apart by code or instanceof.
   */
  override readonly name = "HttpError";
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

export const badRequest = (message: string, code = "bad_request", details?: unknown): HttpError =>
  new HttpError(400, code, message, details);

/**
 * Only the message can be chosen here; the code stays "unauthorized", unlike in the other helpers.
 */
export const unauthorized = (message = "Sign in to continue."): HttpError =>
  new HttpError(401, "unauthorized", message);

export const forbidden = (message = "You can't do that.", code = "forbidden"): HttpError =>
  new HttpError(403, code, message);

export const notFound = (message = "Not found.", code = "not_found"): HttpError =>
  new HttpError(404, code, message);

export const conflict = (message: string, code = "conflict", details?: unknown): HttpError =>
  new HttpError(409, code, message, details);

export const gone = (message: string, code = "gone"): HttpError => new HttpError(410, code, message);

export interface ErrorBody {
  error: { code: string; message: string; details?: unknown };
}

/**
 * Builds what is sent as the body; the status isn't part of it, so the sender must take it from
 * the error itself.
 */
export function errorBody(err: HttpError): ErrorBody {
  const error: ErrorBody["error"] = { code: err.code, message: err.message };
  // Only undefined leaves the field out; details of null, 0 or an empty text are still sent.
  if (err.details !== undefined) error.details = err.details;
  return { error };
}
