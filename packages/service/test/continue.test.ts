/* eslint-disable @typescript-eslint/no-unsafe-member-access -- tests read JSON answers loosely */
// Storage PUTs that hold their body back for "100 Continue", spoken over a raw socket so that every
// byte on the wire is the test's own.

import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { RunningService } from "../src/index";
import { api, freshService } from "./helpers";
import { blob, fingerprint, shardsOf } from "./media-helpers";

/** Generous: the machine may be busy with other test files. */
const WAIT = { timeout: 10_000 };

let service: RunningService;
let token: string;
const log: string[] = [];
beforeAll(async () => {
  service = await freshService({ log: (line) => log.push(line) });
  const p = await service.admin.createPerson({ username: "cora" });
  token = service.admin.signIn(p.id);
});
afterAll(() => service.close());
beforeEach(() => {
  service.admin.clearFaults();
  service.admin.resetStats();
});

/** Upload addresses of a new item of one segment, and the shards to put there. */
async function declared() {
  const b = blob(3000);
  const create = await api(service, token).post("/media", {
    kind: "FILE",
    fingerprint: fingerprint(),
    source: { bytes: 1, client: "desktop" },
    segmentSize: 4096,
    renditions: [{ index: 0, segmentCount: 1, bytes: b.length }],
  });
  const id = create.body.media.id as string;
  const urls = await api(service, token).post(`/media/${id}/upload-urls`, {
    rendition: 0,
    segments: [{ index: 0, size: b.length }],
  });
  return { id, urls: urls.body.items[0].urls as string[], shards: shardsOf(b) };
}

/** A connection that sends a PUT's head asking for "100 Continue", and collects what comes back. */
async function heldPut(address: string, length: number) {
  const url = new URL(address);
  const socket: Socket = connect(Number(url.port), url.hostname);
  await new Promise((resolve) => socket.once("connect", resolve));
  let received = "";
  socket.on("data", (chunk: Buffer) => (received += chunk.toString("latin1")));
  const closed = new Promise((resolve) => socket.once("close", resolve));
  socket.write(
    `PUT ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\n` +
      `Content-Type: application/octet-stream\r\nContent-Length: ${length}\r\nExpect: 100-continue\r\n\r\n`,
  );
  return { socket, closed, received: () => received };
}

describe("storage PUTs that wait for 100 Continue", () => {
  it("a faulted or refused PUT is answered at once, asked for no body, and its connection closed", async () => {
    const { urls, shards } = await declared();
    service.admin.setFaults([{ route: "PUT /storage/**", status: 503, times: 1 }]);
    const forged = urls[1]!.replace(/signature=[^&]+/, "signature=AAAA");
    for (const [address, status] of [
      [urls[0]!, "503"],
      [forged, "403"],
    ] as const) {
      const put = await heldPut(address, shards[0]!.length);
      await put.closed;
      expect(put.received()).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(put.received()).not.toContain("100 Continue");
      expect(put.received().toLowerCase()).toContain("connection: close");
    }
    expect(service.admin.stats()).toMatchObject({ bytesReceived: 0, shardStores: {} });
  });

  it("a taken PUT is told to go on and stored; one cut off after that is not kept", async () => {
    const { id, urls, shards } = await declared();
    const whole = await heldPut(urls[0]!, shards[0]!.length);
    await vi.waitFor(() => expect(whole.received()).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\n$/), WAIT);
    whole.socket.write(shards[0]!);
    await vi.waitFor(() => expect(whole.received()).toContain("HTTP/1.1 200 "), WAIT);
    whole.socket.destroy();

    const cut = await heldPut(urls[1]!, shards[1]!.length);
    await vi.waitFor(() => expect(cut.received()).toContain("100 Continue"), WAIT);
    cut.socket.end(shards[1]!.subarray(0, 100));
    await cut.closed;
    // The request's log line comes once the service is done with it.
    await vi.waitFor(
      () => expect(log.some((l) => l.startsWith(`PUT /storage/${id}/0/0/1 `))).toBe(true),
      WAIT,
    );
    expect(service.admin.stats().shardStores).toEqual({ [`${id}/0/0/0`]: 1 });
  });
});
