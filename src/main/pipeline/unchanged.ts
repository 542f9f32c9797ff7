// Whether the file is still the one a run read. A run fingerprints the file first and reads it again
// to upload or convert it; a file edited in between would go up under the fingerprint of its old
// content. So a run compares the file's size and modification time with those it began with before
// the item is completed or posted; a mismatch throws `FileChangedMidway`, and the run starts again.

import { stat } from "node:fs/promises";

/** The file changed while it went up: the item holds pieces of its old and of its new content. */
export class FileChangedMidway extends Error {
  override readonly name = "FileChangedMidway";
  constructor() {
    super("the file changed while it was being uploaded");
  }
}

/** Whether the file is no longer of this size and modification time (whole milliseconds). */
export async function fileChanged(path: string, size: number, mtimeMs: number): Promise<boolean> {
  const now = await stat(path).catch(() => undefined);
  return now !== undefined && (now.size !== size || Math.round(now.mtimeMs) !== mtimeMs);
}

/** Fails when the file is no longer the size and age it had when its upload began. */
export async function checkUnchanged(path: string, size: number, mtimeMs: number): Promise<void> {
  if (await fileChanged(path, size, mtimeMs)) throw new FileChangedMidway();
}
