// Reading a watched folder: the entries of one folder (never below it), and the whole tree as a
// walk that yields its folders and files as it goes. Only regular files are seen; hidden names, the
// system's litter and files that a download or a copy is still writing are passed over, and links
// are never followed, so a link can neither lead the walk out of the folder nor round in a loop.

import { lstatSync, type Dirent } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";

const LITTER = new Set([".DS_Store", "Thumbs.db", "desktop.ini", "@eaDir"]);
const PARTIAL = /\.(?:part|crdownload|tmp)$/i;

/** Whether a name below a watched folder is never posted: hidden, litter or still being written. */
export function passedOver(name: string): boolean {
  return name.startsWith(".") || name.startsWith("~$") || LITTER.has(name) || PARTIAL.test(name);
}

export interface SeenFile {
  /** Relative to the watched folder, with "/" between names. */
  path: string;
  size: number;
  mtimeMs: number;
}

export interface FolderListing {
  files: SeenFile[];
  /** Subfolders, relative to the watched folder. */
  folders: string[];
}

// Stats are made synchronously, a slice at a time with a turn of the event loop between slices: a
// stat of a cached entry takes microseconds, and a round trip through the thread pool per file
// made the walk of a large tree many times slower than find(1). A slice stays well under 50 ms.
const STATS_PER_SLICE = 500;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The files and subfolders directly in `rel` (relative to `root`; "" for the root itself). A file
 * that goes away meanwhile is left out; a folder that can't be listed throws.
 */
export async function listFolder(root: string, rel: string): Promise<FolderListing> {
  const entries: Dirent[] = await readdir(rel === "" ? root : join(root, rel), { withFileTypes: true });
  const files: SeenFile[] = [];
  const folders: string[] = [];
  const candidates: string[] = [];
  for (const entry of entries) {
    if (passedOver(entry.name)) continue;
    const path = rel === "" ? entry.name : `${rel}/${entry.name}`;
    if (entry.isDirectory()) folders.push(path);
    else if (entry.isFile()) candidates.push(path);
    // Links, pipes, sockets and devices are never read.
  }
  for (let i = 0; i < candidates.length; i++) {
    if (i > 0 && i % STATS_PER_SLICE === 0) await nextTurn();
    const path = candidates[i]!;
    let stat;
    try {
      stat = lstatSync(join(root, path), { throwIfNoEntry: false });
    } catch {
      continue; // not readable: passed over
    }
    if (stat?.isFile()) files.push({ path, size: stat.size, mtimeMs: Math.round(stat.mtimeMs) });
  }
  return { files, folders };
}

/**
 * Every folder and file below `from` (relative to `root`), a folder at a time. Only the list of
 * folders still to read is held, never the files already yielded. A subfolder that can't be listed
 * is skipped; `from` itself not being listable throws.
 */
export async function* walkTree(
  root: string,
  from = "",
  signal?: AbortSignal,
): AsyncGenerator<{ folder: string } & FolderListing> {
  const pending = [from];
  while (pending.length > 0) {
    signal?.throwIfAborted();
    const rel = pending.pop()!;
    let listing: FolderListing;
    try {
      listing = await listFolder(root, rel);
    } catch (failure) {
      if (rel === from) throw failure;
      continue;
    }
    pending.push(...listing.folders);
    yield { folder: rel, ...listing };
  }
}
