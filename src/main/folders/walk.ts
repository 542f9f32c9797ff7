// The walk of a folder that the person hands over: every regular file below it, one at a time, in a
// stable order (each folder's entries sorted by name, code unit by code unit, depth first), and each
// entry left out with why. It lists one folder at a time and stats a few entries at once, so memory
// stays bounded by the paths on the way down and the first files reach the queue before the walk
// ends. No link is followed: one that leads out of the folder would add what the person never chose,
// and one that leads back into it would add a file twice or never end. A folder reached twice by
// another road (a bind mount) is walked once.

import type { Dirent, Stats } from "node:fs";
import { access, constants, lstat, readdir, realpath, stat } from "node:fs/promises";
import { join, resolve, sep } from "node:path";
import { throwIfAborted } from "../errors";

export type WalkSkipReason =
  "hidden" | "litter" | "unfinished" | "special" | "link outside" | "link loop" | "not readable";

export type WalkEntry =
  | { kind: "file"; path: string; size: number; mtimeMs: number }
  | { kind: "skipped"; path: string; reason: WalkSkipReason };

export interface WalkOptions {
  signal?: AbortSignal;
}

/** The names that file managers and sync tools leave in every folder. */
const LITTER: ReadonlySet<string> = new Set([".DS_Store", "Thumbs.db", "desktop.ini", "@eaDir"]);
/** The endings of a download or a copy still under way; matched without regard to case. */
const UNFINISHED_SUFFIXES = [".part", ".crdownload", ".tmp"];
/** An office program's lock file beside the document it has open. */
const UNFINISHED_PREFIX = "~$";
/** How many entries of one folder are looked at side by side. */
const STAT_BATCH = 64;

/** What a name alone says: nothing, or why it is left out whatever it names. */
function skippedByName(name: string): WalkSkipReason | undefined {
  if (LITTER.has(name)) return "litter";
  if (name.startsWith(".")) return "hidden";
  return undefined;
}

function unfinished(name: string): boolean {
  if (name.startsWith(UNFINISHED_PREFIX)) return true;
  const lower = name.toLowerCase();
  return UNFINISHED_SUFFIXES.some((suffix) => lower.endsWith(suffix));
}

function folderKey(stats: Stats): string {
  return `${stats.dev}:${stats.ino}`;
}

function inside(realRoot: string, real: string): boolean {
  return real === realRoot || real.startsWith(realRoot.endsWith(sep) ? realRoot : realRoot + sep);
}

/** One entry of a folder once looked at: a file to add, a folder to go into, or a skip. */
type Looked = WalkEntry | { kind: "folder"; path: string; key: string };

async function lookAt(realRoot: string, folder: string, entry: Dirent): Promise<Looked> {
  const path = join(folder, entry.name);
  const byName = skippedByName(entry.name);
  if (byName !== undefined) return { kind: "skipped", path, reason: byName };
  let stats: Stats;
  try {
    stats = await lstat(path);
  } catch {
    return { kind: "skipped", path, reason: "not readable" };
  }
  if (stats.isSymbolicLink()) return { kind: "skipped", path, reason: await linkReason(realRoot, path) };
  if (stats.isDirectory()) return { kind: "folder", path, key: folderKey(stats) };
  if (!stats.isFile()) return { kind: "skipped", path, reason: "special" };
  if (unfinished(entry.name)) return { kind: "skipped", path, reason: "unfinished" };
  if (!readableByMode(stats)) {
    // The mode says no; an access list may still say yes.
    try {
      await access(path, constants.R_OK);
    } catch {
      return { kind: "skipped", path, reason: "not readable" };
    }
  }
  return { kind: "file", path, size: stats.size, mtimeMs: Math.round(stats.mtimeMs) };
}

const uid = process.getuid?.();
const groups = new Set(process.getgroups?.() ?? []);
if (process.getgid !== undefined) groups.add(process.getgid());

/**
 * Whether the file's mode lets this process read it: one look at the stat already made, instead of
 * a second call per file. Root reads any file; where there are no user ids, the system is asked.
 */
function readableByMode(stats: Stats): boolean {
  if (uid === undefined) return false;
  if (uid === 0) return true;
  if (stats.uid === uid) return (stats.mode & 0o400) !== 0;
  if (groups.has(stats.gid)) return (stats.mode & 0o040) !== 0;
  return (stats.mode & 0o004) !== 0;
}

/** Why a link is left out: it leads out of the walked folder, or back into it (or nowhere). */
async function linkReason(realRoot: string, path: string): Promise<WalkSkipReason> {
  try {
    return inside(realRoot, await realpath(path)) ? "link loop" : "link outside";
  } catch (failure) {
    const code = (failure as { code?: unknown } | null)?.code;
    return code === "ELOOP" ? "link loop" : "not readable";
  }
}

/** The entries of one folder sorted by name, code unit by code unit; none when it can't be listed. */
async function listed(folder: string): Promise<Dirent[] | undefined> {
  try {
    const entries = await readdir(folder, { withFileTypes: true });
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  } catch {
    return undefined;
  }
}

interface Frame {
  folder: string;
  entries: Dirent[];
  next: number;
  looked: Looked[];
}

/**
 * Every regular, readable file below `root`, and every entry left out with its reason. A root that
 * can't be listed throws the system's failure (a missing folder must never read as an empty one);
 * a folder below it that can't is one "not readable" entry.
 */
export async function* walkFolder(root: string, options: WalkOptions = {}): AsyncGenerator<WalkEntry> {
  const { signal } = options;
  const top = resolve(root);
  const realRoot = await realpath(top);
  const rootStats = await stat(realRoot);
  const walked = new Set<string>([folderKey(rootStats)]);
  const rootEntries = await readdir(top, { withFileTypes: true });
  rootEntries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const stack: Frame[] = [{ folder: top, entries: rootEntries, next: 0, looked: [] }];
  while (stack.length > 0) {
    throwIfAborted(signal);
    const frame = stack.at(-1)!;
    if (frame.looked.length === 0) {
      if (frame.next >= frame.entries.length) {
        stack.pop();
        continue;
      }
      const batch = frame.entries.slice(frame.next, frame.next + STAT_BATCH);
      frame.next += batch.length;
      frame.looked = await Promise.all(batch.map((entry) => lookAt(realRoot, frame.folder, entry)));
      frame.looked.reverse();
      continue;
    }
    const looked = frame.looked.pop()!;
    if (looked.kind !== "folder") {
      yield looked;
      continue;
    }
    if (walked.has(looked.key)) {
      yield { kind: "skipped", path: looked.path, reason: "link loop" };
      continue;
    }
    walked.add(looked.key);
    const entries = await listed(looked.path);
    if (entries === undefined) {
      yield { kind: "skipped", path: looked.path, reason: "not readable" };
      continue;
    }
    stack.push({ folder: looked.path, entries, next: 0, looked: [] });
  }
}
