/*
 * Runs ApiClient against real HTTP servers on the loopback address, checking both what it puts on
 * the wire and how it turns answers into values or errors. One server serves most tests: its
 * handler records each request in `seen` and answers with whatever `reply` holds. Both are shared
 * by the whole file, so a test calls `answer` before its first request, and such tests must not
 * run concurrently. The cases that need a redirect, a refused connection or a broken answer start
 * servers of their own.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiClient, ApiRequestError } from "./api";

/**
 * A request as the server received it. Node lower-cases the header names, and `url` is the raw
 * path and query, so percent escapes are still visible in it.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * What the shared server answers. Without `body` the answer is empty, without `type` no
 * content-type is set, and without `reason` Node sends its standard phrase for the status.
 */
type Reply = { status: number; body?: string; type?: string; reason?: string };

let server: Server;
let base: string;
let seen: Seen[] = [];
let reply: Reply = { status: 200, body: "{}" };

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // The request is recorded once its body is complete and before the answer goes out, so a test
    // that has awaited its call finds the entry in `seen`.
    req.on("end", () => {
      seen.push({
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      });
      // Compared with undefined because setting a status message replaces the standard phrase,
      // which the error tests expect for replies without a reason.
      if (reply.reason !== undefined) res.statusMessage = reply.reason;
      res.statusCode = reply.status;
      if (reply.type) res.setHeader("content-type", reply.type);
      res.end(reply.body ?? "");
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens, so
  // `base` is filled in after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Sets the next answers and forgets earlier requests, so `seen[0]` is the first request after this
 * call. The reply is replaced as a whole, so no type or reason carries over from an earlier test.
 */
function answer(r: Reply): void {
  reply = r;
  seen = [];
}

/**
 * Awaits a call that must fail and returns its error. A call that succeeds becomes undefined and
 * fails the instance check, so an unexpected success cannot pass unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<ApiRequestError> {
  const err = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ApiRequestError);
  return err as ApiRequestError;
}

describe("ApiClient requests", () => {
  it("builds the address from the base URL and the path", () => {
    expect(new ApiClient({ baseUrl: "https://x.test" }).url("/keys/me")).toBe(
      "https://x.test/api/v1/keys/me",
    );
    // Without a base URL the address stays relative to the site's root, and a query in the path is
    // kept as given.
    expect(new ApiClient().url("/a?b=c")).toBe("/api/v1/a?b=c");
  });

  it("sends a GET without content-type or body, and no authorization or origin unless set", async () => {
    answer({ status: 200, body: '{"a":1}' });
    const data = await new ApiClient({ baseUrl: base }).get("/keys/me");
    expect(data).toEqual({ a: 1 });
    const [r] = seen;
    expect(r?.method).toBe("GET");
    expect(r?.url).toBe("/api/v1/keys/me");
    expect(r?.body).toBe("");
    expect(r?.headers["content-type"]).toBeUndefined();
    expect(r?.headers["authorization"]).toBeUndefined();
    expect(r?.headers["origin"]).toBeUndefined();
    expect(r?.headers["cookie"]).toBeUndefined();
  });

  it("sends {} as JSON for a POST without a body, with token, origin and extra headers", async () => {
    answer({ status: 200, body: "{}" });
    let asked = 0;
    const api = new ApiClient({
      baseUrl: base,
      token: "tok-1",
      origin: "https://tavrels.test",
      // The counter rises at each call, so the four requests below carry 1 to 4 only if the
      // function runs once per request. The capitals in `Content-Type` check that it is matched
      // with the client's own header whatever the case.
      headers: () => ({ "x-n": String(++asked), "Content-Type": "text/plain" }),
    });
    await api.post("/keys/init");
    await api.put("/keys/vault", { a: [1, 2] });
    await api.patch("/p");
    // The escaped slash must arrive as `%2F`; decoded, it would split the id into two path
    // segments.
    await api.del("/media/m%2F1");
    expect(seen.map((s) => [s.method, s.url, s.body])).toEqual([
      ["POST", "/api/v1/keys/init", "{}"],
      ["PUT", "/api/v1/keys/vault", '{"a":[1,2]}'],
      ["PATCH", "/api/v1/p", "{}"],
      ["DELETE", "/api/v1/media/m%2F1", ""],
    ]);
    expect(seen[0]?.headers["content-type"]).toBe("application/json");
    expect(seen[0]?.headers["authorization"]).toBe("Bearer tok-1");
    expect(seen[0]?.headers["origin"]).toBe("https://tavrels.test");
    // The extra headers are asked for at each request.
    expect(seen.map((s) => s.headers["x-n"])).toEqual(["1", "2", "3", "4"]);
    // The client's content-type replaces an extra one; without a body the extra one stays.
    expect(seen.map((s) => s.headers["content-type"])).toEqual([
      "application/json",
      "application/json",
      "application/json",
      "text/plain",
    ]);
  });

  it("sends a request's own headers with that request only, under the client's own", async () => {
    answer({ status: 200, body: "{}" });
    const api = new ApiClient({ baseUrl: base, token: "tok-1", headers: () => ({ "x-a": "client" }) });
    // Covers two orders of precedence at once: the request's `x-a` beats the one from the client's
    // `headers` function, while the authorization made from the token beats the request's.
    await api.post("/posts", { a: 1 }, { "Idempotency-Key": "k-1", "x-a": "request", authorization: "no" });
    await api.post("/posts", { a: 1 });
    expect(seen.map((s) => s.headers["idempotency-key"])).toEqual(["k-1", undefined]);
    expect(seen.map((s) => s.headers["x-a"])).toEqual(["request", "client"]);
    expect(seen[0]?.headers["authorization"]).toBe("Bearer tok-1");
  });

  it("returns undefined for an empty answer (204)", async () => {
    // A 204 has no body, and parsing an empty text as JSON would throw, so the client has to
    // return before that.
    answer({ status: 204 });
    expect(await new ApiClient({ baseUrl: base }).del("/x")).toBeUndefined();
  });

  it("fails with the parse error for a 2xx answer that is not JSON", async () => {
    answer({ status: 200, body: "<html>oops</html>", type: "text/html" });
    const err = await new ApiClient({ baseUrl: base }).get("/x").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SyntaxError);
    // `endpoint` marks failures of the connection. Here the answer arrived whole and only its
    // parsing failed, so the mark must be absent.
    expect((err as { endpoint?: string }).endpoint).toBeUndefined();
  });
});

describe("ApiClient errors", () => {
  it("carries status, code, message, details, method and path of an error body", async () => {
    answer({
      status: 404,
      body: JSON.stringify({
        error: { code: "media_cold", message: "It's asleep", details: { tier: "GLACIER" } },
      }),
      type: "application/json",
    });
    const err = await failure(new ApiClient({ baseUrl: base, token: "secret-token" }).post("/media/abc", {}));
    expect(err.status).toBe(404);
    expect(err.code).toBe("media_cold");
    expect(err.message).toBe("It's asleep");
    expect(err.details).toEqual({ tier: "GLACIER" });
    expect(err.method).toBe("POST");
    expect(err.path).toBe("/media/abc");
    expect(err.name).toBe("ApiRequestError");
    // An error's message and stack are not enumerable, so the spread leaves them out; they are
    // added by hand to search them for the token too.
    expect(JSON.stringify({ ...err, m: err.message, s: err.stack })).not.toContain("secret-token");
  });

  // Each row is an answer without a usable code and message, so the client falls back to the code
  // "error" and the status text. Empty strings count as missing: the 400 row gives "Bad Request",
  // not an empty message. The last row shows that the text comes from the answer itself, not from
  // a table of statuses.
  it.each<[string, Reply, string]>([
    ["an HTML body", { status: 500, body: "<h1>down</h1>", type: "text/html" }, "Internal Server Error"],
    ["an empty body", { status: 503 }, "Service Unavailable"],
    ["a JSON body without error", { status: 502, body: '{"x":1}' }, "Bad Gateway"],
    ["an error with empty texts", { status: 400, body: '{"error":{"code":"","message":""}}' }, "Bad Request"],
    ["the server's own reason phrase", { status: 500, body: "", reason: "Kaputt" }, "Kaputt"],
  ])("uses code error and the status text for %s", async (_label, r, message) => {
    answer(r);
    const err = await failure(new ApiClient({ baseUrl: base }).get("/keys/me"));
    expect(err.status).toBe(r.status);
    expect(err.code).toBe("error");
    expect(err.message).toBe(message);
    expect(err.details).toBeUndefined();
  });

  // Any path but the first answers 200, so a client that followed the redirect would succeed and
  // fail this test in `failure`. The list of hops also shows that no second request was made.
  it("raises a redirect as an answer outside 2xx instead of following it", async () => {
    const hops: string[] = [];
    const redirecting = createServer((req, res) => {
      hops.push(`${req.method} ${req.url}`);
      if (req.url === "/api/v1/keys/rotate") {
        res.writeHead(302, { location: "/api/v1/elsewhere" });
        res.end();
        return;
      }
      res.writeHead(200, { "content-type": "application/json" });
      res.end("{}");
    });
    await new Promise<void>((resolve) => redirecting.listen(0, "127.0.0.1", resolve));
    try {
      const port = (redirecting.address() as AddressInfo).port;
      const api = new ApiClient({ baseUrl: `http://127.0.0.1:${port}`, token: "t" });
      const err = await failure(api.post("/keys/rotate", { a: 1 }));
      expect([err.status, err.code, err.message, err.method, err.path]).toEqual([
        302,
        "error",
        "Found",
        "POST",
        "/keys/rotate",
      ]);
      expect(hops).toEqual(["POST /api/v1/keys/rotate"]);
    } finally {
      await new Promise<void>((resolve) => redirecting.close(() => resolve()));
    }
  });

  it("adds the endpoint to a refused connection and leaves the error otherwise as it was", async () => {
    // Listening and then closing yields a port that was free a moment ago, where a connection
    // should be refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    const err = await new ApiClient({ baseUrl: `http://127.0.0.1:${port}`, token: "secret-token" })
      .post("/keys/init")
      .catch((e: unknown) => e);
    // No answer came, so there is no status to carry: the error keeps its own type and gains only
    // `endpoint`, which holds the method and the path without the base URL or the API prefix.
    expect(err).toBeInstanceOf(TypeError);
    expect(err).not.toBeInstanceOf(ApiRequestError);
    expect((err as { endpoint?: string }).endpoint).toBe("POST /keys/init");
    expect(String((err as Error).message)).not.toContain("secret-token");
  });

  it("adds the endpoint when the connection drops mid-answer", async () => {
    // The headers promise 100 bytes but only 11 are written before the socket is destroyed. The
    // short delay lets the 200 and the first bytes go out, so the failure falls in reading the
    // body, after a status that looked like success.
    const dropper = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json", "content-length": "100" });
      res.write('{"partial":');
      setTimeout(() => res.destroy(), 10);
    });
    await new Promise<void>((resolve) => dropper.listen(0, "127.0.0.1", resolve));
    try {
      const port = (dropper.address() as AddressInfo).port;
      const err = await new ApiClient({ baseUrl: `http://127.0.0.1:${port}` })
        .get("/keys/me")
        .catch((e: unknown) => e);
      expect(err).toBeInstanceOf(Error);
      expect((err as { endpoint?: string }).endpoint).toBe("GET /keys/me");
    } finally {
      await new Promise<void>((resolve) => dropper.close(() => resolve()));
    }
  });

  it("lets requests run side by side", async () => {
    answer({ status: 200, body: "[1]" });
    const api = new ApiClient({ baseUrl: base });
    const all = await Promise.all([api.get("/a"), api.get("/b"), api.get("/c")]);
    expect(all).toEqual([[1], [1], [1]]);
    // Sorted because requests in flight together may reach the server in any order.
    expect(seen.map((s) => s.url).sort()).toEqual(["/api/v1/a", "/api/v1/b", "/api/v1/c"]);
  });
});
