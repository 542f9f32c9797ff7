// The jobs file: "jobs.json" beside the spool, the whole list as one JSON array, oldest first,
// UTF-8, without indentation, absent optional fields left out. It is written whole to "jobs.json.tmp"
// (owner-only) and renamed over the target, so a reader sees either the old or the new list.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../secrets";
import { ACTIVE, EARLIER_VERSION_ERROR, JOB_PHASES, RAW_ERROR, type Job } from "./job";

export const JOBS_FILE = "jobs.json";
export const SPOOL = "spool";
/** Beside a job's spool folder: the note of its upload's stored segments. */
export const STORED_SUFFIX = ".stored";

export function jobsFilePath(dir: string): string {
  return join(dir, JOBS_FILE);
}

/** The spool folder of a job: the folder named after its id inside "spool" beside the jobs file. */
export function spoolDirOf(dir: string, id: string): string {
  return join(dir, SPOOL, id);
}

const PHASES: ReadonlySet<string> = new Set(JOB_PHASES);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// Only a record the queue and the pipeline can work on is taken: an entry without its id, path,
// tavrel or a known phase (a file edited by hand, a damaged disk) would crash them later.
function isJob(value: unknown): value is Job {
  if (!isRecord(value)) return false;
  return (
    typeof value["id"] === "string" &&
    value["id"] !== "" &&
    typeof value["path"] === "string" &&
    typeof value["name"] === "string" &&
    typeof value["size"] === "number" &&
    typeof value["phase"] === "string" &&
    PHASES.has(value["phase"]) &&
    isRecord(value["tavrel"]) &&
    typeof value["tavrel"]["id"] === "string"
  );
}

/**
 * A loaded job put right after an interrupted run: a working phase goes back to "queued" without
 * its detail, every retry time is dropped (all waiting jobs are due after a restart), and a failure
 * text that an earlier version let through raw is replaced by a fixed sentence.
 */
export function repairJob(job: Job): Job {
  if (ACTIVE.has(job.phase)) {
    job.phase = "queued";
    delete job.detail;
  }
  delete job.retryAt;
  if (typeof job.progress !== "number" || !Number.isFinite(job.progress)) job.progress = 0;
  if (typeof job.createdAt !== "number") job.createdAt = 0;
  if (job.phase === "error" && typeof job.error === "string" && RAW_ERROR.test(job.error)) {
    job.error = EARLIER_VERSION_ERROR;
  }
  return job;
}

/** The list in the jobs file, repaired; empty when the file is missing, unreadable or not an array. */
export function readJobsFile(dir: string): Job[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(jobsFilePath(dir), "utf8"));
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(isJob).map(repairJob);
}

/** Writes the whole list at once; a failure (a full disk) reaches the caller and leaves the old file. */
export function writeJobsFile(dir: string, jobs: readonly Job[]): void {
  writeFileAtomic(jobsFilePath(dir), Buffer.from(JSON.stringify(jobs), "utf8"));
}
