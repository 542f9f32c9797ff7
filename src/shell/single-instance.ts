// The single-instance lock: one core per user data folder, whatever the folder's spelling and
// wherever the runtime folder is. The core holds the lock file inside the data folder (its real
// path; see lock-file) and listens on a local socket named in it; a later start reads the socket
// from the lock file, hands over its request (show the window, files to add, a command) and gets one
// answer back. When the lock is held but nothing answers on its socket within a few seconds, the
// later start fails with "unanswered": it never becomes a second core.
//
// The socket sits in a folder only this user may enter (0700), so no other account on the computer
// can talk to the core. Socket paths are limited to about 104 bytes, so its name is a short hash of
// the data folder's real path.

import { createHash } from "node:crypto";
import { lstatSync, mkdirSync, realpathSync, rmSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { HandoverError, LineReader, readMessage, writeMessage } from "./instance-messages";
import { LOCK_FILE, ownLockText, removeIfMine, takeLockFile } from "./lock-file";

export { HandoverError, MAX_MESSAGE_BYTES, type HandoverFailure } from "./instance-messages";
export { LOCK_FILE } from "./lock-file";

/** What a second start asks of the first; defined by the front ends. */
export type InstanceRequest = Record<string, unknown> & { k: string };
export type InstanceAnswer = Record<string, unknown>;

export interface LockOptions {
  /** The user data folder the lock is for (created when missing). */
  dataDir: string;
  /** The runtime folder for the socket (none on Windows, where a named pipe is used). */
  runtimeDir: string | undefined;
  /** Answers a second start's request. A failure is answered as { error: message }. */
  onRequest(request: InstanceRequest): Promise<InstanceAnswer> | InstanceAnswer;
}

export type LockResult =
  | { primary: true; lock: InstanceLock }
  | { primary: false; send(request: InstanceRequest): Promise<InstanceAnswer> };

/** How long a second start waits for the answer's first line (a sign-in may take a while). */
export const ANSWER_TIMEOUT_MS = 120_000;
/** How long a later start waits for the socket named in a held lock to take a connection. */
export const HANDOVER_WAIT_MS = 5_000;
/** The longest pause between two lines of one message. */
const IDLE_MS = 30_000;
/** How long a closing core lets the answers under way finish. */
const CLOSE_GRACE_MS = 2_000;
const RETRY_MS = 50;
const PROBE_EVERY_MS = 100;
/** How long a start keeps trying while other starts take the lock over or write it. */
const TAKE_TIMEOUT_MS = 30_000;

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

/** The data folder's real path, the one name all its spellings share; made (0700) when missing. */
export function realDataFolder(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  return realpathSync.native(dataDir);
}

/** Where the core of a data folder listens. */
export function socketPath(dataDir: string, runtimeDir: string | undefined): string {
  const hash = createHash("sha256").update(realDataFolder(dataDir)).digest("hex").slice(0, 16);
  if (runtimeDir === undefined) return `\\\\.\\pipe\\tavrels-${hash}`;
  return join(privateFolder(runtimeDir), `${hash}.sock`);
}

/** The lock held by this process; `close` lets the next start become the first. */
export class InstanceLock {
  private closed = false;
  private readonly onExit: () => void;

  constructor(
    readonly path: string,
    private readonly server: Server,
    private readonly lockFile: string,
    private readonly text: string,
  ) {
    // A process that ends without closing (an exit on a failure) still leaves no lock behind.
    this.onExit = () => removeIfMine(lockFile, text);
    process.once("exit", this.onExit);
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    // The lock file goes only once nothing listens: a start meanwhile must not hand over to us.
    const closed = new Promise<void>((resolvePromise) =>
      this.server.close(() => {
        removeIfMine(this.lockFile, this.text);
        process.off("exit", this.onExit);
        resolvePromise();
      }),
    );
    // An answer under way is given a moment to finish; a second start still waiting after that
    // learns that this core has stopped, rather than holding its end open.
    const grace = setTimeout(() => {
      for (const socket of connectionsOf.get(this.server) ?? []) socket.destroy();
    }, CLOSE_GRACE_MS);
    return closed.finally(() => clearTimeout(grace));
  }
}

/** The connections a core's server holds, ended soon after its lock is closed. */
const connectionsOf = new WeakMap<Server, Set<Socket>>();

function serve(options: LockOptions): Server {
  const connections = new Set<Socket>();
  const server = createServer((socket) => {
    connections.add(socket);
    socket.once("close", () => connections.delete(socket));
    socket.on("error", () => socket.destroy());
    readMessage(new LineReader(socket), IDLE_MS, IDLE_MS)
      .then(
        async (message) => {
          if (typeof message["k"] !== "string") throw new InstanceLockError("a request without a kind");
          return options.onRequest(message as InstanceRequest);
        },
        (failure: unknown) => {
          // A request that didn't arrive whole is never acted on.
          socket.destroy();
          throw failure;
        },
      )
      .then(
        (answer) => answer,
        (failure: unknown) => ({ error: failure instanceof Error ? failure.message : String(failure) }),
      )
      .then((answer) => (socket.destroyed ? undefined : writeMessage(socket, answer)))
      .then(
        () => socket.end(),
        () => socket.destroy(),
      );
  });
  connectionsOf.set(server, connections);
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

/** Whether something takes a connection on the socket. */
function accepts(path: string): Promise<boolean> {
  return new Promise((resolvePromise) => {
    const socket = createConnection(path);
    socket.once("connect", () => {
      socket.destroy();
      resolvePromise(true);
    });
    socket.once("error", () => resolvePromise(false));
  });
}

/** Whether the socket takes a connection within `ms`, asking again and again meanwhile. */
async function answersWithin(path: string, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    if (await accepts(path)) return true;
    if (Date.now() >= end) return false;
    await delay(PROBE_EVERY_MS);
  }
}

function connect(path: string): Promise<Socket> {
  return new Promise((resolvePromise, reject) => {
    const socket = createConnection(path);
    socket.once("error", () => reject(new HandoverError("unanswered")));
    socket.once("connect", () => {
      socket.removeAllListeners("error");
      resolvePromise(socket);
    });
  });
}

async function sendTo(path: string, request: InstanceRequest): Promise<InstanceAnswer> {
  const socket = await connect(path);
  const reader = new LineReader(socket);
  try {
    await writeMessage(socket, request);
    return await readMessage(reader, ANSWER_TIMEOUT_MS, IDLE_MS);
  } finally {
    socket.destroy();
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolvePromise) => setTimeout(resolvePromise, ms));
}

function secondary(path: string): LockResult {
  return { primary: false, send: (request) => sendTo(path, request) };
}

/**
 * Listens on the socket of a lock just taken. A socket found there is a leftover of a core that
 * died (removed), or a core of an earlier version, which took no lock file: then it stays the first.
 */
async function listenAsOwner(path: string, options: LockOptions): Promise<Server | "earlier"> {
  const server = serve(options);
  if ((await listen(server, path)) === "ok") return server;
  if (await accepts(path)) return "earlier";
  if (options.runtimeDir !== undefined) rmSync(path, { force: true });
  const fresh = serve(options);
  if ((await listen(fresh, path)) === "ok") return fresh;
  throw new InstanceLockError("couldn't listen on the single-instance socket");
}

/**
 * Asks for the lock of a data folder. The first start gets it and answers later starts through
 * `onRequest`; a later start gets `send`, to hand its request to the first. Fails with a
 * HandoverError "unanswered" when the lock is held but its socket takes no connection.
 */
export async function requestSingleInstance(options: LockOptions): Promise<LockResult> {
  try {
    return await takeOrHandOver(options);
  } catch (failure) {
    const code = (failure as NodeJS.ErrnoException).code;
    // A data folder that can't be made or written (read-only, another user's): said plainly.
    if (typeof code === "string")
      throw new InstanceLockError(`couldn't use the data folder's lock (${code})`);
    throw failure;
  }
}

async function takeOrHandOver(options: LockOptions): Promise<LockResult> {
  const data = realDataFolder(options.dataDir);
  const lockFile = join(data, LOCK_FILE);
  let socket: string | undefined;
  // The socket folder is made only by a start that becomes the first.
  const mine = () => ownLockText((socket ??= socketPath(data, options.runtimeDir)));
  const waitedFor = new Set<string>();
  const end = Date.now() + TAKE_TIMEOUT_MS;
  while (Date.now() < end) {
    const got = await takeLockFile(lockFile, mine, (owner) => accepts(owner.socket));
    if (got.k === "busy") {
      await delay(RETRY_MS);
      continue;
    }
    if (got.k === "held") {
      const again = waitedFor.has(got.owner.nonce);
      // A core that took the lock a moment ago may not listen yet.
      if (await answersWithin(got.owner.socket, again ? 0 : HANDOVER_WAIT_MS))
        return secondary(got.owner.socket);
      if (again) throw new HandoverError("unanswered");
      // Asked once more: an owner that died meanwhile is replaced on the next round. One that may
      // still live (its start time can't be read) is never replaced: two cores would run.
      waitedFor.add(got.owner.nonce);
      continue;
    }
    const path = socket ?? socketPath(data, options.runtimeDir);
    let server: Server | "earlier";
    try {
      server = await listenAsOwner(path, options);
    } catch (failure) {
      removeIfMine(lockFile, got.text);
      throw failure;
    }
    if (server === "earlier") {
      removeIfMine(lockFile, got.text);
      return secondary(path);
    }
    return { primary: true, lock: new InstanceLock(path, server, lockFile, got.text) };
  }
  throw new InstanceLockError("couldn't take the single-instance lock");
}
