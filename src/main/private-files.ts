// Files that hold content in the clear for a moment (a copy's decrypted fragment while it is
// compared) are kept out of the shared temporary folder, where any local user could list, read or
// plant them. They live in the job's own folder, which only this user may enter, under a name
// nobody can guess, created afresh (never an existing file, nor a link planted at the name),
// readable by this user alone, and removed when the work ends, whatever ended it.

import { randomBytes } from "node:crypto";
import { chmod, lstat, mkdir, open, rm, rmdir, type FileHandle } from "node:fs/promises";
import { join } from "node:path";

const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;
/** Random bytes in a private file's name. */
const NAME_BYTES = 16;

/** A job's folder is not a plain folder of this user (a link, a file, another user's folder). */
export class UnsafeFolderError extends Error {
  override readonly name = "UnsafeFolderError";
  constructor() {
    super("the job's folder is not a private folder of this user");
  }
}

/**
 * Makes `dir` (and what it lacks above it) a folder that only this user may enter, tightening one
 * that is open to others; answers whether it was made here. A link or another user's folder at
 * the place is refused.
 */
export async function privateFolder(dir: string): Promise<boolean> {
  const made = await mkdir(dir, { recursive: true, mode: FOLDER_MODE });
  const stats = await lstat(dir);
  if (!stats.isDirectory()) throw new UnsafeFolderError();
  const uid = process.getuid?.();
  if (uid !== undefined && stats.uid !== uid) throw new UnsafeFolderError();
  if (process.platform !== "win32" && (stats.mode & 0o077) !== 0) await chmod(dir, FOLDER_MODE);
  return made !== undefined;
}

/**
 * Runs `use` with a new file in the private folder `dir`, named at random with `suffix`, open for
 * reading and writing; the file is removed afterwards, and so is `dir` when it was made for it
 * and holds nothing else.
 */
export async function withPrivateFile<T>(
  dir: string,
  suffix: string,
  use: (path: string, file: FileHandle) => Promise<T>,
): Promise<T> {
  const made = await privateFolder(dir);
  const path = join(dir, `${randomBytes(NAME_BYTES).toString("hex")}${suffix}`);
  try {
    // "wx+": created here or not at all, so nothing that already stands at the name is written to.
    const file = await open(path, "wx+", FILE_MODE);
    try {
      return await use(path, file);
    } finally {
      await file.close().catch(() => undefined);
      await rm(path, { force: true }).catch(() => undefined);
    }
  } finally {
    if (made) await rmdir(dir).catch(() => undefined);
  }
}
