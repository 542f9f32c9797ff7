// Texts of the command line: sizes, the status of a job in the same words as the window, speeds
// and time left, and the one gate that outside text passes before it reaches a terminal.

import type { Job } from "../main/jobs";
import { postedText } from "../main/ends-early";
import { BATTERY_HOLD, METERED_HOLD } from "../main/holds/hold-texts";
import { conversionText, conversionUploadText } from "../main/job-meter";
import { ALREADY_POSTED_HERE } from "../main/watches/watch";

// C0 controls, DEL and C1 controls: an escape, a bell, a line break or a CSI (U+009B, which some
// terminals obey as ESC [) in a tavrel's name or a file's name could retitle the terminal, move the
// cursor or start a line that looks like ours.
// eslint-disable-next-line no-control-regex -- matching controls is the point
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;

function hexEscape(char: string): string {
  return `\\x${char.charCodeAt(0).toString(16).padStart(2, "0")}`;
}

/**
 * Text that came from outside (the service, a sealed field, a file name, an error) as a terminal may
 * show it: every control character written as a visible `\x1b`-style escape, so nothing in it acts.
 */
export function terminalSafe(text: string): string {
  return text.replace(CONTROLS, hexEscape);
}

/**
 * One line of --json output. JSON already escapes C0 controls; DEL and C1 are escaped too, so that
 * the line is inert on a terminal while JSON.parse still gives back the exact value.
 */
export function jsonLine(value: unknown): string {
  const json = JSON.stringify(value).replace(
    /[\u007f-\u009f]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
  return `${json}\n`;
}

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
  Partial<Pick<Job, "paused" | "error" | "linked" | "retryAt" | "detail" | "note" | "uploaded">> & {
    /** Uploaded, it waits for the other files of its post: why. */
    held?: string;
    /** A conversion's segments are being stored now. */
    storing?: boolean;
    /** A conversion goes on while its upload waits for the service. */
    uploadWaits?: boolean;
  };

/** What a job's status reads, as the window shows it. */
export function phaseText(job: JobStatus, now: number): string {
  if (job.paused === true) return "Paused";
  switch (job.phase) {
    case "error":
      return job.error ?? "Failed";
    case "done":
      // A watched folder's file that was posted before under another name: not posted again.
      if (job.detail === ALREADY_POSTED_HERE) return ALREADY_POSTED_HERE;
      return job.linked === true
        ? "Already on Tavrels: linked, not uploaded again. Posted."
        : postedText(job.detail);
    case "queued":
      if (job.retryAt !== undefined) {
        return `${job.detail ?? "Can't reach Tavrels"}. Trying again ${countdown(job.retryAt, now)}`;
      }
      // Held by a rule: the line says which, and how to lift the metered one.
      if (job.detail === METERED_HOLD) return `${METERED_HOLD} (--allow-metered uploads anyway)`;
      if (job.detail === BATTERY_HOLD) return BATTERY_HOLD;
      return job.held ?? "Waiting";
    case "hashing":
      return "Reading the file";
    case "checking":
      return job.detail ?? "Looking for a copy on Tavrels";
    case "converting": {
      return withNote(job, conversionText(job.detail, percent(job.progress)) + conversionUploadText(job));
    }
    case "uploading":
      if (job.detail === "Resuming the upload") return `Resuming the upload, ${percent(job.progress)}%`;
      return withNote(job, `Encrypting and uploading, ${percent(job.progress)}%`);
    default:
      return "Posting";
  }
}

export { formatSpeed, formatTimeLeft } from "../main/rate-meter";
