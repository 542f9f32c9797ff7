/*
 * Checks the order, skipping, restart, failure and cancel rules of `SegmentSends` against a fake
 * core whose sends stay open until the test answers them. Each piece carries one byte that tells
 * which read or attempt it came from, so the log of sent pieces shows both the place and the
 * origin. The tests let the event loop turn between steps, since reads and sends go on in promise
 * callbacks.
 */
import { describe, expect, it } from "vitest";
import { SegmentSends } from "./segment-sends";

/** A core that answers each send only when told to. */
function core() {
  const sent: string[] = [];
  const pending: (() => void)[] = [];
  const failing = new Set<string>();
  const send = (r: number, i: number, bytes: Uint8Array) =>
    new Promise<void>((resolve, reject) => {
      // Reads as rendition/index:first byte, so "0/1:2" is piece 1 of rendition 0 with the byte 2.
      const key = `${r}/${i}:${bytes[0]}`;
      sent.push(key);
      // Whether the send fails is decided when it is answered, so a test may add to `failing`
      // after the send has started.
      pending.push(() => (failing.has(`${r}/${i}`) ? reject(new Error(`no room for ${r}/${i}`)) : resolve()));
    });
  // Settles the oldest open send. It first waits until there is one, so callers need not wait for
  // a read to finish; the turn afterwards lets the queue react and start its next send.
  const answer = async () => {
    while (pending.length === 0) await new Promise((resolve) => setImmediate(resolve));
    pending.shift()!();
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { sent, send, answer, failing };
}

const bytes = (n: number) => () => Promise.resolve(new Uint8Array([n]));

describe("the page's segment sends", () => {
  it("go one at a time, each read when its turn comes, and skip what was sent already", async () => {
    const c = core();
    const sends = new SegmentSends(c.send);
    let reads = 0;
    sends.queue(0, 0, () => Promise.resolve(new Uint8Array([++reads])));
    sends.queue(0, 1, () => Promise.resolve(new Uint8Array([++reads])));
    sends.queue(0, 0, bytes(9));
    await new Promise((resolve) => setImmediate(resolve));
    // With the default of one send at a time, the second piece has not even been read yet.
    expect(c.sent).toEqual(["0/0:1"]);
    expect(reads).toBe(1);
    await c.answer();
    await c.answer();
    await sends.drain();
    // The third entry repeats 0/0 and is dropped without a read, so its byte 9 never shows up.
    expect(c.sent).toEqual(["0/0:1", "0/1:2"]);
  });

  it("go several at once where there is room, each piece once, and stop behind a failure", async () => {
    const c = core();
    const failures: unknown[] = [];
    const sends = new SegmentSends(c.send, (reason) => failures.push(reason), undefined, 3);
    for (let i = 0; i < 5; i++) sends.queue(0, i, bytes(i));
    // Queued again while its first send is on its way: not sent twice.
    sends.queue(0, 1, bytes(9));
    await new Promise((resolve) => setImmediate(resolve));
    expect(c.sent).toEqual(["0/0:0", "0/1:1", "0/2:2"]);
    c.failing.add("0/0");
    // Rejects 0/0, the oldest. The freed place lets the queue take up 0/3 and 0/4, but both return
    // at once because a failure is set.
    await c.answer();
    // The ones under way still finish before the failure is answered; nothing new starts.
    let outcome: unknown;
    // Both results go into `outcome`, so the test can look while the drain is still pending, and
    // the later rejection is handled from the start.
    const draining = sends.drain().then(
      () => (outcome = "drained"),
      (reason: unknown) => (outcome = reason),
    );
    await new Promise((resolve) => setImmediate(resolve));
    // 0/1 and 0/2 are still under way, so the drain has nothing to report yet.
    expect(outcome).toBeUndefined();
    await c.answer();
    await c.answer();
    await draining;
    expect(outcome).toMatchObject({ message: "no room for 0/0" });
    expect(c.sent).toEqual(["0/0:0", "0/1:1", "0/2:2"]);
    expect(failures).toHaveLength(1);
  });

  it("drop the sends of the attempt before a restart, then send everything of the new one", async () => {
    const c = core();
    const sends = new SegmentSends(c.send);
    sends.queue(0, 0, bytes(1));
    sends.queue(0, 1, bytes(1));
    await new Promise((resolve) => setImmediate(resolve));
    // The old 0/0 is already with the core and can't be recalled; the old 0/1 is still queued and
    // returns unsent when its turn comes. The restart also clears the claims, otherwise the new
    // 0/0 would be skipped as sent.
    sends.restart();
    sends.queue(0, 0, bytes(2));
    sends.queue(0, 1, bytes(2));
    // Three answers: the old 0/0, then the new 0/0 and 0/1.
    await c.answer();
    await c.answer();
    await c.answer();
    await sends.drain();
    expect(c.sent).toEqual(["0/0:1", "0/0:2", "0/1:2"]);
  });

  it("stop at the first failed send, telling it once", async () => {
    const c = core();
    const failures: unknown[] = [];
    const sends = new SegmentSends(c.send, (reason) => failures.push(reason));
    c.failing.add("0/1");
    for (let i = 0; i < 4; i++) sends.queue(0, i, bytes(i));
    await c.answer();
    await c.answer();
    await expect(sends.drain()).rejects.toThrow("no room for 0/1");
    // 0/2 and 0/3 were queued before the failure, yet neither is sent.
    expect(c.sent).toEqual(["0/0:0", "0/1:1"]);
    expect(failures).toHaveLength(1);
    expect(sends.failed).toBeDefined();
  });

  it("send nothing more once the conversion is cancelled", async () => {
    const c = core();
    const stop = new AbortController();
    const sends = new SegmentSends(c.send, undefined, stop.signal);
    sends.queue(0, 0, bytes(0));
    sends.queue(0, 1, bytes(1));
    await new Promise((resolve) => setImmediate(resolve));
    stop.abort();
    await c.answer();
    // The send under way ended well and no failure was recorded, so the rejection comes from the
    // drain's own look at the signal.
    await expect(sends.drain()).rejects.toMatchObject({ name: "AbortError" });
    expect(c.sent).toEqual(["0/0:0"]);
  });

  it("send no piece whose read was under way when the conversion started over or stopped", async () => {
    for (const how of ["restart", "cancel"] as const) {
      const sent: string[] = [];
      const stop = new AbortController();
      const sends = new SegmentSends(
        (r, i, b) => {
          sent.push(`${r}/${i}:${b[0]}`);
          return Promise.resolve();
        },
        undefined,
        stop.signal,
      );
      let release!: () => void;
      // A gate that keeps the first read open. The promise runs its callback at once, so `release`
      // is set before it is used.
      const held = new Promise<void>((resolve) => (release = resolve));
      sends.queue(0, 3, async () => {
        await held;
        return new Uint8Array([1]);
      });
      // Lets the queue start the read, so that the restart or the abort falls between the read and
      // the send.
      await new Promise((resolve) => setImmediate(resolve));
      if (how === "restart") sends.restart();
      else stop.abort();
      release();
      // After a restart this goes out as 0/3:2, since the claim made by the first read was
      // cleared. After an abort it is void like the one before it.
      sends.queue(0, 3, bytes(2));
      if (how === "restart") await sends.drain();
      else await expect(sends.drain()).rejects.toMatchObject({ name: "AbortError" });
      expect(sent, how).toEqual(how === "restart" ? ["0/3:2"] : []);
    }
  });
});
