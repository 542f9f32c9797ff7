// The upload job: one record per added file that survives restarts and carries everything needed
// to take the file to a post in one tavrel, its phases, and the tests on them that the queue and
// the window share.

import type { FileKind, Manifest } from "@tavrels/media";
import type { Tavrel } from "../account";

export const JOB_PHASES = [
  "queued",
  "hashing",
  "checking",
  "converting",
  "uploading",
  "posting",
  "done",
  "error",
] as const;

export type JobPhase = (typeof JOB_PHASES)[number];

/** The working phases: a job found in one of them at load was cut off mid-run. */
export const ACTIVE: ReadonlySet<JobPhase> = new Set<JobPhase>([
  "hashing",
  "checking",
  "converting",
  "uploading",
  "posting",
]);

/** The number of finished jobs that stay in the list. */
export const KEEP_DONE = 30;

/** A byte range of the file that is sent as zeros (location data). */
export interface ByteRange {
  start: number;
  end: number;
}

/** One rendition of a finished conversion kept in the spool. */
export interface ConvertedRendition {
  index: number;
  /** Full paths, one file per segment. */
  files: string[];
  /** Total plain bytes. */
  bytes: number;
}

/** A finished video conversion whose upload has not finished. */
export interface Converted {
  spool: string;
  manifest: Manifest;
  renditions: ConvertedRendition[];
  durationMs: number;
  /** The item was prepared for linking by others. */
  shareable: boolean;
  /** The file is damaged and the video ends this long into it: a resume still says so when posted. */
  endsEarlyAtMs?: number;
  /** The file's modification time (whole milliseconds) when converted; a changed file converts anew. */
  mtimeMs?: number;
}

/**
 * A conversion under way whose segments go up as ffmpeg makes them. A later run goes on from the
 * segments kept in the spool only with the same encoder and arguments, over the same file.
 */
export interface StreamingConversion {
  encoder: string;
  /** The conversion's arguments, paths left out. */
  args: string;
  size: number;
  /** The file's modification time in whole milliseconds. */
  mtimeMs: number;
}

/** A non-video upload that can be resumed. */
export interface Original {
  manifest: Manifest;
  redact: ByteRange[];
  /** The file's modification time in whole milliseconds. */
  mtimeMs: number;
}

export interface Job {
  /** A random UUID; also the name of the job's spool folder and part of the secret "cv:{id}". */
  id: string;
  path: string;
  name: string;
  size: number;
  /**
   * The file's modification time in whole milliseconds when added; with the size, it tells a file
   * added again unchanged. Jobs from before it was kept have none.
   */
  mtimeMs?: number;
  tavrel: Tavrel;
  text?: string;
  phase: JobPhase;
  progress: number;
  detail?: string;
  createdAt: number;
  paused?: boolean;
  retries?: number;
  retryAt?: number;
  error?: string;
  note?: string;
  kind?: FileKind;
  mediaId?: string;
  postId?: string;
  linked?: boolean;
  uploaded?: number;
  converted?: Converted;
  /** The conversion under way, kept so that a later run can go on from its segments. */
  streaming?: StreamingConversion;
  original?: Original;
  /**
   * The user id of the account that added the job. Only that account runs it: a job must never post
   * one person's file under another's name. Jobs from before there were owners have none, and become
   * the job of the account that runs them first.
   */
  owner?: string;
  /**
   * A watched folder's job: the file's fingerprint once read, saved with the job so that its
   * watch's ledger learns it even when a kill came before the ledger's own write.
   */
  fingerprint?: string;
  /**
   * A file added with others to go up as one post: the post it belongs to and its place there.
   * Jobs from before such posts, and files added one post each, have none.
   */
  together?: Together;
}

/** A job's share of a post of several files. */
export interface Together {
  /** A random UUID shared by the jobs of one post. */
  id: string;
  /** Its place in the post: the post lists its files in this order. */
  index: number;
  /**
   * The media id of its complete item once uploaded: the job then waits for the others. Kept as
   * the id, not a flag, so that an item dropped and uploaded afresh never counts as ready early.
   */
  uploaded?: string;
  /** Its video's file is damaged and ends this long into it: once posted, its row says so. */
  endsEarlyAtMs?: number;
}

/** Whether the account of `userId` runs this job. */
export function runsFor(job: Job, userId: string | undefined): boolean {
  return job.owner === undefined || job.owner === userId;
}

/** Not paused and neither posted nor failed. */
export function isWaiting(job: Job): boolean {
  return job.paused !== true && job.phase !== "done" && job.phase !== "error";
}

/** Waiting and not held back by a retry time still to come. */
export function isDue(job: Job, now: number): boolean {
  return isWaiting(job) && (job.retryAt === undefined || job.retryAt <= now);
}

export const EARLIER_VERSION_ERROR =
  "This upload stopped because of a problem in an earlier version of Tavrels, fixed in this one. Try again.";

// A text not fit to show: a system code, a drive or home-folder path, a stack frame, a raw error
// class prefix, ffmpeg, or a stat failure. Case-sensitive; no "g" flag, so `test` keeps no state.
export const RAW_ERROR =
  /\bE[A-Z]{3,}\b|[A-Za-z]:\\|\/(?:Users|home|root|tmp)\/|\bat \S+ \(|^\w*Error:|ffmpeg|stat '/;
