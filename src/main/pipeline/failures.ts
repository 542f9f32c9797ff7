// How the pipeline tells a passing failure from a lasting one, how long a job waits before it tries
// again, and how a failure is described in the log. Service paths in log lines have their ids
// blanked, so a log sent to support names the route without the items.

/** Passing failures a job may have before a further one stops it. */
export const RETRY_LIMIT = 150;

const FIRST_WAIT_MS = 15_000;
const LONGEST_WAIT_MS = 600_000;
const DOUBLINGS = 6;

const TRANSIENT_TEXT = /fetch failed|network|socket|timed? ?out|shard upload failed: (?:5\d\d|408|429)/i;
const TRANSIENT_CODE = /^(?:ECONN|ETIMEDOUT|ENOTFOUND|EAI_AGAIN|ENETUNREACH|EHOSTUNREACH|EPIPE|UND_ERR)/;
const SHARD_FAILURE = /^shard upload failed: \d/;

interface FailureFields {
  name?: unknown;
  message?: unknown;
  code?: unknown;
  cause?: unknown;
  status?: unknown;
  method?: unknown;
  path?: unknown;
  endpoint?: unknown;
  syscall?: unknown;
}

function fieldsOf(failure: unknown): FailureFields | undefined {
  return typeof failure === "object" && failure !== null ? failure : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** Matched by name and status so that any copy of the client's class counts. */
function isApiRequestError(f: FailureFields): boolean {
  return f.name === "ApiRequestError" && typeof f.status === "number";
}

/** The code of the failure's cause when the cause has one, else its own. */
function codeOf(f: FailureFields): string | undefined {
  const cause = fieldsOf(f.cause);
  return text(cause?.code) ?? text(f.code);
}

export function isTransient(failure: unknown): boolean {
  const f = fieldsOf(failure);
  if (!f) return false;
  if (isApiRequestError(f)) {
    const status = f.status as number;
    return status === 429 || status === 408 || status >= 500;
  }
  if (!(failure instanceof Error)) return false;
  if (TRANSIENT_TEXT.test(failure.message)) return true;
  return TRANSIENT_CODE.test(codeOf(f) ?? "");
}

/** 15 s doubling per try up to 10 min: 15 s, 30 s, 1, 2, 4, 8 min, then 10 min. */
export function retryDelay(tries: number): number {
  const doublings = Math.min(Math.max(0, Math.floor(tries)), DOUBLINGS);
  return Math.min(FIRST_WAIT_MS * 2 ** doublings, LONGEST_WAIT_MS);
}

/** The reason shown while a job waits to try again. */
export function retryReason(failure: unknown): string {
  const f = fieldsOf(failure);
  if (f && (isApiRequestError(f) || SHARD_FAILURE.test(text(f.message) ?? "")))
    return "Tavrels isn't responding";
  if (f && text(f.syscall) !== undefined && f.endpoint === undefined) return "Can't read the file";
  return "Can't reach Tavrels";
}

/**
 * A service path with its query cut and every segment of 16 or more id characters replaced by ":id",
 * so /media/{id}/upload-urls reads /media/:id/upload-urls.
 */
export function blankIds(path: string): string {
  const query = path.indexOf("?");
  const bare = query === -1 ? path : path.slice(0, query);
  return bare.replace(/\/[A-Za-z0-9_-]{16,}(?=\/|$)/g, "/:id");
}

/** The failure as one log text (before redaction). */
export function describeFailure(failure: unknown): string {
  const f = fieldsOf(failure);
  if (!f) return String(failure);
  if (isApiRequestError(f)) {
    const method = text(f.method) || "?";
    const path = text(f.path);
    return `${method} ${path ? blankIds(path) : "?"} answered ${String(f.status)} ${String(f.code)}: ${String(f.message)}`;
  }
  if (!(failure instanceof Error)) return String(failure);
  const endpoint = text(f.endpoint);
  if (endpoint !== undefined) {
    let line = `${blankIds(endpoint)} got no answer: ${failure.message}`;
    const cause = fieldsOf(f.cause);
    if (cause) {
      const parts = [text(cause.code), text(cause.message)].filter(
        (part) => part !== undefined && part !== "",
      );
      line += ` (${parts.join(": ")})`;
    }
    return line;
  }
  const syscall = text(f.syscall);
  const code = text(f.code);
  if (syscall !== undefined && code !== undefined) return `reading the file failed: ${syscall} ${code}`;
  return failure.name === "Error" ? failure.message : `${failure.name}: ${failure.message}`;
}
