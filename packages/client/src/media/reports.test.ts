/*
 * Checks how `UploadedReports` groups stored segment indices into calls to a sender that the test
 * holds open. While one call is pending, further indices must wait and then leave together. A
 * failed call surfaces through `flush` and stops all later sending.
 */
import { describe, expect, it } from "vitest";
import { UploadedReports } from "./reports";

/** A report sender whose calls wait until the test lets each one end. */
function heldSender() {
  const calls: { indices: number[]; end: (failure?: Error) => void }[] = [];
  const send = (indices: number[]) =>
    new Promise<void>((resolve, reject) => {
      // Keeps each call's indices beside its own `end`, so the test can settle calls one by one.
      calls.push({ indices, end: (failure) => (failure ? reject(failure) : resolve()) });
    });
  return { calls, send };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("UploadedReports", () => {
  it("sends one report at a time, the segments stored meanwhile together in the next", async () => {
    const { calls, send } = heldSender();
    const reports = new UploadedReports(send);
    reports.add(4);
    reports.add(1);
    await turn();
    reports.add(2);
    expect(calls.map((c) => c.indices)).toEqual([[4]]);
    calls[0]!.end();
    await turn();
    expect(calls.map((c) => c.indices)).toEqual([[4], [1, 2]]);
    // Flushing starts while the second report is still pending, so it has to wait for that one.
    const flushed = reports.flush();
    calls[1]!.end();
    await flushed;
    expect(calls).toHaveLength(2);
  });

  it("raises a failed report from flush, and sends nothing after it", async () => {
    const { calls, send } = heldSender();
    const reports = new UploadedReports(send);
    reports.add(0);
    await turn();
    reports.add(1);
    calls[0]!.end(new Error("service down"));
    await expect(reports.flush()).rejects.toThrow("service down");
    // Adding after the failure does not throw; the same error comes out of the next `flush`, and
    // index 2 is never sent.
    reports.add(2);
    await expect(reports.flush()).rejects.toThrow("service down");
    expect(calls.map((c) => c.indices)).toEqual([[0]]);
  });
});
