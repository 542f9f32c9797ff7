// The lock file of a data folder: "core.lock" inside the folder itself, so that every spelling of
// the folder (relative, through a link) and every runtime folder (a cron job, ssh, `sudo -u`) meets
// the same lock. It is created exclusively, owner-only, and names its owner (pid, the process's
// start time, host) and the socket the owner answers on.
//
// A lock is taken over only once its owner is gone: no process has its pid, or the process with
// that pid started at another time (a pid used again after a crash or a restart). Where the start
// time can't be read (Windows), a live pid holds the lock: a busy core must never get a second one
// beside it, even if that leaves a folder locked until an unrelated process with its pid ends. The take-over
// happens under a guard file named after the very lock file found stale, itself created
// exclusively: of several starts after a crash exactly one replaces the lock, and a start that found
// an older file stale can never remove a newer one. A guard left by a start that died inside it is
// replaced the same way, one level down.

import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import {
  closeSync,
  fstatSync,
  fsyncSync,
  linkSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import { hostname } from "node:os";
import { basename, dirname, join } from "node:path";

export const LOCK_FILE = "core.lock";

/** An unreadable lock file younger than this may be one being written (where links are refused). */
const UNREADABLE_STALE_MS = 10_000;
/** Guards and half-made files older than this are leftovers of a start that died in the middle. */
const LEFTOVER_MS = 60_000;
/** Guards below guards: each level is one start that died inside a take-over. */
const MAX_GUARD_DEPTH = 4;

/** Who holds a lock file. */
export interface LockOwner {
  pid: number;
  /** The process's start time as the system tells it; none where it can't be read. */
  start?: string;
  /** For the person reading the file: pids say nothing on another computer. */
  host: string;
  /** Where the owner answers a second start. */
  socket: string;
  /** Makes every lock file's text unique, so a replaced one is never taken for its successor. */
  nonce: string;
}

/** A lock file as found: its identity (inode, time and text) and its owner, when readable. */
interface Found {
  key: string;
  owner: LockOwner | undefined;
  ageMs: number;
}

export type LockAttempt = { k: "taken"; text: string } | { k: "held"; owner: LockOwner } | { k: "busy" };

function code(failure: unknown): string | undefined {
  return (failure as NodeJS.ErrnoException | undefined)?.code;
}

/** The start time of a process, to tell it from a later one with the same pid; none when unknown. */
export function processStart(pid: number): string | undefined {
  try {
    if (process.platform === "linux") {
      // Field 22, "starttime", in clock ticks after boot; the name in field 2 may hold spaces and ")".
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
    }
    if (process.platform === "win32") return undefined;
    const shown = execFileSync("ps", ["-o", "lstart=", "-p", String(pid)], {
      encoding: "utf8",
      timeout: 2_000,
      stdio: ["ignore", "pipe", "ignore"],
    }).trim();
    return shown === "" ? undefined : shown;
  } catch {
    return undefined;
  }
}

/** This process as the owner of a lock answering on `socket`. */
export function ownLockText(socket: string): string {
  const start = processStart(process.pid);
  const owner: LockOwner = {
    pid: process.pid,
    ...(start === undefined ? {} : { start }),
    host: hostname(),
    socket,
    nonce: randomBytes(12).toString("hex"),
  };
  return JSON.stringify(owner);
}

function parseOwner(text: string): LockOwner | undefined {
  try {
    const value = JSON.parse(text) as Partial<Record<keyof LockOwner, unknown>> | null;
    if (typeof value !== "object" || value === null) return undefined;
    const { pid, start, host, socket, nonce } = value;
    if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 0) return undefined;
    if (typeof host !== "string" || typeof socket !== "string" || typeof nonce !== "string") return undefined;
    if (start !== undefined && typeof start !== "string") return undefined;
    return { pid, ...(start === undefined ? {} : { start }), host, socket, nonce };
  } catch {
    return undefined;
  }
}

/** The lock file at `path`, or none when there is none. */
function find(path: string): Found | undefined {
  let fd: number;
  try {
    fd = openSync(path, "r");
  } catch (failure) {
    if (code(failure) === "ENOENT") return undefined;
    throw failure;
  }
  try {
    const stat = fstatSync(fd);
    const text = readFileSync(fd, "utf8");
    const key = createHash("sha256").update(`${stat.ino}:${stat.mtimeMs}:${text}`).digest("hex").slice(0, 16);
    return { key, owner: parseOwner(text), ageMs: Date.now() - stat.mtimeMs };
  } finally {
    closeSync(fd);
  }
}

/**
 * Whether the owner of a lock file is gone: "gone" for sure, "alive" (the very process that took
 * it), or "unsure" where a live pid's start time can't be compared (it may be a later process).
 */
function ownerState(found: Found): "gone" | "alive" | "unsure" {
  const owner = found.owner;
  if (owner === undefined) return found.ageMs > UNREADABLE_STALE_MS ? "gone" : "unsure";
  try {
    process.kill(owner.pid, 0);
  } catch (failure) {
    // EPERM: a process of another user has the pid, so it is alive.
    if (code(failure) === "ESRCH") return "gone";
  }
  const now = owner.start === undefined ? undefined : processStart(owner.pid);
  if (now === undefined) return "unsure";
  return now === owner.start ? "alive" : "gone";
}

function ownerGone(found: Found): boolean {
  return ownerState(found) === "gone";
}

function writeWhole(fd: number, text: string): void {
  const bytes = Buffer.from(text, "utf8");
  let done = 0;
  while (done < bytes.length) done += writeSync(fd, bytes, done);
  fsyncSync(fd);
}

/**
 * Creates `path` holding `text`, only if nothing is there. The text is written beside it first and
 * linked into place, so a reader never sees a half-written lock; where the file system has no
 * links, the file is created exclusively and written at once.
 */
function createExclusive(path: string, text: string): boolean {
  const temp = `${path}.new-${process.pid}-${randomBytes(4).toString("hex")}`;
  const fd = openSync(temp, "wx", 0o600);
  try {
    writeWhole(fd, text);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temp, path);
    return true;
  } catch (failure) {
    if (code(failure) === "EEXIST") return false;
    if (!["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EINVAL"].includes(code(failure) ?? "")) throw failure;
  } finally {
    rmSync(temp, { force: true });
  }
  let direct: number;
  try {
    direct = openSync(path, "wx", 0o600);
  } catch (failure) {
    if (code(failure) === "EEXIST") return false;
    throw failure;
  }
  try {
    writeWhole(direct, text);
  } finally {
    closeSync(direct);
  }
  return true;
}

/** Removes `path` if it still holds `text`: a lock is only ever removed by its owner. */
export function removeIfMine(path: string, text: string): void {
  try {
    if (readFileSync(path, "utf8") === text) rmSync(path, { force: true });
  } catch {
    // Gone already.
  }
}

/**
 * Replaces the stale lock file `stale` at `path` by one holding `text`, under its guard; false when
 * another start is doing so, or the lock changed meanwhile.
 */
function replaceStale(path: string, stale: Found, text: string, depth: number): boolean {
  const guard = `${path}.${stale.key}`;
  if (!createExclusive(guard, text)) {
    const holder = find(guard);
    if (holder === undefined || depth >= MAX_GUARD_DEPTH || !ownerGone(holder)) return false;
    if (!replaceStale(guard, holder, text, depth + 1)) return false;
  }
  try {
    // Only the guard's holder removes this very file; a newer lock has another key and stays.
    if (find(path)?.key === stale.key) rmSync(path, { force: true });
    return createExclusive(path, text);
  } finally {
    removeIfMine(guard, text);
  }
}

/** The guard a take-over of the lock file now at `path` would hold; none when there is no file. */
export function guardOf(path: string): string | undefined {
  const found = find(path);
  return found === undefined ? undefined : `${path}.${found.key}`;
}

/** Removes guards and half-made files that starts which died in the middle left beside the lock. */
function sweepLeftovers(path: string): void {
  const folder = dirname(path);
  const prefix = `${basename(path)}.`;
  try {
    for (const name of readdirSync(folder)) {
      if (!name.startsWith(prefix)) continue;
      const leftover = join(folder, name);
      if (Date.now() - statSync(leftover).mtimeMs > LEFTOVER_MS) rmSync(leftover, { force: true });
    }
  } catch {
    // Best effort: a leftover is a few bytes.
  }
}

/**
 * One try at the lock file at `path`. "taken": it now holds our text (`mine()`, made only when
 * needed); "held": its owner lives, may live, or its socket still answers (`answers`);
 * "busy": another start is taking it over or writing it, so try again shortly.
 */
export async function takeLockFile(
  path: string,
  mine: () => string,
  answers: (owner: LockOwner) => Promise<boolean>,
): Promise<LockAttempt> {
  const found = find(path);
  if (found === undefined) {
    const text = mine();
    return createExclusive(path, text) ? taken(path, text) : { k: "busy" };
  }
  const owner = found.owner;
  const state = ownerState(found);
  if (state !== "gone") return owner === undefined ? { k: "busy" } : { k: "held", owner };
  // A pid seen from another set of processes (a container) can look gone: a socket that answers
  // says otherwise.
  if (owner !== undefined && (await answers(owner))) return { k: "held", owner };
  const text = mine();
  return replaceStale(path, found, text, 0) ? taken(path, text) : { k: "busy" };
}

function taken(path: string, text: string): LockAttempt {
  sweepLeftovers(path);
  return { k: "taken", text };
}
