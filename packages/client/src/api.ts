// The JSON client of the Tavrels service: builds "{baseUrl}/api/v1{path}", adds the bearer token
// and the origin, sends compact JSON, and turns every answer outside 2xx into an ApiRequestError
// carrying the service's error code, so that callers decide by status and code.
//
// No cookies, no retries, no time limit: the session travels only in the authorization header,
// and retrying belongs to the callers that know whether a call may be repeated.

import { STATUS_CODES } from "node:http";

export interface ApiClientOptions {
  /** Service base URL without a trailing "/"; absent means the empty text. */
  baseUrl?: string;
  /** Session token, sent as a bearer token on every request. */
  token?: string;
  /** Value of the "origin" header on every request. */
  origin?: string;
  /** Extra headers, asked for anew at each request. */
  headers?: () => Record<string, string>;
}

/** An answer of the service outside 2xx. The message is the service's own message. */
export class ApiRequestError extends Error {
  override readonly name = "ApiRequestError";
  readonly status: number;
  readonly code: string;
  readonly details: unknown;
  readonly method: string;
  readonly path: string;

  constructor(status: number, code: string, message: string, details: unknown, method: string, path: string) {
    super(message);
    this.status = status;
    this.code = code;
    this.details = details;
    this.method = method;
    this.path = path;
  }
}

/** A transport failure (refused, reset, name lookup, TLS) with the request that met it. */
export type TransportError = Error & { endpoint: string };

export class ApiClient {
  readonly baseUrl: string;
  readonly #token: string | undefined;
  readonly #origin: string | undefined;
  readonly #headers: (() => Record<string, string>) | undefined;

  constructor(options: ApiClientOptions = {}) {
    this.baseUrl = options.baseUrl ?? "";
    this.#token = options.token;
    this.#origin = options.origin;
    this.#headers = options.headers;
  }

  /** The full address of a service path; the path is appended unchanged (callers encode what they insert). */
  url(path: string): string {
    return `${this.baseUrl}/api/v1${path}`;
  }

  /**
   * Sends one request; gives the parsed JSON answer, or undefined when the answer body is empty.
   * `extra` headers (such as an idempotency key) go with this request only.
   */
  async request(
    method: string,
    path: string,
    body?: unknown,
    extra?: Record<string, string>,
  ): Promise<unknown> {
    // Header names are case-insensitive: the client's own headers replace an extra one of the same name.
    const headers = new Headers(this.#headers?.());
    for (const [name, value] of Object.entries(extra ?? {})) headers.set(name, value);
    if (body !== undefined) headers.set("content-type", "application/json");
    if (this.#token !== undefined) headers.set("authorization", `Bearer ${this.#token}`);
    if (this.#origin !== undefined) headers.set("origin", this.#origin);

    const endpoint = `${method} ${path}`;
    let response: Response;
    let text: string;
    try {
      response = await fetch(this.url(path), {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        // A redirect is an answer outside 2xx like any other: following it would turn a POST into
        // a GET elsewhere and report that answer as the request's success.
        redirect: "manual",
      });
      // A connection cut while the body streams in is a transport failure too.
      text = await response.text();
    } catch (err) {
      throw withEndpoint(err, endpoint);
    }

    const ok = response.status >= 200 && response.status <= 299;
    let data: unknown;
    if (text !== "") {
      try {
        data = JSON.parse(text) as unknown;
      } catch (err) {
        if (ok) throw err;
        data = undefined;
      }
    }
    if (!ok) {
      const error = isObject(data) && isObject(data["error"]) ? data["error"] : {};
      const code = typeof error["code"] === "string" && error["code"] !== "" ? error["code"] : "error";
      const message =
        typeof error["message"] === "string" && error["message"] !== ""
          ? error["message"]
          : statusText(response);
      throw new ApiRequestError(response.status, code, message, error["details"], method, path);
    }
    return data;
  }

  get(path: string): Promise<unknown> {
    return this.request("GET", path);
  }

  post(path: string, body: unknown = {}, extra?: Record<string, string>): Promise<unknown> {
    return this.request("POST", path, body, extra);
  }

  patch(path: string, body: unknown = {}): Promise<unknown> {
    return this.request("PATCH", path, body);
  }

  put(path: string, body: unknown = {}): Promise<unknown> {
    return this.request("PUT", path, body);
  }

  del(path: string): Promise<unknown> {
    return this.request("DELETE", path);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function statusText(response: Response): string {
  // HTTP/2 and some servers send no reason phrase; fall back to the standard one.
  return response.statusText || STATUS_CODES[response.status] || `HTTP ${response.status}`;
}

function withEndpoint(err: unknown, endpoint: string): unknown {
  if (typeof err === "object" && err !== null) {
    (err as { endpoint?: string }).endpoint = endpoint;
    return err;
  }
  const wrapped = new Error(String(err)) as TransportError;
  wrapped.endpoint = endpoint;
  return wrapped;
}
