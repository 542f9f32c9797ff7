// The single-instance lock: one core per user data folder. The first start listens on a local
// socket named after the data folder; a later start connects to it, hands over its request (show the
// window, files to add, a command) and gets one answer back.
//
// The socket sits in a folder only this user may enter (0700), so no other account on the computer
// can talk to the core. Socket paths are limited to about 104 bytes, so the name is a short hash of
// the data folder. A socket left behind by a crash is found dead (the connection is refused) and
// replaced; the replacement happens under a lock folder, and the socket is checked again inside it,
// so two starts racing after a crash never both become the first.

import { createHash } from "node:crypto";
import { lstatSync, mkdirSync, rmSync, statSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { join, resolve } from "node:path";

/** What a second start asks of the first; defined by the front ends. */
export type InstanceRequest = Record<string, unknown> & { k: string };
export type InstanceAnswer = Record<string, unknown>;

export interface LockOptions {
  /** The user data folder the lock is for. */
  dataDir: string;
  /** The runtime folder for the socket (none on Windows, where a named pipe is used). */
  runtimeDir: string | undefined;
  /** Answers a second start's request. A failure is answered as { error: message }. */
  onRequest(request: InstanceRequest): Promise<InstanceAnswer> | InstanceAnswer;
}

export type LockResult =
  | { primary: true; lock: InstanceLock }
  | { primary: false; send(request: InstanceRequest): Promise<InstanceAnswer> };

/** The largest request or answer taken over the socket. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
/** How long a second start waits for an answer. */
export const ANSWER_TIMEOUT_MS = 120_000;
const LOCK_STALE_MS = 10_000;
const LOCK_RETRY_MS = 50;
const ATTEMPTS = 200;

export class InstanceLockError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "InstanceLockError";
  }
}

function uid(): number | undefined {
  return process.getuid?.();
}

/** A folder for this user's sockets inside the runtime folder: created 0700, and refused if it is not ours. */
function privateFolder(runtimeDir: string): string {
  const id = uid();
  const folder = join(runtimeDir, id === undefined ? "tavrels" : `tavrels-${id}`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = lstatSync(folder);
  if (!stat.isDirectory() || (id !== undefined && stat.uid !== id) || (stat.mode & 0o077) !== 0) {
    throw new InstanceLockError(`the socket folder ${folder} is not private to this user`);
  }
  return folder;
}

/** Where the lock of a data folder listens. */
export function socketPath(dataDir: string, runtimeDir: string | undefined): string {
  const hash = createHash("sha256").update(resolve(dataDir)).digest("hex").slice(0, 16);
  if (runtimeDir === undefined) return `\\\\.\\pipe\\tavrels-${hash}`;
  return join(privateFolder(runtimeDir), `${hash}.sock`);
}

/** Reads one JSON line (bounded) from a socket. */
function readMessage(socket: Socket, timeoutMs: number): Promise<Record<string, unknown>> {
  return new Promise((resolvePromise, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(
      () => fail(new InstanceLockError("no answer from the running Tavrels")),
      timeoutMs,
    );
    const done = () => {
      clearTimeout(timer);
      socket.off("data", onData);
      socket.off("end", onEnd);
      socket.off("error", fail);
    };
    function fail(failure: Error) {
      done();
      socket.destroy();
      reject(failure);
    }
    function onData(chunk: Buffer) {
      const newline = chunk.indexOf(0x0a);
      const part = newline >= 0 ? chunk.subarray(0, newline) : chunk;
      size += part.length;
      if (size > MAX_MESSAGE_BYTES) return fail(new InstanceLockError("message too large"));
      chunks.push(part);
      if (newline < 0) return;
      done();
      try {
        const value: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
        if (typeof value !== "object" || value === null || Array.isArray(value))
          throw new Error("not an object");
        resolvePromise(value as Record<string, unknown>);
      } catch {
        reject(new InstanceLockError("unreadable message"));
      }
    }
    function onEnd() {
      fail(new InstanceLockError("the connection closed before a whole message"));
    }
    socket.on("data", onData);
    socket.on("end", onEnd);
    socket.on("error", fail);
  });
}

function writeMessage(socket: Socket, message: unknown): void {
  socket.end(`${JSON.stringify(message)}\n`);
}

/** The lock held by this process; `close` lets the next start become the first. */
export class InstanceLock {
  readonly path: string;
  private readonly server: Server;
  private closed = false;

  constructor(path: string, server: Server) {
    this.path = path;
    this.server = server;
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return new Promise((resolvePromise) => this.server.close(() => resolvePromise()));
  }
}

function serve(options: LockOptions): Server {
  const server = createServer((socket) => {
    socket.on("error", () => socket.destroy());
    readMessage(socket, 10_000)
      .then(async (message) => {
        if (typeof message["k"] !== "string") throw new InstanceLockError("a request without a kind");
        return options.onRequest(message as InstanceRequest);
      })
      .then(
        (answer) => writeMessage(socket, answer),
        (failure: unknown) =>
          writeMessage(socket, { error: failure instanceof Error ? failure.message : String(failure) }),
      )
      .catch(() => socket.destroy());
  });
  // The lock must never hold the process open by itself.
  server.unref();
  return server;
}

function listen(server: Server, path: string): Promise<"ok" | "in-use"> {
  return new Promise((resolvePromise, reject) => {
    const onError = (failure: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
      if (failure.code === "EADDRINUSE") resolvePromise("in-use");
      else reject(failure);
    };
    const onListening = () => {
      server.off("error", onError);
      resolvePromise("ok");
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(path);
  });
}

/** Whether something answers on the socket: "alive", "dead" (a leftover) or "absent". */
function probe(path: string): Promise<"alive" | "dead" | "absent"> {
  return new Promise((resolvePromise) => {
    const socket = createConnection(path);
    socket.once("connect", () => {
      socket.destroy();
      resolvePromise("alive");
    });
    socket.once("error", (failure: NodeJS.ErrnoException) => {
      resolvePromise(failure.code === "ENOENT" ? "absent" : "dead");
    });
  });
}

function sendTo(path: string, request: InstanceRequest): Promise<InstanceAnswer> {
  return new Promise((resolvePromise, reject) => {
    const socket = createConnection(path);
    socket.once("error", reject);
    socket.once("connect", () => {
      socket.off("error", reject);
      socket.write(`${JSON.stringify(request)}\n`);
      readMessage(socket, ANSWER_TIMEOUT_MS).then((answer) => {
        socket.destroy();
        resolvePromise(answer);
      }, reject);
    });
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolvePromise) => setTimeout(resolvePromise, ms));
}

/** Takes the lock folder for replacing a dead socket; false when another start holds it. */
function takeCleanupLock(lockDir: string): boolean {
  try {
    mkdirSync(lockDir, { mode: 0o700 });
    return true;
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== "EEXIST") throw failure;
    // A start that crashed inside the lock leaves it behind.
    try {
      if (Date.now() - statSync(lockDir).mtimeMs > LOCK_STALE_MS)
        rmSync(lockDir, { recursive: true, force: true });
    } catch {
      /* gone meanwhile */
    }
    return false;
  }
}

/**
 * Asks for the lock of a data folder. The first start gets it and answers later starts through
 * `onRequest`; a later start gets `send`, to hand its request to the first.
 */
export async function requestSingleInstance(options: LockOptions): Promise<LockResult> {
  const path = socketPath(options.dataDir, options.runtimeDir);
  const secondary: LockResult = { primary: false, send: (request) => sendTo(path, request) };
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const server = serve(options);
    if ((await listen(server, path)) === "ok") return { primary: true, lock: new InstanceLock(path, server) };
    const state = await probe(path);
    if (state === "alive") return secondary;
    if (state === "absent" || options.runtimeDir === undefined) continue;
    const lockDir = `${path}.lock`;
    if (!takeCleanupLock(lockDir)) {
      await delay(LOCK_RETRY_MS);
      continue;
    }
    try {
      // Checked again under the lock: another start may have replaced the leftover meanwhile.
      const again = await probe(path);
      if (again === "alive") return secondary;
      if (again === "dead") rmSync(path, { force: true });
      const fresh = serve(options);
      if ((await listen(fresh, path)) === "ok") return { primary: true, lock: new InstanceLock(path, fresh) };
    } finally {
      rmSync(lockDir, { recursive: true, force: true });
    }
  }
  throw new InstanceLockError("couldn't take the single-instance lock");
}
