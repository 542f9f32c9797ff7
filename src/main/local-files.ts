// The program's own files in the user data folder (the jobs file, the secrets file): written whole
// and durably, and, when one can't be read, kept aside under a name of its own instead of being
// replaced by the next write.
//
// A write goes to "{path}.tmp" (owner-only), is synced, renamed over the target, and then the folder
// is synced too: the rename lives in the folder, and without that sync a power cut can bring back
// the old file (or none) after the program believed the new one was saved.

import {
  closeSync,
  copyFileSync,
  constants,
  existsSync,
  fchmodSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { basename, dirname } from "node:path";
import { log, redact } from "./log";

export const OWNER_ONLY = 0o600;

/** A file that couldn't be read, moved aside: where its copy is, and why it couldn't be read. */
export interface KeptAside {
  copy: string;
  reason: string;
}

export function codeOf(failure: unknown): string | undefined {
  const code = (failure as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

// What a platform or file system answers when it can't sync a folder at all: nothing to be done.
const NO_FOLDER_SYNC = new Set(["EINVAL", "ENOTSUP", "EISDIR", "EPERM", "EACCES", "EBADF"]);

/** Syncs a folder's entries to the disk where the platform allows (not on Windows, which can't open one). */
export function syncFolder(dir: string, platform: string = process.platform): void {
  if (platform === "win32") return;
  let fd: number;
  try {
    fd = openSync(dir, "r");
  } catch (failure) {
    if (NO_FOLDER_SYNC.has(codeOf(failure) ?? "")) return;
    throw failure;
  }
  try {
    fsyncSync(fd);
  } catch (failure) {
    if (!NO_FOLDER_SYNC.has(codeOf(failure) ?? "")) throw failure;
  } finally {
    closeSync(fd);
  }
}

/** Writes bytes whole to "{path}.tmp" (0600), renames it over path, and syncs the folder. */
export function writeFileAtomic(path: string, bytes: Uint8Array): void {
  const dir = dirname(path);
  mkdirSync(dir, { recursive: true });
  const tmp = `${path}.tmp`;
  const fd = openSync(tmp, "w", OWNER_ONLY);
  try {
    try {
      // A leftover temporary file keeps its old mode on open; set it again.
      fchmodSync(fd, OWNER_ONLY);
      let done = 0;
      while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, path);
  } catch (failure) {
    // A half-written temporary file (a full disk) must not linger; the target is untouched.
    rmSync(tmp, { force: true });
    throw failure;
  }
  syncFolder(dir);
}

/** "2026-12-25T08-05-52Z": a moment as a file name may hold it on every platform (no colons). */
function stamp(at: number): string {
  return new Date(at)
    .toISOString()
    .replace(/\.\d+Z$/, "Z")
    .replaceAll(":", "-");
}

/** The names a damaged copy of `path` may take, in order: "{path}.damaged-{time}", then "-2", "-3", ... */
function damagedNames(path: string, at: number): (n: number) => string {
  const base = `${path}.damaged-${stamp(at)}`;
  return (n) => (n === 1 ? base : `${base}-${n}`);
}

/** Whether a file name in the folder is a damaged copy of the file named `name`. */
export function isDamagedCopyOf(entry: string, name: string): boolean {
  return entry.startsWith(`${name}.damaged-`);
}

const MOST_COPIES = 1000;

/**
 * Moves a file that can't be read out of the way, to "{path}.damaged-{time}" (a counter added when
 * that name is taken): the copy is never written over, whatever already has its name. Answers the
 * copy's path. A hard link is the move that can't replace anything; where the file system has no
 * links, the file is copied to a name created exclusively, or, when it can't even be read, renamed
 * to a name that was free a moment before (one core owns the folder).
 */
export function keepAside(path: string, at: number): string {
  const nameOf = damagedNames(path, at);
  for (let n = 1; n <= MOST_COPIES; n++) {
    const copy = nameOf(n);
    try {
      linkSync(path, copy);
    } catch (failure) {
      const code = codeOf(failure);
      if (code === "EEXIST") continue;
      if (code === "ENOENT" && !existsSync(path)) throw failure;
      if (!moveWithoutLink(path, copy)) continue;
      syncFolder(dirname(path));
      return copy;
    }
    unlinkSync(path);
    syncFolder(dirname(path));
    return copy;
  }
  throw new Error(`too many damaged copies of ${basename(path)}`);
}

/** The move where links are refused; false when `copy` turned out to be taken. */
function moveWithoutLink(path: string, copy: string): boolean {
  try {
    copyFileSync(path, copy, constants.COPYFILE_EXCL);
  } catch (failure) {
    if (codeOf(failure) === "EEXIST") return false;
    if (existsSync(copy)) throw failure;
    renameSync(path, copy);
    return true;
  }
  unlinkSync(path);
  return true;
}

/** A file holding one JSON list, as read: its entries, no file at all, or kept aside as damaged. */
export type ListFile =
  | {
      k: "list";
      entries: unknown[];
      /** Keeps the file aside at `now` for entries the caller can't use, and logs why. */
      damaged(reason: string): KeptAside;
    }
  | { k: "none" }
  | { k: "damaged"; damaged: KeptAside };

/**
 * Reads the JSON list in `path` (a file of the folder `dir`, named `what` in the log). A file that
 * can't be read or parsed as a list is kept aside at `now`, and the log says why.
 */
export function readListFile(path: string, dir: string, what: string, now: number): ListFile {
  const damaged = (reason: string): KeptAside => {
    const copy = keepAside(path, now);
    log(`${what} couldn't be read (${reason}); it was kept as ${redact(copy, { data: dir })}`);
    return { copy, reason };
  };
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (failure) {
    if (codeOf(failure) === "ENOENT") return { k: "none" };
    return { k: "damaged", damaged: damaged(`it can't be read: ${codeOf(failure) ?? "no code"}`) };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's own message quotes the file (paths, folders, captions): never logged.
    return { k: "damaged", damaged: damaged("it is not valid JSON") };
  }
  if (!Array.isArray(parsed)) return { k: "damaged", damaged: damaged("it holds no list") };
  return { k: "list", entries: parsed, damaged };
}
