/*
 * Exercises fault rules from both ends: Faults picking a rule for a request, and parseFaultRule
 * refusing malformed input. The picking tests hand their rules straight to the constructor, which
 * compiles them without the parser's checks.
 */
import { describe, expect, it } from "vitest";
import { Faults, parseFaultRule } from "./faults";

describe("fault rules", () => {
  // The less obvious rows: "**" also matches an empty rest, so "/storage" hits; empty segments are
  // dropped, so a trailing slash makes no difference; and the rule's method is upper-cased before
  // comparing.
  it.each([
    ["POST /api/v1/media/*/upload-urls", "POST", "/api/v1/media/abc/upload-urls", true],
    ["POST /api/v1/media/*/upload-urls", "GET", "/api/v1/media/abc/upload-urls", false],
    ["POST /api/v1/media/*/upload-urls", "POST", "/api/v1/media/abc/def/upload-urls", false],
    ["* /storage/**", "PUT", "/storage/a/0/1/2", true],
    ["* /storage/**", "GET", "/storage", true],
    ["GET /api/v1/auth/me", "GET", "/api/v1/auth/me/", true],
    ["GET /api/v1/auth/me", "GET", "/api/v1/auth/me/x", false],
    ["get /api/v1/auth/me", "GET", "/api/v1/auth/me", true],
  ])("%s against %s %s: %s", (route, method, path, hit) => {
    const faults = new Faults([{ route, status: 500 }]);
    expect(faults.pick(method, path) !== undefined).toBe(hit);
  });

  it("spends a rule after its count and goes on to the next", () => {
    const faults = new Faults([
      { route: "* /**", status: 503, times: 2 },
      { route: "* /**", status: 429, times: 1 },
    ]);
    // Calls 1 and 2 use up the first rule, call 3 skips it and takes the second, and call 4 finds
    // both spent.
    const seen = [1, 2, 3, 4].map(() => faults.pick("GET", "/x")?.status);
    expect(seen).toEqual([503, 503, 429, undefined]);
    expect(faults.list().map((s) => s.hits)).toEqual([2, 1]);
  });

  it("never faults at rate 0", () => {
    const faults = new Faults([{ route: "* /**", status: 500, rate: 0 }]);
    // Math.random() is never below 0, so a rate of 0 skips the rule on every call and the loop
    // can't fail by chance.
    for (let i = 0; i < 100; i++) expect(faults.pick("GET", "/")).toBeUndefined();
  });

  // The second row is well formed but has no status, delay or drop, so it would do nothing.
  it.each([
    [{ route: "/no-method", status: 500 }],
    [{ route: "GET /x" }],
    [{ route: "GET /x", status: 99 }],
    [{ route: "GET /x", status: 500, rate: 2 }],
    [{ route: "GET /x", delayMs: -1 }],
    [{ route: "GET /x", drop: "yes" }],
    [{ route: "GET /x", status: 500, phase: "during" }],
    ["GET /x"],
  ])("refuses the rule %j", (rule) => {
    expect(() => parseFaultRule(rule)).toThrow();
  });
});
