// Failures written for the person, and the one function that turns any failure into the sentence the
// window shows. Raw system texts, paths and stacks never reach the person; they go to the log.

import { serverSetting, webAddress } from "./config";

/**
 * The public host of the service as people see it in texts: a build setting, not the server
 * setting, except in the demo, where the service's pages are the stand-in's.
 */
export const SERVICE_WEB_HOST = webAddress(serverSetting());
export const SUPPORT_PAGE = `${SERVICE_WEB_HOST}/support`;
export const DOWNLOAD_PAGE = `${SERVICE_WEB_HOST}/download`;

export const LOG_HINT = `Use “Show log” and send us the log at ${SUPPORT_PAGE} if it keeps happening.`;

const CONVERSION_MESSAGE =
  `This video couldn't be converted on this computer. Use “Show log” and send us the log at ` +
  `${SUPPORT_PAGE}, and we'll look into it.`;

/** A failure whose message is written for the person and shown unchanged. */
export class UserError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UserError";
  }
}

/** A video that could not be converted; `details` is the technical reason, for the log only. */
export class ConversionError extends UserError {
  readonly details: string;
  constructor(details: string) {
    super(CONVERSION_MESSAGE);
    this.name = "ConversionError";
    this.details = details;
  }
}

/** Every encoder failed on this video. */
export class NoEncoderLeft extends ConversionError {
  constructor(details: string) {
    super(details);
    this.name = "NoEncoderLeft";
  }
}

// The failure of a cancelled step: one class for the whole program, kept in a module of the media
// package that imports nothing, so that every package and page can use it.
export { AbortError, isAbortError, throwIfAborted } from "@tavrels/media/abort";

export const MESSAGES = {
  fullDisk: "This computer's disk is full. Free up some space, then try again.",
  fileAccess: `Tavrels couldn't read or write a file it needs. ${LOG_HINT}`,
  serviceDown: "Tavrels isn't responding right now. Try again in a few minutes.",
  offline: "Can't reach Tavrels. Check your internet connection, then try again.",
  unknown: `Something went wrong with this file. ${LOG_HINT}`,
  signedOut: "You're signed out. Sign in again.",
} as const;

const OFFLINE_MARKS = ["fetch failed", "network", "socket", "econn", "etimedout", "enotfound", "eai_again"];
const FILE_ACCESS_CODES = new Set(["EACCES", "EPERM", "EBUSY"]);
// Errors from the key chain and the service client, matched by name so that this module, which every
// layer uses, depends on none of them.
const SECRET_ERRORS = new Set(["WrongSecretError", "NoWrappedKeyError"]);

type Failure = { name?: unknown; message?: unknown; code?: unknown; cause?: unknown; status?: unknown };

function textOf(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function codeOf(failure: Failure): string | undefined {
  const own = textOf(failure.code);
  if (own) return own;
  const cause = failure.cause;
  if (typeof cause === "object" && cause !== null) return textOf((cause as Failure).code);
  return undefined;
}

function isApiRequestError(failure: Failure): boolean {
  return failure.name === "ApiRequestError" && typeof failure.status === "number";
}

function choose(thrown: unknown): string {
  if (thrown instanceof UserError) return thrown.message;
  if (typeof thrown !== "object" || thrown === null) return MESSAGES.unknown;
  const failure = thrown as Failure;
  const message = textOf(failure.message);
  // A value with no message of its own tells us nothing we could show.
  if (message === undefined) return MESSAGES.unknown;
  if (typeof failure.name === "string" && SECRET_ERRORS.has(failure.name)) return message;
  const api = isApiRequestError(failure);
  if (api && (failure.status as number) < 500 && message !== "" && !/^[A-Z_]+$/.test(message)) return message;
  const code = codeOf(failure) ?? "";
  if (code === "ENOSPC") return MESSAGES.fullDisk;
  if (FILE_ACCESS_CODES.has(code)) return MESSAGES.fileAccess;
  if (api) return MESSAGES.serviceDown;
  const haystack = `${message} ${code}`.toLowerCase();
  if (OFFLINE_MARKS.some((mark) => haystack.includes(mark))) return MESSAGES.offline;
  return MESSAGES.unknown;
}

/** The one sentence the person reads for any failure. Never fails. */
export function userMessage(failure: unknown): string {
  try {
    return choose(failure);
  } catch {
    // A hostile getter or proxy: still say something sensible.
    return MESSAGES.unknown;
  }
}
