// Posts of several files: the files added at once with "together" share one post, in the order
// they were added, at most POST_MEDIA_LIMIT to a post. Each file is its own job up to its complete
// item; it then rests, uploaded, until every other file of its post is uploaded too, and the first
// of them in order makes the post for all. These are the rules over the list that the queue, the
// pipeline and the front ends share; nothing here reads a file or the service.
//
// A post's files are the jobs listed with its id: a file the person removes is no longer one of
// them, so removing a failed file lets the rest go up. A file that ended without a post of its own
// (a watched folder's file already posted) is none of them either.

import type { Job } from "./job";

/** The most files the service takes in one post. */
export const POST_MEDIA_LIMIT = 50;

export const WAITING_FOR_OTHERS = "Uploaded · waiting for the other files of its post";

/** The id of the post of several files that the job belongs to, if any. */
export function togetherId(job: Job): string | undefined {
  const id = job.together?.id;
  return typeof id === "string" && id !== "" ? id : undefined;
}

function placeOf(job: Job): number {
  const index = job.together?.index;
  return typeof index === "number" && Number.isFinite(index) ? index : 0;
}

function belongs(job: Job): boolean {
  return !(job.phase === "done" && job.postId === undefined);
}

/** Whether the job's item is complete and it waits for the post (not yet made). */
export function isUploadedForPost(job: Job): boolean {
  return job.postId === undefined && job.mediaId !== undefined && job.together?.uploaded === job.mediaId;
}

/** The jobs of each post of several files, each list in the post's order. One pass over the list. */
export function postsOfSeveral(jobs: readonly Job[]): Map<string, Job[]> {
  const posts = new Map<string, Job[]>();
  for (const job of jobs) {
    const id = togetherId(job);
    if (id === undefined || !belongs(job)) continue;
    const members = posts.get(id);
    if (members === undefined) posts.set(id, [job]);
    else members.push(job);
  }
  for (const members of posts.values()) members.sort((a, b) => placeOf(a) - placeOf(b));
  return posts;
}

/** The files of the job's post in order (the job alone when it is in none). */
export function membersOf(job: Job, jobs: readonly Job[]): Job[] {
  const id = togetherId(job);
  if (id === undefined) return [job];
  return postsOfSeveral(jobs.filter((candidate) => togetherId(candidate) === id)).get(id) ?? [job];
}

/**
 * The job whose run makes the post: the first in order, once every file is uploaded and no more can
 * join (`open`: the add that makes the post is still going on). None while any is missing.
 */
export function posterOf(members: readonly Job[], open: boolean): Job | undefined {
  if (open || members.length === 0 || !members.every(isUploadedForPost)) return undefined;
  return members[0];
}

/** An uploaded file that rests until another file's run (or its own, later) can make the post. */
export function heldForPost(job: Job, members: readonly Job[], open: boolean): boolean {
  return isUploadedForPost(job) && posterOf(members, open) !== job;
}

/** The first file of the post that stopped: failed, or paused by the person; none while all go on. */
export function stoppedMember(members: readonly Job[]): Job | undefined {
  return members.find((job) => job.phase === "error" || job.paused === true);
}

/** What an uploaded file that waits says: why it waits, and for a stopped file, what the person can do. */
export function waitingDetail(members: readonly Job[]): string {
  const stopped = stoppedMember(members);
  if (stopped === undefined) return WAITING_FOR_OTHERS;
  if (stopped.phase === "error") {
    const reason = stopped.error ?? "It failed.";
    // Uploaded too, it failed making the post: removing it would not help the others.
    if (isUploadedForPost(stopped))
      return `Uploaded · the post failed: ${reason} Try “${stopped.name}” again to post them all.`;
    return `Uploaded · waiting for “${stopped.name}”: ${reason} Remove it to post the others.`;
  }
  return `Uploaded · waiting for “${stopped.name}”, which is paused`;
}

/**
 * Puts the waiting text of each uploaded file of these posts right; the jobs whose text changed.
 * A file that will make the post next keeps its own.
 */
export function noteWaiting(members: readonly Job[], open: boolean): Job[] {
  const changed: Job[] = [];
  const detail = waitingDetail(members);
  for (const job of members) {
    if (job.phase !== "queued" || !heldForPost(job, members, open) || job.detail === detail) continue;
    job.detail = detail;
    changed.push(job);
  }
  return changed;
}

/**
 * Whether the job waits on a file of its post that stopped: nothing moves until the person tries
 * that file again or removes it, so whoever waits for the job's end can stop waiting.
 */
export function waitsOnStopped(job: Job, members: readonly Job[]): boolean {
  return isUploadedForPost(job) && stoppedMember(members) !== undefined;
}

/**
 * For a list: whether a job is held by a file of its post that stopped (see `waitsOnStopped`). The
 * posts are gathered once, on the first job of one that is asked about.
 */
export function stalledIn(jobs: readonly Job[]): (job: Job) => boolean {
  let posts: Map<string, Job[]> | undefined;
  return (job) => {
    const id = togetherId(job);
    if (id === undefined) return false;
    posts ??= postsOfSeveral(jobs);
    return waitsOnStopped(job, posts.get(id) ?? [job]);
  };
}
