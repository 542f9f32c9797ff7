// The one plain-text log on this computer, kept for the person to send to support. Nothing sends it
// anywhere by itself. Texts that can carry paths go through `redact` first. Logging never fails its
// caller: an entry that cannot be written is lost, and the caller goes on.

import { appendFileSync, mkdirSync, renameSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

/** The size above which the log is rotated. */
export const MAX = 2 * 1024 * 1024;

const LOG_NAME = "tavrels.log";
const OLD_LOG_NAME = "tavrels.old.log";
const OWNER_ONLY = 0o600;

let folder: string | undefined;

/** Points the log at a folder; until then nothing is logged. */
export function setLogDir(dir: string): void {
  folder = dir;
}

/** The full path of the log file, or undefined before the folder is set. */
export function logFile(): string | undefined {
  return folder === undefined ? undefined : join(folder, LOG_NAME);
}

function sizeOf(path: string): number | undefined {
  try {
    return statSync(path).size;
  } catch {
    return undefined;
  }
}

/** Appends one entry: the UTC time, a space, the message without trailing white space. */
export function log(message: string): void {
  const dir = folder;
  if (dir === undefined) return;
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const path = join(dir, LOG_NAME);
    const size = sizeOf(path);
    // A failed rename leaves the log growing: better than losing the entry.
    if (size !== undefined && size > MAX) {
      try {
        renameSync(path, join(dir, OLD_LOG_NAME));
      } catch {
        /* keep appending to the big one */
      }
    }
    appendFileSync(path, `${new Date().toISOString()} ${String(message).trimEnd()}\n`, { mode: OWNER_ONLY });
  } catch {
    /* logging never fails its caller */
  }
}

function replaceAll(text: string, from: string, to: string): string {
  return from === "" ? text : text.split(from).join(to);
}

/**
 * The text with each given path replaced by its marker ("<input>", "<spool>", ...) and the home
 * folder by "~". Longer paths go first, so a path inside the home folder keeps its own marker; each
 * path is also found spelt with the other kind of slash. Paths of two characters or fewer ("/", a
 * bare drive) are never replaced.
 */
export function redact(text: string, paths: Readonly<Record<string, string | undefined>> = {}): string {
  const pairs: [marker: string, path: string][] = [];
  for (const [name, path] of Object.entries(paths)) {
    if (name === "~" || path === undefined) continue;
    pairs.push([`<${name}>`, path]);
  }
  pairs.push(["~", homedir()]);
  const kept = pairs.filter(([, path]) => path.length > 2).sort((a, b) => b[1].length - a[1].length);
  let out = text;
  for (const [marker, path] of kept) {
    for (const form of new Set([path, path.replaceAll("\\", "/"), path.replaceAll("/", "\\")])) {
      out = replaceAll(out, form, marker);
    }
  }
  return out;
}
