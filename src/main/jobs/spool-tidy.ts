// The start-up tidy of the spool: spool folders that no job will resume from, and the notes of
// stored segments of jobs that are done or gone, are removed. After a damaged jobs file nothing is
// removed: the jobs it held are unknown. Later, the folders of jobs named in a damaged copy stay for
// as long as the copy does.

import { existsSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { isDamagedCopyOf } from "../local-files";
import { log, redact } from "../log";
import type { Job } from "./job";
import { JOBS_FILE, SPOOL, STORED_SUFFIX } from "./jobs-file";

/**
 * Drops from the jobs a finished conversion whose files are no longer all there, and removes the
 * spool entries nothing keeps; `damaged` when the jobs file was damaged at load.
 */
export function tidySpool(dir: string, jobs: readonly Job[], damaged: boolean): void {
  const keep = new Set<string>();
  for (const job of jobs) {
    if (job.phase !== "done" && job.mediaId !== undefined) keep.add(`${job.id}${STORED_SUFFIX}`);
    // An unfinished conversion's segments: the next run goes on from them.
    if (job.phase !== "done" && job.mediaId !== undefined && job.streaming !== undefined) keep.add(job.id);
    if (job.phase === "done" || job.converted === undefined) continue;
    const { renditions } = job.converted;
    const complete =
      Array.isArray(renditions) &&
      renditions.every(
        (rendition) => Array.isArray(rendition.files) && rendition.files.every((file) => existsSync(file)),
      );
    if (complete) keep.add(job.id);
    else delete job.converted;
  }
  if (damaged) {
    log("kept every spool folder: the jobs file was damaged");
  } else {
    removeLeftovers(dir, jobs, keep);
  }
}

function removeLeftovers(dir: string, jobs: readonly Job[], keep: ReadonlySet<string>): void {
  const spoolRoot = join(dir, SPOOL);
  let entries: string[] = [];
  try {
    entries = readdirSync(spoolRoot);
  } catch {
    // A spool that cannot be listed counts as empty.
  }
  // A job of the list follows the rules above, wherever else it is named.
  const listed = new Set(jobs.map((job) => job.id));
  const named = entries.length === 0 ? () => false : namedInDamagedCopies(dir);
  let removed = 0;
  for (const entry of entries) {
    const id = entry.endsWith(STORED_SUFFIX) ? entry.slice(0, -STORED_SUFFIX.length) : entry;
    if (keep.has(entry) || (!listed.has(id) && named(id))) continue;
    try {
      rmSync(join(spoolRoot, entry), { recursive: true, force: true });
      if (!entry.endsWith(STORED_SUFFIX)) removed += 1;
    } catch (failure) {
      log(`couldn't remove a leftover spool folder: ${redact(String(failure), { spool: spoolRoot })}`);
    }
  }
  if (removed > 0) log(`removed ${removed} leftover spool folder(s)`);
}

/** Whether a job id is named in one of the damaged copies of the jobs file beside the spool. */
function namedInDamagedCopies(dir: string): (id: string) => boolean {
  // Each job's id as the file spells it, found also in a file cut short or not parsed at all.
  const names = new Set<string>();
  try {
    for (const entry of readdirSync(dir)) {
      if (!isDamagedCopyOf(entry, JOBS_FILE)) continue;
      let text: string;
      try {
        text = readFileSync(join(dir, entry), "utf8");
      } catch {
        // A copy that can't be read may name any of them.
        return () => true;
      }
      for (const match of text.matchAll(/"id"\s*:\s*"([^"\\]{1,200})"/g)) names.add(match[1]!);
    }
  } catch {
    // No folder listing: no copies.
  }
  return (id) => names.has(id);
}
