// The messages of a handover between two starts over one data folder: newline-delimited JSON over
// the single-instance socket. A message is one JSON object on one line. A long list in it (the
// paths of an upload, the list of uploads) travels in batches on the lines after that head, so no
// line grows past MAX_LINE_BYTES however many entries there are, and the reader keeps at most
// MAX_MESSAGE_BYTES of one message. A short message stays exactly one line.

import type { Socket } from "node:net";

/** The longest line taken: a head, or one batch of a list. */
export const MAX_LINE_BYTES = 1024 * 1024;
/** The most one message may carry in all (about a million paths, or 500,000 jobs). */
export const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;
/** A list longer than this (as JSON) goes in batches of about this size. */
const BATCH_BYTES = 64 * 1024;
/** How many read lines may wait before the socket is paused. */
const QUEUED_LINES = 64;

// Marker keys no request or answer uses: the head's lists that follow, a batch, a writer's failure.
const LISTS = "\u0000lists";
const BATCH = "\u0000batch";
const FAILED = "\u0000failed";

export type HandoverFailure = "unanswered" | "too-large" | "lost" | "unreadable";

const FAILURE_TEXT: Record<HandoverFailure, string> = {
  unanswered: "the running core doesn't answer",
  "too-large": `a message over ${MAX_MESSAGE_BYTES / (1024 * 1024)} MiB`,
  lost: "the connection closed before a whole message",
  unreadable: "an unreadable message",
};

/** A handover that didn't work; `reason` says how. */
export class HandoverError extends Error {
  constructor(readonly reason: HandoverFailure) {
    super(FAILURE_TEXT[reason]);
    this.name = "HandoverError";
  }
}

type Message = Record<string, unknown>;

function isRecord(value: unknown): value is Message {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The lines of a socket, one at a time, within bounds. */
export class LineReader {
  private readonly lines: string[] = [];
  private readonly pending: Buffer[] = [];
  private pendingBytes = 0;
  private total = 0;
  private failure: HandoverError | undefined;
  private wake: (() => void) | undefined;

  constructor(private readonly socket: Socket) {
    socket.on("data", (chunk: Buffer) => this.take(chunk));
    socket.once("end", () => this.fail(new HandoverError("lost")));
    socket.once("close", () => this.fail(new HandoverError("lost")));
    socket.on("error", () => this.fail(new HandoverError("lost")));
  }

  private take(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const newline = chunk.indexOf(0x0a, start);
      const part = chunk.subarray(start, newline < 0 ? chunk.length : newline);
      this.pendingBytes += part.length;
      this.total += part.length + 1;
      if (this.pendingBytes > MAX_LINE_BYTES || this.total > MAX_MESSAGE_BYTES) {
        this.fail(new HandoverError("too-large"));
        this.socket.destroy();
        return;
      }
      this.pending.push(part);
      if (newline < 0) break;
      this.lines.push(Buffer.concat(this.pending).toString("utf8"));
      this.pending.length = 0;
      this.pendingBytes = 0;
      start = newline + 1;
    }
    if (this.lines.length >= QUEUED_LINES) this.socket.pause();
    this.wake?.();
  }

  private fail(failure: HandoverError): void {
    this.failure ??= failure;
    this.wake?.();
  }

  /** The next line; fails when none comes within `timeoutMs` or the connection ends first. */
  async next(timeoutMs: number): Promise<string> {
    for (;;) {
      const line = this.lines.shift();
      if (line !== undefined) {
        if (this.lines.length < QUEUED_LINES) this.socket.resume();
        return line;
      }
      if (this.failure !== undefined) throw this.failure;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timedOut = await new Promise<boolean>((resolve) => {
        this.wake = () => resolve(false);
        timer = setTimeout(() => resolve(true), timeoutMs);
      });
      this.wake = undefined;
      clearTimeout(timer);
      if (timedOut) throw new HandoverError("unanswered");
    }
  }
}

function parseLine(line: string): Message {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    throw new HandoverError("unreadable");
  }
  if (!isRecord(value)) throw new HandoverError("unreadable");
  const failed = value[FAILED];
  if (failed !== undefined) {
    throw new HandoverError(failed === "too-large" ? "too-large" : "lost");
  }
  return value;
}

/**
 * Reads one message: its head within `firstMs`, then the batches of its lists, each within `idleMs`
 * of the one before.
 */
export async function readMessage(reader: LineReader, firstMs: number, idleMs: number): Promise<Message> {
  const head = parseLine(await reader.next(firstMs));
  const lists = head[LISTS];
  if (lists === undefined) return head;
  delete head[LISTS];
  if (!isRecord(lists)) throw new HandoverError("unreadable");
  const left = new Map<string, number>();
  for (const [field, count] of Object.entries(lists)) {
    if (typeof count !== "number" || !Number.isSafeInteger(count) || count < 0)
      throw new HandoverError("unreadable");
    left.set(field, count);
    head[field] = [];
  }
  let remaining = [...left.values()].reduce((sum, count) => sum + count, 0);
  while (remaining > 0) {
    const batch = parseLine(await reader.next(idleMs));
    const field = batch[BATCH];
    const items = batch["items"];
    const room = typeof field === "string" ? left.get(field) : undefined;
    if (room === undefined || !Array.isArray(items) || items.length > room || items.length === 0)
      throw new HandoverError("unreadable");
    const list = head[field as string] as unknown[];
    for (const item of items) list.push(item);
    left.set(field as string, room - items.length);
    remaining -= items.length;
  }
  return head;
}

function json(value: unknown): string {
  return JSON.stringify(value) ?? "null";
}

/** Whether a list's JSON is longer than one batch (measured only as far as needed). */
function isLong(list: readonly unknown[]): boolean {
  let bytes = 0;
  for (const item of list) {
    bytes += Buffer.byteLength(json(item)) + 1;
    if (bytes > BATCH_BYTES) return true;
  }
  return false;
}

/** How long a write may wait for the other side to read on: a peer stuck with a full buffer. */
export const WRITE_IDLE_MS = 30_000;

/**
 * Writes a line, waiting while the socket's buffer is full; fails once the socket is gone, or when
 * the other side has read nothing for `idleMs`.
 */
function writeLine(socket: Socket, line: string, idleMs: number): Promise<void> {
  if (socket.destroyed) return Promise.reject(new HandoverError("lost"));
  if (socket.write(`${line}\n`)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = (failure?: HandoverError) => {
      clearTimeout(timer);
      socket.off("drain", onDrain);
      socket.off("close", onClose);
      if (failure === undefined) resolve();
      else reject(failure);
    };
    const onDrain = () => done();
    const onClose = () => done(new HandoverError("lost"));
    const timer = setTimeout(() => done(new HandoverError("unanswered")), idleMs);
    socket.on("drain", onDrain);
    socket.on("close", onClose);
  });
}

/**
 * Writes one message. A message over MAX_MESSAGE_BYTES is cut off with a failure line the reader
 * understands, and fails here with "too-large".
 */
export async function writeMessage(
  socket: Socket,
  message: Message,
  idleMs: number = WRITE_IDLE_MS,
): Promise<void> {
  const head: Message = {};
  const long: [string, readonly unknown[]][] = [];
  for (const [field, value] of Object.entries(message)) {
    if (Array.isArray(value) && isLong(value)) long.push([field, value]);
    else head[field] = value;
  }
  if (long.length > 0) head[LISTS] = Object.fromEntries(long.map(([field, list]) => [field, list.length]));
  const first = json(head);
  let total = Buffer.byteLength(first) + 1;
  const tooLarge = async () => {
    await writeLine(socket, json({ [FAILED]: "too-large" }), idleMs).catch(() => undefined);
    throw new HandoverError("too-large");
  };
  if (total > MAX_LINE_BYTES) return tooLarge();
  await writeLine(socket, first, idleMs);
  for (const [field, list] of long) {
    const prefix = `${json({ [BATCH]: field }).slice(0, -1)},"items":[`;
    let items: string[] = [];
    let bytes = 0;
    const flush = async () => {
      const line = `${prefix}${items.join(",")}]}`;
      total += Buffer.byteLength(line) + 1;
      if (total > MAX_MESSAGE_BYTES) return tooLarge();
      items = [];
      bytes = 0;
      await writeLine(socket, line, idleMs);
    };
    for (const item of list) {
      const text = json(item);
      const size = Buffer.byteLength(text) + 1;
      if (prefix.length + size + 2 > MAX_LINE_BYTES) return tooLarge();
      if (items.length > 0 && bytes + size > BATCH_BYTES) await flush();
      items.push(text);
      bytes += size;
    }
    if (items.length > 0) await flush();
  }
}
