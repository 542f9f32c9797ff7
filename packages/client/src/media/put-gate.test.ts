/*
 * Drives `PutGate` with PUTs that the test ends by hand, so the number running is known at every
 * step. After each end or failure the test waits one `turn` before looking at which PUTs have
 * started. The second case shows that an aborted wait leaves the queue without using up a place.
 */
import { describe, expect, it } from "vitest";
import { PutGate } from "./put-gate";

/** A PUT that ends when the test says so. */
function heldPut() {
  // Set only once the gate calls `put`; ending a PUT that has not started would throw.
  let end!: (ok: boolean) => void;
  const started = { value: false };
  const put = () => {
    started.value = true;
    return new Promise<void>(
      (resolve, reject) => (end = (ok) => (ok ? resolve() : reject(new Error("503")))),
    );
  };
  return { put, started, end: (ok = true) => end(ok) };
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so a freed place has been
 * passed on by then.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("PutGate", () => {
  it("lets no more than its limit through at once across callers, and the next in once one ends or fails", async () => {
    const gate = new PutGate(2);
    const puts = [heldPut(), heldPut(), heldPut(), heldPut()];
    // Turns a rejection into a value, so that `Promise.all` below still gathers all four outcomes.
    const runs = puts.map((p) => gate.run(p.put).catch(() => "failed"));
    await turn();
    expect(puts.map((p) => p.started.value)).toEqual([true, true, false, false]);
    puts[0]!.end(false);
    await turn();
    expect(puts.map((p) => p.started.value)).toEqual([true, true, true, false]);
    puts[1]!.end();
    await turn();
    expect(puts[3]!.started.value).toBe(true);
    puts[2]!.end();
    puts[3]!.end();
    expect(await Promise.all(runs)).toEqual(["failed", undefined, undefined, undefined]);
    expect(gate.peak).toBe(2);
    expect(gate.inFlight).toBe(0);
  });

  it("gives up a wait when its signal fires, without taking a place", async () => {
    const gate = new PutGate(1);
    const first = heldPut();
    const running = gate.run(first.put);
    const abort = new AbortController();
    const second = heldPut();
    const waiting = gate.run(second.put, abort.signal);
    abort.abort();
    await expect(waiting).rejects.toMatchObject({ name: "AbortError" });
    first.end();
    await running;
    // With a limit of 1, the third PUT can start only if the aborted one holds no place.
    const third = heldPut();
    const after = gate.run(third.put);
    await turn();
    expect(second.started.value).toBe(false);
    expect(third.started.value).toBe(true);
    third.end();
    await after;
  });

  it("refuses a limit below one", () => {
    expect(() => new PutGate(0)).toThrow(RangeError);
  });
});
