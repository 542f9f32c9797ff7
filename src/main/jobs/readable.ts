// Whether a path can become a job: a regular file that this process can read. When it can't, the
// reason is one the person can act on, since a list of skipped paths is only useful with it.

import { accessSync, constants, statSync } from "node:fs";

export type SkipReason = "no such file" | "a folder" | "not readable" | "not a regular file";

function codeOf(failure: unknown): string | undefined {
  const code = (failure as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** The size and modification time (whole milliseconds) of a regular, readable file, or why not. */
export function readableFile(path: string): { size: number; mtimeMs: number } | { skipped: SkipReason } {
  let stat;
  try {
    stat = statSync(path);
  } catch (failure) {
    // A dangling link, or a path through something that is not a folder, names nothing.
    const code = codeOf(failure);
    if (code === "ENOENT" || code === "ENOTDIR" || code === "ELOOP") return { skipped: "no such file" };
    return { skipped: "not readable" };
  }
  if (stat.isDirectory()) return { skipped: "a folder" };
  // A device, a pipe or a socket: reading it would block or never end.
  if (!stat.isFile()) return { skipped: "not a regular file" };
  try {
    accessSync(path, constants.R_OK);
  } catch {
    return { skipped: "not readable" };
  }
  return { size: stat.size, mtimeMs: Math.round(stat.mtimeMs) };
}
