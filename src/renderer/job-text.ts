// The words a job's row shows: its size, where it stands, and the countdown of a job that waits to
// try again. Pure functions of the job and the time, so the countdown can move once a second.

import type { JobView } from "../main/app-view";
import { HOLD_TEXTS } from "../main/holds/hold-texts";
import { ALREADY_POSTED_HERE } from "../main/watches/watch";

/** Decimal units: "1.5 GB", "3 MB", and at least "1 KB". */
export function formatSize(bytes: number): string {
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(1)} GB`;
  if (bytes >= 1e6) return `${Math.round(bytes / 1e6)} MB`;
  return `${Math.max(1, Math.round(bytes / 1e3))} KB`;
}

export function percentOf(progress: number): number {
  const share = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  return Math.round(share * 100);
}

/** "in 2 min" beyond 90 seconds, "in 45 s" from 1 to 90 seconds, then "now". */
export function retryWhen(retryAt: number, now: number): string {
  const left = retryAt - now;
  if (left > 90_000) return `in ${Math.round(left / 60_000)} min`;
  const seconds = Math.round(left / 1000);
  return seconds >= 1 ? `in ${seconds} s` : "now";
}

/** A working phase's lead word, after the job's note when it has one: "Not on Tavrels yet: converting". */
function lead(job: JobView, word: string): string {
  return job.note ? `${job.note}: ${word.charAt(0).toLowerCase()}${word.slice(1)}` : word;
}

/** Where the job stands, as its row says it. */
export function phaseText(job: JobView, now: number): string {
  const percent = percentOf(job.progress);
  if (job.paused) return "Paused";
  switch (job.phase) {
    case "error":
      return job.error || "Failed";
    case "done":
      // A watched folder's file that was posted before under another name: not posted again.
      if (job.detail === ALREADY_POSTED_HERE) return ALREADY_POSTED_HERE;
      return job.linked ? "Already on Tavrels: linked, not uploaded again. Posted." : "Posted";
    case "queued":
      if (job.otherAccount) return "Waiting for the account that added it";
      if (typeof job.retryAt === "number")
        return `${job.detail || "Can't reach Tavrels"}. Trying again ${retryWhen(job.retryAt, now)}`;
      // Held by a rule (a metered connection, a low battery): the row says which.
      if (job.detail !== undefined && HOLD_TEXTS.has(job.detail)) return job.detail;
      return "Waiting";
    case "hashing":
      return "Reading the file";
    case "checking":
      return job.detail || "Looking for a copy on Tavrels";
    case "converting":
      return (
        lead(job, "Converting") +
        (job.detail ? ` to ${job.detail}` : "") +
        `, ${percent}%` +
        (job.uploaded ? ", uploading as it goes" : "")
      );
    case "uploading":
      return job.detail === "Resuming the upload"
        ? `Resuming the upload, ${percent}%`
        : `${lead(job, "Encrypting and uploading")}, ${percent}%`;
    default:
      return "Posting";
  }
}
