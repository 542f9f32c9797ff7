// The check for a newer desktop release: one plain request to the service (no sign-in, not through
// the API client), and the version comparison that decides whether what it names is newer.

/** How often the check repeats while the program runs. */
export const UPDATE_INTERVAL_MS = 21_600_000;

/** How long one check may take before it is given up (the next comes six hours later). */
const CHECK_TIMEOUT_MS = 30_000;

export interface Update {
  version: string;
  url: string;
}

// The leading digits of a piece; a piece without any counts 0 ("beta" → 0, "3-beta" → 3).
function pieceValue(piece: string | undefined): number {
  const digits = /^\d+/.exec(piece ?? "");
  return digits ? Number.parseInt(digits[0], 10) : 0;
}

/** 1 when a is the later version, -1 when b is, 0 when no dotted piece differs. */
export function compareVersions(a: string, b: string): number {
  const left = a.split(".");
  const right = b.split(".");
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = pieceValue(left[i]);
    const y = pieceValue(right[i]);
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

export interface UpdateCheckOptions {
  server: string;
  /** The program's own version. */
  version: string;
  fetch?: typeof fetch;
}

/**
 * Asks the service for its current desktop release. Answers the newer release, undefined when
 * there is none (or the answer names no version), and throws when the check itself failed (no
 * network, a failing status, a body that is not JSON): then nothing is to be shown or changed.
 */
export async function fetchNewerRelease(options: UpdateCheckOptions): Promise<Update | undefined> {
  const get = options.fetch ?? fetch;
  const response = await get(`${options.server}/api/v1/desktop/release`, {
    headers: { origin: options.server },
    signal: AbortSignal.timeout(CHECK_TIMEOUT_MS),
  });
  if (!response.ok) throw new Error(`the release check answered ${response.status}`);
  const body: unknown = await response.json();
  const version =
    typeof body === "object" && body !== null ? (body as Record<string, unknown>)["version"] : undefined;
  if (typeof version !== "string" || version === "") return undefined;
  if (compareVersions(version, options.version) <= 0) return undefined;
  return { version, url: `${options.server}/download` };
}
