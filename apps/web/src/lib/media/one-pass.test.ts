/*
 * Drives `OnePass` with no codecs or outputs, through its public calls alone. Waits are left
 * pending on purpose, then released by `wake`, `fail` or an abort signal, and the held failure is
 * read back. Progress runs on a mocked clock, so its throttle is exact.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { OnePass } from "./one-pass";

/**
 * One `setImmediate` turn lets the queued promise callbacks run first, so a wait still pending
 * answers false instead of hanging the test.
 */
const settled = async (p: Promise<unknown>): Promise<boolean> => {
  let done = false;
  void p.then(() => (done = true));
  await new Promise((r) => setImmediate(r));
  return done;
};

afterEach(() => vi.restoreAllMocks());

describe("the pass's held failure", () => {
  it("keeps the first failure, wakes every wait on it, and ignores later ones", async () => {
    const pass = new OnePass({ copyAudio: false, durationS: 10 });
    const waits = [pass.waitWhile(() => true), pass.waitWhile(() => true)];
    expect(await settled(Promise.all(waits))).toBe(false);
    pass.fail(new Error("decoder: bad data"));
    pass.fail(new Error("later"));
    expect(await settled(Promise.all(waits))).toBe(true);
    expect(() => pass.check()).toThrow("decoder: bad data");
    // Nothing waits once a failure is held.
    await pass.waitWhile(() => true);
    expect(new OnePass({ copyAudio: false, durationS: 1 }).check()).toBeUndefined();
  });

  it("wakes a wait to look again, and ends it once what it waits for is gone", async () => {
    const pass = new OnePass({ copyAudio: false, durationS: 10 });
    let queued = 5;
    const wait = pass.waitWhile(() => queued > 3);
    // 5 is still above 3, so the woken loop queues a new waiter and stays pending.
    pass.wake();
    expect(await settled(wait)).toBe(false);
    queued = 3;
    pass.wake();
    expect(await settled(wait)).toBe(true);
  });

  it("holds the abort error when the signal fires, and nothing once it stopped listening", () => {
    const stop = new AbortController();
    const pass = new OnePass({ copyAudio: false, durationS: 10, signal: stop.signal });
    // Listening starts and stops at once, so the abort below finds no handler.
    pass.listen()();
    stop.abort();
    expect(pass.failure).toBeUndefined();

    const again = new AbortController();
    const listening = new OnePass({ copyAudio: false, durationS: 10, signal: again.signal });
    listening.listen();
    again.abort();
    listening.fail(new Error("later"));
    expect(listening.failure).toMatchObject({ name: "AbortError", message: "aborted" });
    // A thrown value that isn't an error is held as one.
    const odd = new OnePass({ copyAudio: false, durationS: 1 });
    odd.fail("encoder gone");
    expect(odd.failure).toBeInstanceOf(Error);
    expect(odd.failure?.message).toBe("encoder gone");
  });
});

describe("the pass's progress", () => {
  it("reports the media time as a fraction in 0 to 1, at most every 250 ms", () => {
    const now = vi.spyOn(performance, "now");
    const seen: number[] = [];
    const pass = new OnePass({ copyAudio: false, durationS: 8, onProgress: (f) => seen.push(f) });
    // With 8 s of media, 2 s gives 0.25. 1249 is only 249 ms after that report and is dropped;
    // 1250 passes. 12 s is capped at 1, 1800 comes 200 ms after 1600 and is dropped, and -1 is
    // raised to 0.
    for (const [ms, mediaS] of [
      [1000, 2],
      [1249, 3],
      [1250, 4],
      [1600, 12],
      [1800, 5],
      [2000, -1],
    ] as const) {
      now.mockReturnValue(ms);
      pass.progress(mediaS);
    }
    expect(seen).toEqual([0.25, 0.5, 1, 0]);
  });
});
