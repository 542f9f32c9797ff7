// A scripted transport for unit tests of the session: every request is recorded, and answered by
// the last matching route a test installed. A route throws an ApiRequestError to answer a status.

import { ApiClient, ApiRequestError } from "../src/api";

export interface Call {
  method: string;
  path: string;
  body: unknown;
}

// `never` lets a route name the body shape it expects.
type Reply = (body: never, match: RegExpMatchArray) => unknown;

interface Route {
  method: string;
  pattern: RegExp;
  reply: Reply;
}

export class ScriptedApi extends ApiClient {
  readonly calls: Call[] = [];
  readonly #routes: Route[] = [];

  /** Answers `method` on a path matching `pattern` (a text matches the whole path exactly). */
  on(method: string, pattern: string | RegExp, reply: Reply | object | undefined): this {
    const re = typeof pattern === "string" ? new RegExp(`^${escape(pattern)}$`) : pattern;
    const fn: Reply = typeof reply === "function" ? (reply as Reply) : () => structuredClone(reply);
    this.#routes.unshift({ method, pattern: re, reply: fn });
    return this;
  }

  override async request(method: string, path: string, body?: unknown): Promise<unknown> {
    // Keep what was sent as it was at send time.
    this.calls.push({ method, path, body: body === undefined ? undefined : structuredClone(body) });
    await Promise.resolve();
    for (const route of this.#routes) {
      if (route.method !== method) continue;
      const m = path.match(route.pattern);
      if (m) return route.reply(body as never, m);
    }
    throw new ApiRequestError(404, "not_found", `no route for ${method} ${path}`, undefined, method, path);
  }

  /** The calls to one method and path pattern. */
  sent(method: string, pattern: string | RegExp): Call[] {
    const re = typeof pattern === "string" ? new RegExp(`^${escape(pattern)}$`) : pattern;
    return this.calls.filter((c) => c.method === method && re.test(c.path));
  }
}

export function status(code: number, errorCode = "error", message = `status ${code}`): never {
  throw new ApiRequestError(code, errorCode, message, undefined, "?", "?");
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
