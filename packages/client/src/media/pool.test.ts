/*
 * Runs `pool` with timed and hand-released tasks to pin its limit, its result order and its
 * behaviour on failure. The tasks record their own starts and ends, and the checks read those
 * records.
 */
import { describe, expect, it } from "vitest";
import { pool } from "./pool";

describe("pool", () => {
  it("keeps at most `limit` tasks running and gives results in item order", async () => {
    let running = 0;
    let most = 0;
    // The delays make tasks finish out of item order: item 1 waits 1 ms and ends before item 0
    // with 5 ms, yet its 10 must come second.
    const results = await pool([5, 1, 4, 2, 3, 0], 2, async (ms, i) => {
      running++;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, ms));
      running--;
      return i * 10;
    });
    expect(results).toEqual([0, 10, 20, 30, 40, 50]);
    expect(most).toBe(2);
  });

  it("starts nothing after a failure, lets the running tasks end, then raises the first failure", async () => {
    const started: number[] = [];
    const ended: number[] = [];
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    const run = pool([0, 1, 2, 3], 2, async (i) => {
      started.push(i);
      if (i === 0) {
        await slow;
        ended.push(i);
        return;
      }
      throw new Error(`task ${i} failed`);
    });
    const outcome = run.catch((e: unknown) => e);
    // Gives task 1 time to fail while task 0 is still held.
    await new Promise((r) => setTimeout(r, 0));
    expect(ended).toEqual([]);
    release();
    expect(await outcome).toMatchObject({ message: "task 1 failed" });
    expect(started).toEqual([0, 1]);
    expect(ended).toEqual([0]);
  });
});
