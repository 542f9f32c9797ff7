// Whole-file writes of the program's own files (the jobs file, the secrets file) that must be on
// the disk before their callers go on, made without holding the event thread and shared among the
// callers: every request made while a write is under way is covered by the next single write,
// which takes the state as it stands at its start. Several jobs saving at once thus cost one write,
// and each caller still goes on only once a write that began after its change has ended.
//
// The write is as durable as the synchronous one beside it (local-files): a temporary file
// (owner-only), synced, renamed over the target, then the folder synced. A synchronous write made
// meanwhile holds a newer state: the shared write then leaves the target to it, or, when the two
// renames may have crossed, its owner writes the current state once more.

import { mkdir, open, rename, rm, type FileHandle } from "node:fs/promises";
import { dirname } from "node:path";
import { OWNER_ONLY, codeOf } from "./local-files";

// What a platform or file system answers when it can't sync a folder at all: nothing to be done.
const NO_FOLDER_SYNC = new Set(["EINVAL", "ENOTSUP", "EISDIR", "EPERM", "EACCES", "EBADF"]);

/** Syncs a folder's entries to the disk where the platform allows, without blocking. */
export async function syncFolderSoon(dir: string, platform: string = process.platform): Promise<void> {
  if (platform === "win32") return;
  let folder;
  try {
    folder = await open(dir, "r");
  } catch (failure) {
    if (NO_FOLDER_SYNC.has(codeOf(failure) ?? "")) return;
    throw failure;
  }
  try {
    await folder.sync();
  } catch (failure) {
    if (!NO_FOLDER_SYNC.has(codeOf(failure) ?? "")) throw failure;
  } finally {
    await folder.close();
  }
}

/**
 * What became of a shared write: "written"; "superseded", when a newer state was written before
 * its rename (it left the target alone); "raced", when a synchronous write came while its rename
 * was under way, so that the target may hold either: its owner writes the current state again.
 */
export type SharedOutcome = "written" | "superseded" | "raced";

/**
 * Opens `tmp` as a new file, owner-only: a leftover of a write cut off (which would keep its old
 * mode, and may be anything planted there) is removed first, and a missing folder is made.
 */
async function openNew(tmp: string): Promise<FileHandle> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await open(tmp, "wx", OWNER_ONLY);
    } catch (failure) {
      const code = codeOf(failure);
      if (attempt >= 2 || (code !== "EEXIST" && code !== "ENOENT")) throw failure;
      if (code === "EEXIST") await rm(tmp, { force: true });
      else await mkdir(dirname(tmp), { recursive: true });
    }
  }
}

/**
 * Writes `parts` whole to `tmp` (0600), syncs it, and renames it over `path` unless `current`
 * says a newer state was written meanwhile; then syncs the folder. A failure leaves the target as
 * it was and no temporary file behind.
 */
export async function writeDurably(
  path: string,
  tmp: string,
  parts: readonly Uint8Array[],
  current: () => boolean,
): Promise<SharedOutcome> {
  const dir = dirname(path);
  try {
    const file = await openNew(tmp);
    try {
      for (const part of parts) {
        let done = 0;
        while (done < part.length) done += (await file.write(part, done, part.length - done)).bytesWritten;
      }
      await file.sync();
    } finally {
      await file.close();
    }
    if (!current()) {
      await rm(tmp, { force: true });
      return "superseded";
    }
    await rename(tmp, path);
  } catch (failure) {
    await rm(tmp, { force: true });
    throw failure;
  }
  // A synchronous write whose rename came before this one's would be undone by it.
  if (!current()) return "raced";
  await syncFolderSoon(dir);
  return "written";
}

/**
 * One write at a time; the requests made while it runs share the one that follows. `write` must
 * take the state it writes before its first wait.
 */
export class SharedWrite {
  private running: Promise<void> | undefined;
  private queued: Promise<void> | undefined;
  private readonly write: () => Promise<void>;

  constructor(write: () => Promise<void>) {
    this.write = write;
  }

  /** Settles once a write that began after this call has ended, or fails with that write's failure. */
  request(): Promise<void> {
    if (this.queued !== undefined) return this.queued;
    if (this.running === undefined) return this.begin();
    const after = this.running.catch(() => undefined);
    this.queued = after.then(() => {
      this.queued = undefined;
      return this.begin();
    });
    return this.queued;
  }

  private begin(): Promise<void> {
    const run = this.write().finally(() => {
      if (this.running === run) this.running = undefined;
    });
    this.running = run;
    return run;
  }
}
