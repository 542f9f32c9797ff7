// Records the requests sent through fetch: method, path and bearer token, for tests that must show
// that nothing went out under one person's name.

export interface Call {
  method: string;
  path: string;
  auth: string | null;
}

export interface Calls {
  /** Every request sent since `recordCalls`, in order. */
  readonly list: Call[];
  /** Puts back the fetch that was there before. */
  restore(): void;
}

export function recordCalls(): Calls {
  const list: Call[] = [];
  const next = globalThis.fetch;
  globalThis.fetch = (input: string | URL | Request, init?: RequestInit) => {
    list.push({
      method: (init?.method ?? "GET").toUpperCase(),
      path: new URL(String(input instanceof Request ? input.url : input)).pathname,
      auth: new Headers(init?.headers).get("authorization"),
    });
    return next(input, init);
  };
  return {
    list,
    restore: () => {
      globalThis.fetch = next;
    },
  };
}
