/*
 * Blocks the real event loop and checks that the watch measures the block and writes it to the log
 * on stopping.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { watchEventThread } from "./event-thread";
import { setLogDir } from "./log";

const dir = mkdtempSync(join(tmpdir(), "tavrels-event-thread-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 30));

describe("watchEventThread", () => {
  it("measures a block of the thread and logs the longest when it stops", async () => {
    setLogDir(dir);
    const watch = watchEventThread();
    // Lets the histogram begin sampling, so that the block falls between two samples.
    await turn();
    const until = performance.now() + 120;
    while (performance.now() < until) {
      // Keeps the thread from turning.
    }
    await turn();
    expect(watch.longestMs()).toBeGreaterThanOrEqual(100);
    // The first periodic check comes after five seconds, so the line read below was written by
    // this call.
    watch.stop();
    const line = readFileSync(join(dir, "tavrels.log"), "utf8").trim().split("\n").at(-1) ?? "";
    expect(line).toMatch(/ event thread: longest block so far (\d+) ms$/);
    expect(Number(/(\d+) ms$/.exec(line)?.[1])).toBe(watch.longestMs());
  });
});
