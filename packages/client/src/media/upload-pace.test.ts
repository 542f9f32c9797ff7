// The upload pace on a fake clock: the rate it lets through, the burst it allows, a new limit taking
// hold for the waiters already queued, aborts, and the gate before new PUTs.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UploadPace } from "./upload-pace";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Takers that ask for `piece` bytes again as soon as they are given some; `granted` counts them. */
function drain(pace: UploadPace, takers: number, piece: number, signal?: AbortSignal) {
  const state = { granted: 0, stopped: false };
  for (let i = 0; i < takers; i++) {
    void (async () => {
      while (!state.stopped) {
        await pace.take(piece, signal);
        state.granted += piece;
      }
    })().catch(() => undefined);
  }
  return state;
}

describe("UploadPace", () => {
  it.each([
    [100_000, 1, 4096],
    [2_000_000, 3, 65_536],
    [20_000_000, 12, 65_536],
  ])("lets %d bytes a second through to %d takers of %d-byte pieces", async (limit, takers, largest) => {
    const pace = new UploadPace(() => Date.now());
    pace.setLimit(limit);
    const piece = pace.pieceBytes(largest);
    // A piece is never more than a twentieth of a second of the limit.
    expect(piece).toBeLessThanOrEqual(Math.max(1024, limit / 20));
    const state = drain(pace, takers, piece);
    await vi.advanceTimersByTimeAsync(10_000);
    state.stopped = true;
    // Ten seconds of the limit, plus at most the bucket's depth and one piece per taker.
    expect(state.granted).toBeGreaterThanOrEqual(limit * 10 * 0.98);
    expect(state.granted).toBeLessThanOrEqual(limit * 10 + limit * 0.05 + takers * piece);
  });

  it("lets no second's window through more than the limit and its small burst", async () => {
    const pace = new UploadPace(() => Date.now());
    const limit = 1_000_000;
    pace.setLimit(limit);
    const state = drain(pace, 4, pace.pieceBytes(65_536));
    let before = 0;
    for (let second = 0; second < 5; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      expect(state.granted - before).toBeLessThanOrEqual(limit * 1.1);
      expect(state.granted - before).toBeGreaterThanOrEqual(limit * 0.9);
      before = state.granted;
    }
    state.stopped = true;
  });

  it("applies a new limit to the takers already waiting, within a second", async () => {
    const pace = new UploadPace(() => Date.now());
    pace.setLimit(10_000);
    const state = drain(pace, 2, 1024);
    await vi.advanceTimersByTimeAsync(2000);
    const slow = state.granted;
    pace.setLimit(1_000_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.granted - slow).toBeGreaterThan(900_000);
    state.stopped = true;
    await vi.advanceTimersByTimeAsync(100);
    // No limit: a take is granted at once, the queue's waiters first.
    pace.setLimit(undefined);
    let given = 0;
    for (let i = 0; i < 1000; i++) await pace.take(1_000_000).then(() => (given += 1));
    expect(given).toBe(1000);
  });

  it("rejects a waiting take whose signal aborts, and lets the next one go", async () => {
    const pace = new UploadPace(() => Date.now());
    pace.setLimit(1000);
    await pace.take(1000);
    const abort = new AbortController();
    const first = pace.take(500, abort.signal);
    let second = false;
    void pace.take(500).then(() => (second = true));
    abort.abort();
    await expect(first).rejects.toThrow(/abort/i);
    await vi.advanceTimersByTimeAsync(1100);
    expect(second).toBe(true);
  });

  it("holds new batches at a closed gate until it opens", async () => {
    const pace = new UploadPace(() => Date.now());
    pace.setOpen(false);
    let passed = false;
    void pace.whenOpen().then(() => (passed = true));
    const abort = new AbortController();
    const given = pace.whenOpen(abort.signal);
    abort.abort();
    await expect(given).rejects.toThrow(/abort/i);
    await vi.advanceTimersByTimeAsync(1000);
    expect(passed).toBe(false);
    pace.setOpen(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(passed).toBe(true);
  });
});
