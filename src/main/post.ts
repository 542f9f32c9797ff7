// Posting a finished item to its tavrel: the post of one job's item, or, for a file added with
// others to go up together, its share of their one post (post-groups).
//
// Every post carries an Idempotency-Key derived from the job and its media id, and the body sent is
// kept in the secrets file until the post is known to be made: when an answer is lost, the next run
// sends the very same request again and the service answers with the first post instead of making
// a second one.

import { createHash } from "node:crypto";
import { isStaleEpoch, type E2EESession } from "@tavrels/client";
import type { Job } from "./jobs";
import { togetherId } from "./jobs/together";
import { keepSecret, step, type JobContext } from "./pipeline/context";
import { postTogether } from "./post-groups";
import {
  isObject,
  postBody,
  refused,
  sendPost,
  stillSignedIn,
  writableEpoch,
  type PostBody,
} from "./post-request";

export {
  KEY_NOT_ARRIVED,
  postBody,
  postToTavrel,
  sendPost,
  writableEpoch,
  type PostBody,
  type PostMedia,
} from "./post-request";

/** The Idempotency-Key of a job's post of one item: a new item is a new post. */
export function postKey(jobId: string, mediaId: string): string {
  return createHash("sha256").update(`tavrels-post-v1\n${jobId}\n${mediaId}`).digest("hex");
}

/** Where a job keeps the body of a post whose answer it has not seen yet. */
export function sentPostKey(jobId: string): string {
  return `post:${jobId}`;
}

function storedPost(text: string | undefined, mediaId: string): PostBody | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (isObject(value) && value["mediaId"] === mediaId && isObject(value["body"]))
      return value["body"] as PostBody;
  } catch {
    /* a damaged entry is no entry */
  }
  return undefined;
}

/**
 * Posts the job's item, then marks the job done. `session` is the run's own, never the account's
 * current one: an account that signed out and in again meanwhile must not post this job under
 * another session.
 */
export async function postIt(
  ctx: JobContext,
  job: Job,
  key: Uint8Array,
  session: E2EESession,
): Promise<void> {
  const mediaId = job.mediaId;
  if (mediaId === undefined) throw new Error("posting a job without a media item");
  if (togetherId(job) !== undefined) return postTogether(ctx, job, key, session);
  const api = session.api;
  step(job, ctx, "posting", 0, "Posting");
  const idempotencyKey = postKey(job.id, mediaId);
  const slot = sentPostKey(job.id);

  let postId: string | undefined;
  const earlier = storedPost(ctx.secret.get(slot), mediaId);
  if (earlier) {
    // The very request of the run whose answer was lost: a post it made is answered, not repeated.
    stillSignedIn(ctx, session);
    try {
      postId = await sendPost(api, earlier, idempotencyKey);
    } catch (failure) {
      if (!refused(failure)) throw failure;
      // Refused (the tavrel moved on to a new epoch, say): that request made no post.
      await ctx.secret.delete(slot);
    }
  }
  for (let again = false; postId === undefined; again = true) {
    const epoch = await writableEpoch(session, job.tavrel, ctx.tavrelLists);
    const media = { mediaId, key, ownName: job.name, size: job.size };
    const body = await postBody(session, job.tavrel, epoch, media, job.text);
    stillSignedIn(ctx, session);
    await keepSecret(ctx, session, slot, JSON.stringify({ mediaId, body }));
    // Asked again after the write: a sign-out meanwhile wiped the body, and nothing may be sent.
    stillSignedIn(ctx, session);
    try {
      postId = await sendPost(api, body, idempotencyKey);
    } catch (failure) {
      // The kept body stands for a post that may exist; a refused one made none.
      if (refused(failure)) await ctx.secret.delete(slot);
      // The tavrel list is shared for a moment: a key that moved on meanwhile is looked up once more.
      if (!again && isStaleEpoch(failure)) {
        ctx.tavrelLists?.forget(session);
        continue;
      }
      throw failure;
    }
  }
  await ctx.secret.delete(slot);
  job.postId = postId;
  delete job.retries;
  delete job.retryAt;
  step(job, ctx, "done", 1, job.linked ? "Already on Tavrels: linked, not uploaded again" : "Posted");
}
