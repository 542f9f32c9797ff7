// Which jobs run at once. A conversion takes a core's worth of work (ffmpeg or the converter page)
// for minutes, while a photo, a song or a plain file is a few requests and a short upload: so one
// job that converts runs beside up to four that don't, and each kind goes in the order of the list.
//
// Whether a job converts is only sure once the pipeline has probed the file, so the lane is
// guessed from the file's name when the job starts (a video's name: the conversion lane) and
// corrected while it runs: a job whose probe found no video, or that was linked to a copy already
// on the service, leaves the conversion lane for the other one, so that the next video can start.
// A job whose conversion is finished and only its upload is left starts in the other lane at once.

import { kindOf } from "../kinds";
import { isDue, runsFor, type Job } from "./job";

export type Lane = "converting" | "other";

/** How many jobs of each lane run at once. */
export const LANE_LIMITS: Readonly<Record<Lane, number>> = { converting: 1, other: 4 };

/** The phases after the file's kind is decided for this run: the probe is behind them. */
const PROBED_PHASES = new Set(["hashing", "checking", "uploading", "posting"]);

/** The lane a job starts in. */
export function startingLane(job: Job): Lane {
  if (kindOf(job.name) !== "VIDEO") return "other";
  // A finished conversion kept in the spool: only its upload is left.
  if (job.converted !== undefined && job.mediaId !== undefined) return "other";
  return "converting";
}

/**
 * Whether a running job of the conversion lane is now known not to convert in this run: its probe
 * found no video (the kind is set before the file is read), or it was linked to a copy.
 */
export function knownNotToConvert(job: Job): boolean {
  if (job.linked === true) return true;
  return PROBED_PHASES.has(job.phase) && job.kind !== undefined && job.kind !== "VIDEO";
}

/** What the scheduler needs to know of the jobs running now. */
export interface LaneCounts {
  count(lane: Lane): number;
}

export interface Candidates {
  now: number;
  userId: string | undefined;
  /** Jobs that may not start: running or being removed. */
  excluded(job: Job): boolean;
}

/**
 * The next job to start, the first due one in list order whose lane has room, or none. One pass
 * over the list, which may hold a hundred thousand jobs.
 */
export function nextToStart(
  jobs: readonly Job[],
  running: LaneCounts,
  which: Candidates,
): { job: Job; lane: Lane } | undefined {
  const room = {
    converting: running.count("converting") < LANE_LIMITS.converting,
    other: running.count("other") < LANE_LIMITS.other,
  };
  if (!room.converting && !room.other) return undefined;
  for (const job of jobs) {
    if (!isDue(job, which.now) || !runsFor(job, which.userId) || which.excluded(job)) continue;
    const lane = startingLane(job);
    if (room[lane]) return { job, lane };
  }
  return undefined;
}
