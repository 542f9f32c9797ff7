// The words a job's row shows: its size, where it stands, and the countdown of a job that waits to
// try again. Pure functions of the job and the time, so the countdown can move once a second.

import type { JobView } from "../main/app-view";
import { conversionText, conversionUploadText } from "../main/job-meter";
import { postedText } from "../main/ends-early";
import { formatDuration, formatSpeed, formatTimeLeft } from "../main/rate-meter";
import { HOLD_TEXTS } from "../main/holds/hold-texts";
import { ALREADY_POSTED_HERE } from "../main/watches/watch";

export { UPLOAD_WAITS } from "../main/job-meter";

/** Decimal units: "1.5 GB", "3 MB", at least "1 KB", and "0 bytes" for an empty file. */
export function formatSize(bytes: number): string {
  if (bytes === 0) return "0 bytes";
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

/** The bar's share: the whole upload stored, or, from a core that doesn't say, the phase's progress. */
export function barShare(job: JobView): number {
  if (job.phase === "done") return 1;
  return job.stored ?? job.progress;
}

/** Where the job stands, as its row says it. */
export function phaseText(job: JobView, now: number): string {
  const percent = percentOf(job.progress);
  // A paused job keeps the share it had: the bar stays, and so does its number.
  if (job.paused) return job.stored ? `Paused, ${percentOf(job.stored)}%` : "Paused";
  switch (job.phase) {
    case "error":
      return job.error || "Failed";
    case "done":
      // A watched folder's file that was posted before under another name: not posted again.
      if (job.detail === ALREADY_POSTED_HERE) return ALREADY_POSTED_HERE;
      return job.linked ? "Already on Tavrels: linked, not uploaded again. Posted." : postedText(job.detail);
    case "queued":
      if (job.otherAccount) return "Waiting for the account that added it";
      if (typeof job.retryAt === "number")
        return `${job.detail || "Can't reach Tavrels"}. Trying again ${retryWhen(job.retryAt, now)}`;
      // Held by a rule (a metered connection, a low battery): the row says which.
      if (job.detail !== undefined && HOLD_TEXTS.has(job.detail)) return job.detail;
      return job.held ?? "Waiting";
    case "hashing":
      return "Reading the file";
    case "checking":
      return job.detail || "Looking for a copy on Tavrels";
    case "converting":
      return lead(job, conversionText(job.detail, percent)) + conversionUploadText(job);
    case "uploading":
      return job.detail === "Resuming the upload"
        ? `Resuming the upload, ${percent}%`
        : `${lead(job, "Encrypting and uploading")}, ${percent}%`;
    default:
      return "Posting";
  }
}

/** A working row's speed and time left: "2.4 MB/s · 3 min left"; empty while unknown. */
export function rateText(job: JobView): string {
  if (job.paused || job.bytesPerSecond === undefined || job.bytesPerSecond <= 0) return "";
  const left = job.secondsLeft === undefined ? "" : formatTimeLeft(job.secondsLeft);
  return left === "" ? formatSpeed(job.bytesPerSecond) : `${formatSpeed(job.bytesPerSecond)} · ${left}`;
}

/** A row whose removal waits only for its undo: it is leaving the list, not waiting to be posted. */
export function isLeaving(job: JobView): boolean {
  return job.removeAt !== undefined;
}

/**
 * A job that is being worked on or waits its turn: neither posted, failed, paused, another's nor
 * leaving the list. A file uploaded that waits for the rest of its post is no work of its own: what
 * the person waits on is the file it waits for, counted itself.
 */
export function isWorking(job: JobView): boolean {
  return (
    job.phase !== "done" &&
    job.phase !== "error" &&
    !job.paused &&
    job.otherAccount !== true &&
    !isLeaving(job) &&
    job.held === undefined
  );
}

/** The phases whose speed is the pace of the upload's bytes (reading the file runs far ahead). */
const PACED = new Set(["converting", "uploading"]);

/**
 * The list's whole: "3 of 12 posted · 1.2 GB left · about 4 min". What is left is the working jobs'
 * bytes not stored yet; the time is that over the speeds of the jobs moving now, once one moves.
 */
export function summaryText(jobs: readonly JobView[]): string {
  // A row leaving the list will not be posted: it counts in neither figure.
  const listed = jobs.filter((job) => !isLeaving(job));
  const posted = listed.filter((job) => job.phase === "done").length;
  const working = listed.filter(isWorking);
  const parts = [`${posted} of ${listed.length} posted`];
  if (working.length === 0) return parts[0]!;
  const left = working.reduce(
    (sum, job) => sum + job.size * (1 - Math.min(1, Math.max(0, barShare(job)))),
    0,
  );
  // Jobs that only have their post to make have nothing left to send.
  if (left < 1) return parts[0]!;
  parts.push(`${formatSize(left)} left`);
  const speed = working
    .filter((job) => PACED.has(job.phase))
    .reduce((sum, job) => sum + (job.bytesPerSecond ?? 0), 0);
  const time = speed > 0 ? formatDuration(left / speed) : "";
  if (time !== "") parts.push(`about ${time}`);
  return parts.join(" · ");
}
