/*
 * Pins how failures are sorted into passing and lasting ones, how long the wait before each new
 * try is, and the exact texts shown to the user or written to the log. Service answers are built
 * as real ApiRequestError objects, while network and file failures are plain errors with the
 * fields Node would set. The functions under test share no state, so each table row stands alone.
 */
import { ApiRequestError } from "@tavrels/client";
import { describe, expect, it } from "vitest";
import { RETRY_LIMIT, blankIds, describeFailure, isTransient, retryDelay, retryReason } from "./failures";

/**
 * The sorting and the shown reason depend on the status alone; the later parameters are there for
 * describeFailure, which prints them.
 */
const api = (status: number, code = "error", message = "m", method = "POST", path = "/posts") =>
  new ApiRequestError(status, code, message, undefined, method, path);

/**
 * The fields go onto a real Error because isTransient and describeFailure turn away other objects
 * before they look at a code or an endpoint.
 */
function withFields(message: string, fields: Record<string, unknown>): Error {
  return Object.assign(new Error(message), fields);
}

describe("isTransient", () => {
  // The message is tested before any code, so the rows about codes use "x" or "open", which match
  // no pattern. A cause's code hides the failure's own: ECONNRESET with a cause of ENOENT is read
  // as ENOENT and counts as lasting.
  it.each([
    ["429", api(429), true],
    ["408", api(408), true],
    ["500", api(500), true],
    ["503", api(503), true],
    ["404", api(404), false],
    ["409", api(409), false],
    ["fetch failed", new TypeError("fetch failed"), true],
    ["network", new Error("Network is down"), true],
    ["socket", new Error("other side closed the SOCKET"), true],
    ["timeout", new Error("Connect Timeout"), true],
    ["timedout", new Error("request timedout"), true],
    ["time out", new Error("time out"), true],
    ["timed out", new Error("the read timed out"), true],
    ["shard 503", new Error("shard upload failed: 503 SlowDown (127.0.0.1)"), true],
    ["shard 408", new Error("shard upload failed: 408 (h)"), true],
    ["shard 429", new Error("shard upload failed: 429 (h)"), true],
    ["shard 403", new Error("shard upload failed: 403 AccessDenied (h)"), false],
    ["own code", withFields("x", { code: "ECONNRESET" }), true],
    ["cause code", withFields("x", { cause: { code: "UND_ERR_SOCKET" } }), true],
    ["cause without a code", withFields("x", { code: "EPIPE", cause: {} }), true],
    ["cause code wins", withFields("x", { code: "ECONNRESET", cause: { code: "ENOENT" } }), false],
    ["lower-case code", withFields("x", { code: "econnreset" }), false],
    ["a file failure", withFields("open", { code: "ENOENT", syscall: "open" }), false],
    ["a text", "fetch failed", false],
    ["an object with a message", { message: "fetch failed" }, false],
    ["undefined", undefined, false],
  ])("%s", (_, failure, expected) => {
    expect(isTransient(failure)).toBe(expected);
  });
});

describe("retryDelay", () => {
  it("doubles from 15 s to 8 min, then stays at 10 min", () => {
    // The seventh wait would be 15 s * 2^6 = 960 s, which the cap cuts to 600 s. 149 is the last
    // index below RETRY_LIMIT.
    expect([0, 1, 2, 3, 4, 5, 6, 7, 149].map(retryDelay)).toEqual([
      15_000, 30_000, 60_000, 120_000, 240_000, 480_000, 600_000, 600_000, 600_000,
    ]);
  });

  // The first six waits add up to 945 s and the other 144 take 600 s each: 87,345 s, or about 24.3
  // hours.
  it("spans about a day over the whole limit", () => {
    let total = 0;
    for (let i = 0; i < RETRY_LIMIT; i++) total += retryDelay(i);
    expect(total / 3_600_000).toBeGreaterThan(23);
    expect(total / 3_600_000).toBeLessThan(25);
  });
});

describe("retryReason", () => {
  // A connect failure has a syscall too, so it is the endpoint that keeps it from being taken for
  // a failed read of the file.
  it.each([
    [api(503), "Tavrels isn't responding"],
    [new Error("shard upload failed: 503 (h)"), "Tavrels isn't responding"],
    [withFields("read", { syscall: "read", code: "EIO" }), "Can't read the file"],
    [
      withFields("x", { syscall: "connect", code: "ECONNREFUSED", endpoint: "POST /media" }),
      "Can't reach Tavrels",
    ],
    [new TypeError("fetch failed"), "Can't reach Tavrels"],
  ])("%s", (failure, reason) => {
    expect(retryReason(failure)).toBe(reason);
  });
});

describe("blankIds", () => {
  // Sixteen characters is the shortest segment blanked. Two ids in a row are both replaced because
  // the pattern only looks ahead at the slash between them, leaving it for the next match. A dot
  // is no id character, so the .json name stays.
  it.each([
    ["/media/abcdefghijklmnopq/upload-urls", "/media/:id/upload-urls"],
    ["/posts?cursor=abc", "/posts"],
    ["/media/short/x", "/media/short/x"],
    ["/a/0123456789abcdef", "/a/:id"],
    ["/a/0123456789abcdef/0123456789_abcde-f/b", "/a/:id/:id/b"],
    ["PUT storage.example.com", "PUT storage.example.com"],
    ["/x/0123456789abcdef.json", "/x/0123456789abcdef.json"],
  ])("%s", (path, blanked) => {
    expect(blankIds(path)).toBe(blanked);
  });
});

describe("describeFailure", () => {
  it("names the request of a service answer with its ids blanked", () => {
    expect(
      describeFailure(api(409, "media_not_ready", "Not yet.", "POST", "/media/abcdefghijklmnopq/complete")),
    ).toBe("POST /media/:id/complete answered 409 media_not_ready: Not yet.");
    // An empty method or path is printed as a question mark, the same as a missing one.
    expect(describeFailure(api(500, "error", "Boom", "", ""))).toBe("? ? answered 500 error: Boom");
  });

  it("names a request that got no answer, with its cause", () => {
    const failure = withFields("fetch failed", {
      endpoint: "POST /media/abcdefghijklmnopq/uploaded",
      cause: { code: "ECONNRESET", message: "socket hang up" },
    });
    expect(describeFailure(failure)).toBe(
      "POST /media/:id/uploaded got no answer: fetch failed (ECONNRESET: socket hang up)",
    );
    // A cause without a code gives its message alone, with no stray colon before it.
    expect(
      describeFailure(withFields("fetch failed", { endpoint: "PUT h", cause: { message: "reset" } })),
    ).toBe("PUT h got no answer: fetch failed (reset)");
  });

  it("names a file failure by its system call, and anything else by name and message", () => {
    expect(describeFailure(withFields("EIO: i/o error, read", { syscall: "read", code: "EIO" }))).toBe(
      "reading the file failed: read EIO",
    );
    // The plain name "Error" is left out since it tells nothing; a more specific name such as
    // RangeError is put before the message.
    expect(describeFailure(new Error("plain"))).toBe("plain");
    expect(describeFailure(new RangeError("out"))).toBe("RangeError: out");
    expect(describeFailure("a text")).toBe("a text");
    expect(describeFailure(42)).toBe("42");
  });
});
