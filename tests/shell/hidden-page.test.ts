// The hidden page on its own headless Chromium: a file handed over through its file input, bytes
// both ways over the bridge, every request off the private origin refused, timers unthrottled, its
// processes at the lower priority.

import { createServer, type Server } from "node:http";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { getPriority } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HiddenPage } from "../../src/shell/hidden-page";
import { serve } from "../../src/shell/origin";
import { makeWebFixture } from "./web-fixture";

const fixture = makeWebFixture();
const received: unknown[][] = [];
/**
 * Resolver of the promise last made by `next`. It is not cleared after use, so a later bridge call
 * resolves an already settled promise, which does nothing.
 */
let waiting: ((args: unknown[]) => void) | undefined;
let hidden: HiddenPage;
let server: Server;
/**
 * Counts plain requests and WebSocket handshakes alike. It is never reset, so the tests that
 * expect 0 also cover what the page did before them.
 */
let hits = 0;

/**
 * Both directions report through the one `segment` command. A chosen file sends its name, its full
 * size and a four-byte view of its bytes; a `process` event sends back the same value under the
 * name "echo".
 */
const CONVERTER_SCRIPT = `
document.getElementById("file").addEventListener("change", async (event) => {
  const file = event.target.files[0];
  const bytes = new Uint8Array(await file.arrayBuffer());
  await converter.segment(file.name, file.size, bytes.subarray(0, 4));
});
converter.onProcess((value) => converter.segment("echo", value.length, value));
`;

beforeAll(async () => {
  writeFileSync(
    join(fixture.web, "converter.html"),
    `<!doctype html><title>converter</title><input type="file" id="file"><script src="converter.js"></script>`,
  );
  writeFileSync(join(fixture.web, "converter.js"), CONVERTER_SCRIPT);
  // The worker posts the error as text if its fetch fails, so a failure shows up as a wrong string
  // instead of a wait that never ends.
  writeFileSync(
    join(fixture.web, "worker.js"),
    `fetch("/sub/inner.txt").then((answer) => answer.text()).then((text) => postMessage(text), (e) => postMessage(String(e)));`,
  );
  // Stands for the world outside the private origin. Port 0 lets the system pick a free port, so
  // the tests read the real one from `server.address()`.
  server = createServer((_request, response) => {
    hits += 1;
    response.end("reached");
  });
  // With this listener Node reports a WebSocket handshake here and not to the request handler
  // above, so it has to be counted separately.
  server.on("upgrade", (_request, socket) => {
    hits += 1;
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  hidden = await HiddenPage.open({
    serve: serve(fixture.web),
    page: "/converter.html",
    // A policy that allows every connection, so that only the interception can stop one.
    policy: "default-src * 'unsafe-inline'",
    bridge: {
      spec: { name: "converter", commands: ["segment"], events: { onProcess: "process" } },
      // Runs in the test's process for each `segment` call and hands the arguments to whichever
      // test is waiting.
      handler: (_command, args) => {
        received.push(args);
        waiting?.(args);
        return "stored";
      },
    },
  });
});

afterAll(async () => {
  // `hidden` is unset if the set-up failed early. After a full run the last test has already
  // closed it, so this is a second close.
  await hidden?.close();
  await new Promise((resolve) => server?.close(resolve));
  rmSync(fixture.root, { recursive: true, force: true });
});

/**
 * Call this before the action that makes the page answer: the resolver is in place as soon as it
 * returns, while an answer that came earlier would go to the previous resolver.
 */
const next = () => new Promise<unknown[]>((resolve) => (waiting = resolve));

describe("the hidden page", () => {
  it("reads a file handed to its file input, name, size and bytes", async () => {
    const path = join(fixture.root, "a video file.mp4");
    writeFileSync(path, Buffer.from([9, 8, 7, 6, 5, 4]));
    const answer = next();
    await hidden.handOver(path);
    // The size is the whole file's 6, but only the first 4 bytes travel. This shows the bridge
    // keeps the bounds of a `subarray` and does not send the buffer behind it.
    expect(await answer).toEqual(["a video file.mp4", 6, new Uint8Array([9, 8, 7, 6])]);
  });

  it("carries bytes from the core to the page and back", async () => {
    // Values step by 7 and wrap at 256, so index 37 holds 259 & 255 = 3. Neighbours always differ,
    // which makes lost or shifted bytes visible.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7) & 0xff);
    const answer = next();
    await hidden.emit("process", bytes);
    const [name, length, echoed] = await answer;
    expect([name, length]).toEqual(["echo", 100_000]);
    expect(Buffer.from(echoed as Uint8Array).equals(Buffer.from(bytes))).toBe(true);
  });

  it("writes a blob the page keeps in a slot to a file, in several reads for a long one", async () => {
    // Lengths about the read size: none, one byte, one read and a byte, several reads and more.
    const lengths = [0, 1, 256 * 1024 + 1, 3 * 1024 * 1024 + 5];
    // The slot is a global Map keyed by position in `lengths`. Key 1 holds a `File`, which is also
    // a `Blob`, and key 9 a plain string. Adding the key to the pattern makes pieces differ: piece
    // 2 starts 2, 33 and piece 3 starts 3, 34.
    await hidden.page.evaluate(`(() => {
      const pieces = new Map();
      Object.defineProperty(globalThis, "pieces", { value: pieces });
      ${JSON.stringify(lengths)}.forEach((length, key) => {
        const bytes = new Uint8Array(length).map((_, i) => (i * 31 + key) & 0xff);
        pieces.set(key, key === 1 ? new File([bytes], "r0_1") : new Blob([bytes]));
      });
      pieces.set(9, "not a blob");
    })()`);
    for (const [key, length] of lengths.entries()) {
      const file = join(fixture.root, `piece-${key}`);
      expect(await hidden.saveBlob("pieces", key, file)).toBe(length);
      const expected = new Uint8Array(length).map((_, i) => (i * 31 + key) & 0xff);
      expect(Buffer.from(readFileSync(file)).equals(Buffer.from(expected)), `piece ${key}`).toBe(true);
    }
    const file = join(fixture.root, "nothing");
    // Key 5 was never set, key 9 is not a blob and the slot "nowhere" does not exist; all three
    // give the same message.
    await expect(hidden.saveBlob("pieces", 5, file)).rejects.toThrow("the page holds no such blob");
    await expect(hidden.saveBlob("pieces", 9, file)).rejects.toThrow("the page holds no such blob");
    await expect(hidden.saveBlob("nowhere", 0, file)).rejects.toThrow("the page holds no such blob");
    // A slot that is not a plain name and a fractional key fail with a different message, so the
    // form of the reference is told apart from a missing blob.
    for (const [slot, key] of [
      ["pieces).x(", 0],
      ["pieces", 1.5],
    ] as const)
      await expect(hidden.saveBlob(slot, key, file)).rejects.toThrow("malformed blob reference");
  });

  it("refuses a request that leaves the private origin, by interception", async () => {
    const address = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
    // Listening starts before the fetch, so the event cannot be missed. The address ends in a
    // slash because the browser reports the URL in that form.
    const failed = hidden.page.waitForEvent("requestfailed", (request) => request.url() === address);
    const outcome = await hidden.page.evaluate(
      `fetch(${JSON.stringify(address)}).then(() => "reached", () => "refused")`,
    );
    // "refused" alone would prove little: this server sends no CORS headers, so the fetch would
    // reject even after reaching it. The count of 0 shows that nothing arrived.
    expect([outcome, hits]).toEqual(["refused", 0]);
    // Refused by us, not merely unresolved.
    expect((await failed).failure()?.errorText).toMatch(/^net::ERR_BLOCKED_BY_CLIENT/);
  });

  it("refuses a WebSocket to anywhere", async () => {
    const address = `ws://127.0.0.1:${(server.address() as { port: number }).port}/`;
    const outcome = await hidden.page.evaluate(`new Promise((resolve) => {
      const socket = new WebSocket(${JSON.stringify(address)});
      socket.onopen = () => socket.send("x");
      socket.onclose = (event) => resolve("closed " + event.code);
    })`);
    // 1008 is our refusal; a socket that merely failed to connect would close with 1006.
    expect([outcome, hits]).toEqual(["closed 1008", 0]);
  });

  it("serves its workers from the private origin", async () => {
    // The worker makes its own request for `/sub/inner.txt`, so this covers both loading the
    // script and fetching from inside the worker.
    const text = await hidden.page.evaluate(`new Promise((resolve) => {
      new Worker("/worker.js").onmessage = (event) => resolve(event.data);
    })`);
    expect(text).toBe("inner");
  });

  it("runs its timers at full speed although it is never shown", async () => {
    const state = await hidden.page.evaluate(`new Promise((resolve) => {
      const start = performance.now();
      let ticks = 0;
      const timer = setInterval(() => {
        if (++ticks === 20) { clearInterval(timer); resolve([document.visibilityState, performance.now() - start]); }
      }, 10);
    })`);
    const [visibility, elapsed] = state as [string, number];
    // At full speed 20 ticks of 10 ms take about 200 ms, so the limit below leaves ample room for
    // a slow machine.
    expect(visibility).toBe("visible");
    // Throttled background timers fire at most once a second: 20 ticks would take 20 s.
    expect(elapsed).toBeLessThan(10_000);
  });

  it.runIf(process.platform === "linux")("runs its browser and its page's renderer at nice 10", async () => {
    // Process details come from the browser as a whole, hence a browser-level session and not one
    // on the page.
    const cdp = await hidden.page.context().browser()!.newBrowserCDPSession();
    const info = await cdp.send("SystemInfo.getProcessInfo");
    await cdp.detach();
    const kinds = info.processInfo.map((process) => process.type);
    // Checking the kinds first keeps the loop below from passing on an empty or partial list.
    expect(kinds).toContain("browser");
    expect(kinds).toContain("renderer");
    for (const process of info.processInfo) expect(getPriority(process.id), process.type).toBe(10);
  });

  // Has to stay the last test, since it closes the page the others share.
  it("settles closed when its browser goes away, and refuses hand-overs then", async () => {
    await hidden.close();
    expect(hidden.isClosed).toBe(true);
    await expect(hidden.handOver(join(fixture.root, "secret.txt"))).rejects.toThrow("The converter stopped");
  });
});
