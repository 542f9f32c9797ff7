/*
 * Runs shard uploads and downloads over real HTTP against servers on the loopback interface,
 * checking what arrives on the wire and what a failure says. Many tests assign their own answer to
 * the shared `handler`, which one server looks up for each request once the body is in, so these
 * tests must run one after another. The tests of the 100-continue expectation start their own
 * servers, because they decide when, if at all, the client is told to send its body. A recurring
 * check is that a failure leaves out the signed part of the address.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { putShard } from "./shard-put";
import { errorCode, fetchShard, hurryTransfers } from "./transfer";
import { UploadPace } from "./upload-pace";

type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

let server: Server;
let base = "";
let handler: Handler = (_req, res) => res.end();
beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // Reads `handler` at the end of the body, not at server creation, so an assignment inside a
    // test takes effect. A handler that does nothing therefore stalls the client after its bytes
    // have gone.
    req.on("end", () => handler(req, res, Buffer.concat(chunks)));
  });
  // Port 0 lets the system pick a free port, so `base` can only be built once listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections to end, and handlers that never answer can leave some
  // behind.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

const SIGNED = "/storage/m/0/0/1?method=PUT&expires=9&signature=c2VjcmV0";
/**
 * A function, because `base` gets its port in `beforeAll`, after the describe bodies have been
 * evaluated.
 */
const host = () => new URL(base).host;

function failureOf(p: Promise<unknown>): Promise<Error & { endpoint?: string }> {
  // Both callbacks go to one `then`: the throw for an unexpected success is not caught by the
  // second callback, so it fails the test instead of passing as the failure.
  return p.then(
    () => {
      throw new Error("expected a failure");
    },
    (e: unknown) => e as Error,
  );
}

describe("errorCode", () => {
  // Only the first element counts, so an empty one hides the `Later` behind it. 64 letters pass
  // and 65 do not; a space also disqualifies the code.
  it.each([
    ["<Error><Code>AccessDenied</Code></Error>", "AccessDenied"],
    ["<Code>Slow Down</Code>", undefined],
    [`<Code>${"A".repeat(65)}</Code>`, undefined],
    [`<Code>${"A".repeat(64)}</Code>`, "A".repeat(64)],
    ["<Code></Code><Code>Later</Code>", undefined],
    ["no xml", undefined],
  ])("%s", (body, code) => expect(errorCode(body)).toBe(code));
});

describe("putShard", () => {
  it("sends the bytes with their length and type, counting what it hands over", async () => {
    let got: { type?: string; length?: string; body?: Buffer } = {};
    handler = (req, res, body) => {
      got = { type: req.headers["content-type"], length: req.headers["content-length"], body };
      res.end();
    };
    // The pattern repeats every 251 bytes, which doesn't divide the usual power-of-two chunk
    // sizes, so chunks swapped or repeated would show in the comparison.
    const bytes = new Uint8Array(200_000).map((_, i) => i % 251);
    const counts: number[] = [];
    await putShard(base + SIGNED, bytes, undefined, { onBytes: (n) => counts.push(n) });
    expect(got).toEqual({ type: "application/octet-stream", length: "200000", body: Buffer.from(bytes) });
    expect(counts.at(-1)).toBe(200_000);
    // The counts are running totals that may repeat but not fall. The comparator is needed because
    // a plain sort would order the numbers as text.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
  });

  it.each([
    [
      403,
      "<Error><Code>AccessDenied</Code><Message>no</Message></Error>",
      "shard upload failed: 403 AccessDenied",
    ],
    [503, "Service Unavailable", "shard upload failed: 503"],
    [500, "", "shard upload failed: 500"],
  ])("names the status %s and the code of the body, and the host only", async (status, body, text) => {
    handler = (_req, res) => res.writeHead(status).end(body);
    const failure = await failureOf(putShard(base + SIGNED, new Uint8Array(10)));
    expect(failure.message).toBe(`${text} (${host()})`);
    expect(failure).toMatchObject({ name: "ShardUploadError", status });
  });

  it("labels a transfer without an answer with the endpoint PUT {host}", async () => {
    // Dropping the socket after the body arrives gives the client a transport error with no status
    // to report.
    handler = (req) => req.socket.destroy();
    const failure = await failureOf(putShard(base + SIGNED, new Uint8Array(10)));
    expect(failure.endpoint).toBe(`PUT ${host()}`);
    // The parts are picked out by hand because `JSON.stringify` skips an Error's own message.
    expect(JSON.stringify([failure.message, failure.endpoint, String(failure.cause)])).not.toContain(
      "signature",
    );
  });

  it("aborts a transfer that moves nothing for the stall timeout, and stops on the signal", async () => {
    handler = () => undefined; // never answers
    const stalled = await failureOf(
      putShard(base + SIGNED, new Uint8Array(10), undefined, { stallTimeoutMs: 150 }),
    );
    expect(stalled).toMatchObject({
      name: "ShardTimeoutError",
      message: `shard upload timed out (${host()})`,
    });

    const stop = new AbortController();
    const run = failureOf(putShard(base + SIGNED, new Uint8Array(10), stop.signal));
    // 20 ms is far below the default stall timeout of 60 s, so the caller's abort is what ends
    // this run.
    setTimeout(() => stop.abort(), 20);
    expect(await run).toMatchObject({ name: "AbortError", message: "aborted" });
  });
});

describe("putShard after a wake, and under the upload pace", () => {
  it("cuts a PUT that moves nothing once hurried, long before its stall timeout", async () => {
    handler = () => undefined; // never answers
    let handed!: () => void;
    // The promise's executor runs at once, so `handed` is set before `onBytes` can call it.
    const sent = new Promise<void>((resolve) => (handed = resolve));
    const started = performance.now();
    const run = failureOf(
      putShard(base + SIGNED, new Uint8Array(10), undefined, {
        stallTimeoutMs: 600_000,
        onBytes: (n) => n === 10 && handed(),
      }),
    );
    // The hurry must come after the last byte: a byte moved later restores the full allowance,
    // here 600 s, and the 100 ms grace would be lost.
    await sent;
    hurryTransfers(100);
    expect(await run).toMatchObject({ name: "ShardTimeoutError" });
    expect(performance.now() - started).toBeLessThan(60_000);
  });

  it("sends the body whole at the pace's limit", async () => {
    let got: Buffer | undefined;
    handler = (_req, res, body) => {
      got = body;
      res.end();
    };
    const pace = new UploadPace();
    // The 300,000 bytes less a first 50,000 from the bucket leave 250,000 to wait for, about 250
    // ms; the bound of 200 leaves some slack.
    pace.setLimit(1_000_000);
    const bytes = new Uint8Array(300_000).map((_, i) => i % 253);
    const started = performance.now();
    await putShard(base + SIGNED, bytes, undefined, { pace });
    expect(got).toEqual(Buffer.from(bytes));
    // 300 kB at 1 MB/s, less the bucket's first twentieth of a second.
    expect(performance.now() - started).toBeGreaterThan(200);
  });
});

describe("putShard and the 100-continue expectation", () => {
  it("sends the body after a second to a store that ignores it, and then no longer asks", async () => {
    const seen: { expect?: string; length: number }[] = [];
    // Node answers "100 Continue" by itself unless a `checkContinue` listener is present, so the
    // shared server can't play this part.
    const deaf = createServer();
    const take = (req: IncomingMessage, res: ServerResponse) => {
      let length = 0;
      req.on("data", (c: Buffer) => (length += c.length));
      req.on("end", () => {
        seen.push({ expect: req.headers.expect, length });
        res.end();
      });
    };
    // Never answers "continue": it reads whatever body comes.
    deaf.on("checkContinue", take);
    // Requests without the Expect header arrive here instead, which is the way the second PUT
    // should come.
    deaf.on("request", take);
    await new Promise<void>((r) => deaf.listen(0, "127.0.0.1", r));
    const address = `http://127.0.0.1:${(deaf.address() as AddressInfo).port}${SIGNED}`;
    try {
      await putShard(address, new Uint8Array(70_000));
      // Awaited after the first, since it relies on what that PUT learned about this store.
      await putShard(address, new Uint8Array(5));
    } finally {
      deaf.closeAllConnections();
      await new Promise((r) => deaf.close(r));
    }
    expect(seen).toEqual([
      { expect: "100-continue", length: 70_000 },
      { expect: undefined, length: 5 },
    ]);
  });

  it("gives the fallback again to a store that said continue before and then stalled", async () => {
    const store = createServer();
    // Counted only in `checkContinue`, so the final 3 also shows that the third PUT still asked,
    // unlike with a store that never said continue.
    let puts = 0;
    store.on("checkContinue", (req: IncomingMessage, res: ServerResponse) => {
      puts++;
      if (puts === 1) res.writeContinue();
      // The second is left without a word; the third gets no "continue" either, but is read.
      if (puts === 2) return;
      req.resume();
      req.on("end", () => res.end());
    });
    await new Promise<void>((r) => store.listen(0, "127.0.0.1", r));
    const address = `http://127.0.0.1:${(store.address() as AddressInfo).port}${SIGNED}`;
    try {
      await putShard(address, new Uint8Array(10));
      const stalled = await failureOf(
        putShard(address, new Uint8Array(10), undefined, { stallTimeoutMs: 300 }),
      );
      expect(stalled.name).toBe("ShardTimeoutError");
      // Five seconds leave room for the fallback, which sends the body after about a second
      // without a "continue".
      await putShard(address, new Uint8Array(10), undefined, { stallTimeoutMs: 5_000 });
    } finally {
      store.closeAllConnections();
      await new Promise((r) => store.close(r));
    }
    expect(puts).toBe(3);
  });

  it("sends no body to a store that answers first", async () => {
    const refusing = createServer();
    let received = 0;
    refusing.on("checkContinue", (req: IncomingMessage, res: ServerResponse) => {
      // Counts any body bytes that arrive although the answer went out first; the total is checked
      // after the server has closed.
      req.on("data", (c: Buffer) => (received += c.length));
      res.writeHead(503, { connection: "close" }).end("<Error><Code>SlowDown</Code></Error>");
    });
    await new Promise<void>((r) => refusing.listen(0, "127.0.0.1", r));
    const where = `127.0.0.1:${(refusing.address() as AddressInfo).port}`;
    try {
      const failure = await failureOf(putShard(`http://${where}${SIGNED}`, new Uint8Array(200_000)));
      expect(failure.message).toBe(`shard upload failed: 503 SlowDown (${where})`);
    } finally {
      refusing.closeAllConnections();
      await new Promise((r) => refusing.close(r));
    }
    expect(received).toBe(0);
  });
});

describe("fetchShard", () => {
  it("gives the body, and names the address's place in a failure", async () => {
    handler = (req, res) => {
      // The `1` in the message comes from the second argument, not from this path. The body's code
      // is absent because a failed GET is cancelled unread.
      if (req.url?.includes("/1?")) res.writeHead(404).end("<Code>NoSuchKey</Code>");
      else res.end(Buffer.from([1, 2, 3]));
    };
    expect(await fetchShard(`${base}/storage/m/0/0/0?signature=x`, 0)).toEqual(new Uint8Array([1, 2, 3]));
    const failure = await failureOf(fetchShard(`${base}/storage/m/0/0/1?signature=x`, 1));
    expect(failure.message).toBe("stripe 1: 404");
  });
});

describe("addresses that are not storage addresses", () => {
  // The first address has a space in its host and fails to parse; the other two parse but are not
  // HTTP. `fetchShard` rejects all three before any request, with "storage" in place of a host.
  it.each([
    ["one that does not parse", "http://stor age.example/m/0?signature=c2VjcmV0"],
    ["one of another scheme", "data:,signature=c2VjcmV0"],
    ["a local file", "file:///tmp/m?signature=c2VjcmV0"],
  ])("fail both ways without naming the address: %s", async (_, address) => {
    const failures = [
      await failureOf(putShard(address, new Uint8Array(10))),
      await failureOf(fetchShard(address, 2)),
    ];
    for (const failure of failures) {
      expect(failure).toBeInstanceOf(Error);
      // The cause is checked too, since an error wrapped from `fetch` or the URL parser could
      // carry the address whole.
      expect(JSON.stringify([failure.message, failure.endpoint, String(failure.cause)])).not.toContain(
        "c2VjcmV0",
      );
    }
  });
});
