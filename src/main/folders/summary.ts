// The one line that tells the person what a folder added and what it left out, the same in the
// terminal and in the window: "Adding 1,204 files from 2 folders; skipped 37: 35 hidden, 2 not
// readable". Only the reasons that occurred are named, always in the same order.

import type { WalkSkipReason } from "./walk";

/** The order in which the reasons are named. */
export const SKIP_ORDER: readonly WalkSkipReason[] = [
  "hidden",
  "litter",
  "unfinished",
  "special",
  "link outside",
  "link loop",
  "not readable",
];

export interface FolderCounts {
  /** The folders walked. */
  folders: number;
  /** Their files that became jobs. */
  files: number;
  /** Their files left out because their jobs are still listed, unchanged. */
  alreadyListed: number;
  /** Their entries left out, by reason. */
  skipped: Partial<Record<WalkSkipReason, number>>;
}

export function noFolders(): FolderCounts {
  return { folders: 0, files: 0, alreadyListed: 0, skipped: {} };
}

function count(n: number, one: string, many: string): string {
  return `${n.toLocaleString("en-US")} ${n === 1 ? one : many}`;
}

/** The summary line of what the folders added; none when no folder was given. */
export function folderSummary(counts: FolderCounts): string | undefined {
  if (counts.folders === 0) return undefined;
  let line = `Adding ${count(counts.files, "file", "files")} from ${count(counts.folders, "folder", "folders")}`;
  if (counts.alreadyListed > 0)
    line += `; ${counts.alreadyListed.toLocaleString("en-US")} already in the list`;
  const reasons = SKIP_ORDER.filter((reason) => (counts.skipped[reason] ?? 0) > 0);
  if (reasons.length > 0) {
    const total = reasons.reduce((sum, reason) => sum + counts.skipped[reason]!, 0);
    const parts = reasons.map((reason) => `${counts.skipped[reason]!.toLocaleString("en-US")} ${reason}`);
    line += `; skipped ${total.toLocaleString("en-US")}: ${parts.join(", ")}`;
  }
  return line;
}
