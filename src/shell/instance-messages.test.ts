// The lines of a handover: long lists in batches, and a writer that stops waiting on a stuck peer.

import { mkdtempSync, rmSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { HandoverError, LineReader, readMessage, writeMessage } from "./instance-messages";

/**
 * Filled by pair() and emptied by afterEach, so each test starts with its own folder and server.
 */
let folder: string | undefined;
let server: Server | undefined;
const sockets: Socket[] = [];

afterEach(async () => {
  // Sockets go first: the callback of server.close() runs only once every connection has ended.
  // splice(0) also empties the list for the next test.
  for (const socket of sockets.splice(0)) socket.destroy();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
  if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

/** A connected pair over a local socket; `paused` makes the accepting side read nothing at all. */
async function pair(paused: boolean): Promise<{ client: Socket; peer: Promise<Socket> }> {
  folder = mkdtempSync(join(tmpdir(), "tavrels-messages-"));
  const path = join(folder, "s.sock");
  let accepted!: (socket: Socket) => void;
  // The executor runs at once, so `accepted` is set before the server can call it.
  const peer = new Promise<Socket>((resolve) => (accepted = resolve));
  server = createServer((socket) => {
    sockets.push(socket);
    if (paused) socket.pause();
    accepted(socket);
  });
  await new Promise<void>((resolve) => server!.listen(path, resolve));
  const client = createConnection(path);
  sockets.push(client);
  await new Promise<void>((resolve) => client.once("connect", resolve));
  return { client, peer };
}

/**
 * Each path is 23 characters, 26 bytes with quotes and comma, so about 520,000 bytes in all. At
 * 2,520 paths to a 64 KiB batch that makes eight batches.
 */
const paths = Array.from({ length: 20_000 }, (_, i) => `/photos/trip/${String(i).padStart(6, "0")}.jpg`);

describe("handover messages", () => {
  it("carry a long list in batches that the reader puts back together", async () => {
    const { client, peer } = await pair(false);
    const reader = new LineReader(await peer);
    const [, read] = await Promise.all([
      writeMessage(client, { k: "upload", to: "family", paths }),
      readMessage(reader, 10_000, 10_000),
    ]);
    expect(read).toEqual({ k: "upload", to: "family", paths });
  });

  it("give up writing to a peer that reads nothing, instead of waiting forever", async () => {
    const { client, peer } = await pair(true);
    await peer;
    // The 200 ms replaces the 30 s default. With the peer paused the buffers fill, "drain" stops
    // coming and the timer rejects. The catch turns that rejection into a value; a write that
    // succeeded would leave undefined and fail the next check.
    const failure: unknown = await writeMessage(client, { k: "upload", paths }, 200).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HandoverError);
    expect((failure as HandoverError).reason).toBe("unanswered");
  });
});
