// The watches file: "watches.json" in the user data folder, the list of watched folders as one JSON
// array, written whole and durably like the jobs file. A file that can't be read is kept aside
// under a name of its own and named in the log, never replaced by an empty list.

import { join } from "node:path";
import { readListFile, writeFileAtomic, type KeptAside } from "../local-files";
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
  const read = readListFile(watchesFilePath(dir), dir, "the watches file", now);
  if (read.k === "none") return { watches: [] };
  if (read.k === "damaged") return { watches: [], damaged: read.damaged };
  const parsed = read.entries;
  const watches = parsed.filter(isWatch);
  if (watches.length === parsed.length) return { watches };
  const bad = parsed.length - watches.length;
  return {
    watches,
    damaged: read.damaged(`${bad} of ${parsed.length} entries aren't watches this version knows`),
  };
}

export function writeWatchesFile(dir: string, watches: readonly Watch[]): void {
  writeFileAtomic(watchesFilePath(dir), Buffer.from(JSON.stringify(watches), "utf8"));
}
