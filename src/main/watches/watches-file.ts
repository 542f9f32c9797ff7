// The watches file: "watches.json" in the user data folder, the list of watched folders as one JSON
// array, written whole and durably like the jobs file. A file that can't be read is kept aside
// under a name of its own and named in the log, never replaced by an empty list.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { codeOf, keepAside, writeFileAtomic, type KeptAside } from "../local-files";
import { log, redact } from "../log";
import type { Watch } from "./watch";

export const WATCHES_FILE = "watches.json";

export function watchesFilePath(dir: string): string {
  return join(dir, WATCHES_FILE);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isWatch(value: unknown): value is Watch {
  if (!isRecord(value)) return false;
  const tavrel = value["tavrel"];
  return (
    typeof value["id"] === "string" &&
    /^[0-9a-f-]{36}$/.test(value["id"]) &&
    typeof value["folder"] === "string" &&
    value["folder"] !== "" &&
    typeof value["owner"] === "string" &&
    typeof value["addedAt"] === "number" &&
    isRecord(tavrel) &&
    typeof tavrel["id"] === "string" &&
    typeof tavrel["slug"] === "string"
  );
}

export interface LoadedWatches {
  watches: Watch[];
  damaged?: KeptAside;
}

/** The watches, or none when there is no file; a file that can't be read wholly is kept aside at `now`. */
export function loadWatchesFile(dir: string, now: number): LoadedWatches {
  const path = watchesFilePath(dir);
  const damaged = (reason: string): KeptAside => {
    const copy = keepAside(path, now);
    log(`the watches file couldn't be read (${reason}); it was kept as ${redact(copy, { data: dir })}`);
    return { copy, reason };
  };
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (failure) {
    if (codeOf(failure) === "ENOENT") return { watches: [] };
    return { watches: [], damaged: damaged(`it can't be read: ${codeOf(failure) ?? "no code"}`) };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's message quotes the file, folders included: never logged.
    return { watches: [], damaged: damaged("it is not valid JSON") };
  }
  if (!Array.isArray(parsed)) return { watches: [], damaged: damaged("it holds no list") };
  const watches = parsed.filter(isWatch);
  if (watches.length === parsed.length) return { watches };
  const bad = parsed.length - watches.length;
  return {
    watches,
    damaged: damaged(`${bad} of ${parsed.length} entries aren't watches this version knows`),
  };
}

export function writeWatchesFile(dir: string, watches: readonly Watch[]): void {
  writeFileAtomic(watchesFilePath(dir), Buffer.from(JSON.stringify(watches), "utf8"));
}
