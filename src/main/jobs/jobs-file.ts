// The jobs file: "jobs.json" beside the spool, the whole list as one JSON array, oldest first,
// UTF-8, without indentation, absent optional fields left out. It is written whole to "jobs.json.tmp"
// (owner-only) and renamed over the target, so a reader sees either the old or the new list.
//
// A file that can't be read, or holds entries that can't be, is never written over with what could
// be made of it: it is moved aside as "jobs.json.damaged-{time}" first, so that the jobs it held
// (and the items they made on the service) can still be found, and the readable ones go on.

import { join } from "node:path";
import { readListFile, writeFileAtomic, type KeptAside } from "../local-files";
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

export interface LoadedJobs {
  /** The readable jobs, repaired. */
  jobs: Job[];
  /** The file as it was, kept aside, when it or any of its entries couldn't be read. */
  damaged?: KeptAside;
}

const LISTED = 10;

/** The numbers 1, 2, 3 as "1, 2 and 3"; past ten, the first ten and how many more. */
function listed(numbers: readonly number[]): string {
  const texts = numbers.slice(0, LISTED).map(String);
  if (numbers.length > LISTED) return `${texts.join(", ")} and ${numbers.length - LISTED} more`;
  return texts.length === 1 ? texts[0]! : `${texts.slice(0, -1).join(", ")} and ${texts.at(-1)!}`;
}

/**
 * The list in the jobs file, repaired; empty when there is no file. A file that can't be read or
 * parsed as a list, or that holds entries this version can't work on, is kept aside at `now`, and
 * the log says why.
 */
export function loadJobsFile(dir: string, now: number): LoadedJobs {
  const read = readListFile(jobsFilePath(dir), dir, "the jobs file", now);
  if (read.k === "none") return { jobs: [] };
  if (read.k === "damaged") return { jobs: [], damaged: read.damaged };
  const parsed = read.entries;
  const jobs: Job[] = [];
  const unreadable: number[] = [];
  parsed.forEach((entry: unknown, index) => {
    if (isJob(entry)) jobs.push(repairJob(entry));
    else unreadable.push(index + 1);
  });
  if (unreadable.length === 0) return { jobs };
  const which = unreadable.length === 1 ? "entry" : "entries";
  return {
    jobs,
    damaged: read.damaged(
      `${which} ${listed(unreadable)} of ${parsed.length} aren't uploads this version can work on`,
    ),
  };
}

/** Writes the whole list at once; a failure (a full disk) reaches the caller and leaves the old file. */
export function writeJobsFile(dir: string, jobs: readonly Job[]): void {
  writeFileAtomic(jobsFilePath(dir), Buffer.from(JSON.stringify(jobs), "utf8"));
}
