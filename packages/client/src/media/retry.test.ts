/*
 * Pins down the retry rules of the media client: how long each wait is, which failures earn
 * another attempt, and how `withRetry` ends on success, refusal, exhaustion or abort. The delay
 * and the failure test are checked as plain functions. The loop runs on fake timers with zero
 * jitter, so its waits take no real time and fall on exact milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiRequestError } from "../api";
import { isPassingFailure, retryDelay, withRetry } from "./retry";
import { ShardTimeoutError, ShardUploadError } from "./transfer";

const api = (status: number) => new ApiRequestError(status, "x", "x", undefined, "POST", "/media");

describe("retryDelay", () => {
  it("waits 400 ms doubling, plus up to 200 ms", () => {
    // Jitter is floored, so it stays under 200: a random value of 0.999 adds 199 to the first 400.
    expect([0, 1, 2].map((i) => retryDelay(i, () => 0))).toEqual([400, 800, 1600]);
    expect(retryDelay(0, () => 0.999)).toBe(599);
  });
});

describe("isPassingFailure", () => {
  // The 403 of a shard PUT passes although a 404 of the service doesn't: only an `ApiRequestError`
  // is judged by its status.
  it.each([
    ["404", api(404), false],
    ["409", api(409), false],
    ["429", api(429), true],
    ["500", api(500), true],
    ["503", api(503), true],
    ["network", Object.assign(new TypeError("fetch failed"), { endpoint: "PUT h" }), true],
    ["shard refused", new ShardUploadError(403, "AccessDenied", "h"), true],
    ["shard stalled", new ShardTimeoutError("upload", "h"), true],
    ["stop", new DOMException("gone", "AbortError"), false],
  ])("%s", (_, failure, passing) => {
    expect(isPassingFailure(failure)).toBe(passing);
  });
});

describe("withRetry", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // `retryDelay` looks up `Math.random` at each call, so the spy reaches the waits inside
    // `withRetry`.
    vi.spyOn(Math, "random").mockReturnValue(0);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("tries a passing failure four times at 0, 0.4, 1.2 and 2.8 s, then raises the last error", async () => {
    const at: number[] = [];
    const started = Date.now();
    const op = vi.fn(() => {
      at.push(Date.now() - started);
      // The time is pushed first, so the attempts fail with 504, 505, 506 and 507; a final 507
      // proves that the last error is raised.
      return Promise.reject(api(503 + at.length));
    });
    const run = withRetry(op, 4);
    // The handler is attached before the timers run, or the rejection would go unhandled
    // meanwhile.
    const settled = run.catch((e: unknown) => e);
    await vi.runAllTimersAsync();
    expect(await settled).toMatchObject({ status: 507 });
    expect(at).toEqual([0, 400, 1200, 2800]);
  });

  it("raises a refusal at once and returns the first success", async () => {
    const refused = vi.fn(() => Promise.reject(api(404)));
    await expect(withRetry(refused, 4)).rejects.toMatchObject({ status: 404 });
    expect(refused).toHaveBeenCalledTimes(1);
    let calls = 0;
    const flaky = () => (++calls < 3 ? Promise.reject(api(429)) : Promise.resolve("ok"));
    const run = withRetry(flaky, 4);
    await vi.runAllTimersAsync();
    expect(await run).toBe("ok");
    expect(calls).toBe(3);
  });

  it("fails with the abort error before an attempt and during a wait", async () => {
    const stop = new AbortController();
    stop.abort();
    const never = vi.fn(() => Promise.resolve(1));
    await expect(withRetry(never, 4, stop.signal)).rejects.toMatchObject({
      name: "AbortError",
      message: "aborted",
    });
    expect(never).not.toHaveBeenCalled();

    const later = new AbortController();
    const op = vi.fn(() => Promise.reject(api(503)));
    const run = withRetry(op, 4, later.signal).catch((e: unknown) => e);
    // 100 ms falls inside the first wait of 400 ms, so the abort has to cut the wait short.
    await vi.advanceTimersByTimeAsync(100);
    later.abort();
    expect(await run).toMatchObject({ name: "AbortError", message: "aborted" });
    expect(op).toHaveBeenCalledTimes(1);
  });

  it("stops at once during an attempt that gets no answer", { timeout: 2000 }, async () => {
    const stop = new AbortController();
    // This promise never settles, so only the signal can end the attempt.
    const op = vi.fn(() => new Promise<never>(() => undefined));
    const run = withRetry(op, 4, stop.signal).catch((e: unknown) => e);
    await Promise.resolve();
    stop.abort();
    expect(await run).toMatchObject({ name: "AbortError", message: "aborted" });
    expect(op).toHaveBeenCalledTimes(1);
  });
});
