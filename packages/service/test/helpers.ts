/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-assignment -- tests read JSON answers loosely */
// Test helpers: a fresh service per test file and a small JSON caller over real HTTP.

import type { RunningService, ServiceOptions } from "../src/index";
import { startService } from "../src/index";

/**
 * Sends requests with fetch and folds each response into one plain object that tests can check
 * directly. The api wrapper binds a service address and an optional token, and its verbs all go
 * through call, which sets the headers, picks the payload and reads the answer. An error status is
 * returned like any other, so only a failed exchange makes the promise reject.
 */
export interface Answer<T = any> {
  status: number;
  body: T;
  headers: Headers;
  text: string;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
  raw?: string;
}

export async function call<T = any>(
  base: string,
  method: string,
  path: string,
  o: CallOptions = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = { ...o.headers };
  if (o.token) headers.authorization = `Bearer ${o.token}`;
  let payload: string | undefined;
  // A raw payload wins over body and is sent exactly as given, still labelled as JSON, so
  // malformed input can be tested.
  if (o.raw !== undefined) payload = o.raw;
  else if (o.body !== undefined) payload = JSON.stringify(o.body);
  if (payload !== undefined) headers["content-type"] = "application/json";
  // Short paths get the API prefix: "/auth/me" becomes "/api/v1/auth/me", while "/admin/faults"
  // stays as it is.
  const res = await fetch(
    `${base}${path.startsWith("/api/") || path.startsWith("/admin") || path.startsWith("/storage") ? "" : "/api/v1"}${path}`,
    {
      method,
      headers,
      body: payload,
    },
  );
  // The body can be read only once, so it is taken as text and parsed afterwards. Empty and
  // non-JSON answers leave body undefined, with the raw text still available.
  const text = await res.text();
  let body: any;
  try {
    body = text ? JSON.parse(text) : undefined;
  } catch {
    body = undefined;
  }
  return { status: res.status, body: body as T, headers: res.headers, text };
}

export function api(service: RunningService, token?: string) {
  return {
    get: <T = any>(path: string) => call<T>(service.url, "GET", path, { token }),
    post: <T = any>(path: string, body: unknown = {}) => call<T>(service.url, "POST", path, { token, body }),
    put: <T = any>(path: string, body: unknown = {}) => call<T>(service.url, "PUT", path, { token, body }),
    del: <T = any>(path: string) => call<T>(service.url, "DELETE", path, { token }),
  };
}

export function sessionTokenOf(headers: Headers): string | undefined {
  for (const c of headers.getSetCookie()) {
    const m = /^tavrels_session=([^;]*)/.exec(c);
    // The cookie value is URL-encoded, so it is decoded before use as a token.
    if (m) return decodeURIComponent(m[1] as string);
  }
  return undefined;
}

export async function freshService(options: ServiceOptions = {}): Promise<RunningService> {
  return startService(options);
}
