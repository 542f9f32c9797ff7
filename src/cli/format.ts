// Texts of the command line: sizes, the status of a job in the same words as the window, speeds
// and time left.

import type { Job } from "../main/jobs";

/** Decimal units: GB with one decimal, whole MB, else whole KB (at least 1). */
export function formatSize(bytes: number): string {
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(1)} GB`;
  if (bytes >= 1e6) return `${Math.round(bytes / 1e6)} MB`;
  return `${Math.max(1, Math.round(bytes / 1e3))} KB`;
}

function percent(progress: number): number {
  return Math.round(progress * 100);
}

function withNote(job: JobStatus, words: string): string {
  if (job.note === undefined || job.note === "") return words;
  return `${job.note}: ${words.charAt(0).toLowerCase()}${words.slice(1)}`;
}

function countdown(retryAt: number, now: number): string {
  const seconds = (retryAt - now) / 1000;
  if (seconds > 90) return `in ${Math.round(seconds / 60)} min`;
  if (seconds >= 1) return `in ${Math.round(seconds)} s`;
  return "now";
}

/** The fields of a job that its status text reads. */
export type JobStatus = Pick<Job, "phase" | "progress"> &
  Partial<Pick<Job, "paused" | "error" | "linked" | "retryAt" | "detail" | "note" | "uploaded">>;

/** What a job's status reads, as the window shows it. */
export function phaseText(job: JobStatus, now: number): string {
  if (job.paused === true) return "Paused";
  switch (job.phase) {
    case "error":
      return job.error ?? "Failed";
    case "done":
      return job.linked === true ? "Already on Tavrels: linked, not uploaded again. Posted." : "Posted";
    case "queued":
      if (job.retryAt !== undefined) {
        return `${job.detail ?? "Can't reach Tavrels"}. Trying again ${countdown(job.retryAt, now)}`;
      }
      return "Waiting";
    case "hashing":
      return "Reading the file";
    case "checking":
      return job.detail ?? "Looking for a copy on Tavrels";
    case "converting": {
      let text = "Converting";
      if (job.detail) text += ` to ${job.detail}`;
      text += `, ${percent(job.progress)}%`;
      if (job.uploaded) text += ", uploading as it goes";
      return withNote(job, text);
    }
    case "uploading":
      if (job.detail === "Resuming the upload") return `Resuming the upload, ${percent(job.progress)}%`;
      return withNote(job, `Encrypting and uploading, ${percent(job.progress)}%`);
    default:
      return "Posting";
  }
}

/** "12.3 MB/s" */
export function formatSpeed(bytesPerSecond: number): string {
  return `${(bytesPerSecond / 1e6).toFixed(1)} MB/s`;
}

/** "42 s left", "3 min left", "1 h 5 min left" */
export function formatTimeLeft(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return "";
  if (seconds < 60) return `${Math.max(1, Math.round(seconds))} s left`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min left`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min left`;
}
