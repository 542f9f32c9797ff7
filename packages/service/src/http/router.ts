// A small path router: literal segments, ":name" parameters and a trailing "*" for the rest of the
// path. Parameters are percent-decoded once; a segment that does not decode does not match.

import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import type { Json } from "./validate";

export interface Request {
  method: string;
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  headers: IncomingHttpHeaders;
  raw: IncomingMessage;
  res: ServerResponse;
  /**
   * The raw body to read. Read it only through here: a client that waits for "100 Continue" is
   * told to send its body when this is called.
   */
  body(): IncomingMessage;
  /** The JSON body (read once; later calls give the same object). */
  json(): Promise<Json>;
}

export interface Reply {
  status?: number;
  body?: unknown;
  headers?: Record<string, string | string[]>;
}

export type Handler = (req: Request) => Promise<Reply | undefined> | Reply | undefined;

export interface RouteOptions {
  /** Storage routes answer failures as object stores do, with an XML error document. */
  xmlErrors?: boolean;
  /** Admin routes are never touched by injected faults. */
  admin?: boolean;
  /** Storage uploads: counted in the stats, body bytes included, also when faulted or refused. */
  countsBody?: boolean;
}

export interface Route extends RouteOptions {
  method: string;
  pattern: string;
  segments: string[];
  handler: Handler;
}

export interface Match {
  route: Route;
  params: Record<string, string>;
}

export class Router {
  private readonly routes: Route[] = [];

  add(method: string, pattern: string, handler: Handler, options: RouteOptions = {}): void {
    this.routes.push({ method, pattern, segments: split(pattern), handler, ...options });
  }

  /** Every route as "METHOD PATTERN", in the order they were added. */
  list(): string[] {
    return this.routes.map((r) => `${r.method} ${r.pattern}`);
  }

  /** The route for method and path; `allowed` lists the methods of a path that exists otherwise. */
  match(method: string, path: string): { match?: Match; allowed: string[] } {
    const parts = split(path);
    const allowed: string[] = [];
    for (const route of this.routes) {
      const params = matchSegments(route.segments, parts);
      if (!params) continue;
      if (route.method === method) return { match: { route, params }, allowed };
      allowed.push(route.method);
    }
    return { allowed };
  }
}

function split(path: string): string[] {
  return path.split("/").filter((s) => s.length > 0);
}

function matchSegments(pattern: string[], parts: string[]): Record<string, string> | undefined {
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const want = pattern[i] as string;
    if (want === "*") {
      if (i >= parts.length) return undefined;
      const rest: string[] = [];
      for (const p of parts.slice(i)) {
        const d = decode(p);
        if (d === undefined) return undefined;
        rest.push(d);
      }
      params["*"] = rest.join("/");
      return params;
    }
    const got = parts[i];
    if (got === undefined) return undefined;
    if (want.startsWith(":")) {
      const d = decode(got);
      if (d === undefined) return undefined;
      params[want.slice(1)] = d;
    } else if (want !== got) {
      return undefined;
    }
  }
  return pattern.length === parts.length ? params : undefined;
}

function decode(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}
