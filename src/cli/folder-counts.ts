// The folder counts in an upload's answer, checked: the answer may come from a running core of
// another version, through its socket.

import { SKIP_ORDER, type FolderCounts } from "../main/folders/summary";

function whole(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/** The counts of an answer's `folders`, or none when it holds none that can be read. */
export function folderCounts(value: unknown): FolderCounts | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const raw = value as Record<string, unknown>;
  const folders = whole(raw["folders"]);
  const files = whole(raw["files"]);
  const alreadyListed = whole(raw["alreadyListed"]) ?? 0;
  if (folders === undefined || files === undefined) return undefined;
  const skipped: FolderCounts["skipped"] = {};
  const rawSkipped = typeof raw["skipped"] === "object" && raw["skipped"] !== null ? raw["skipped"] : {};
  for (const reason of SKIP_ORDER) {
    const n = whole((rawSkipped as Record<string, unknown>)[reason]);
    if (n !== undefined && n > 0) skipped[reason] = n;
  }
  return { folders, files, alreadyListed, skipped };
}
