// What removing a job takes away besides the job itself: its unposted item on the service and the
// secrets of its run. Only the account that owns the job deletes what it made; another person's
// session would delete their own link to the same item, or be refused.

import { log, redact } from "../log";
import { runsFor, type Job } from "./job";
import type { QueueContext } from "./queue-context";

/**
 * A linked job whose item this account owns: its own earlier item, which other posts show. Deleting
 * a link only drops our access to someone else's item, but this would delete the item itself. When
 * the owner can't be learnt, the item is kept.
 */
async function ownLinkedItem(ctx: QueueContext, job: Job): Promise<boolean> {
  if (job.linked !== true || job.mediaId === undefined) return false;
  try {
    const answer = await ctx.account.api?.get?.(`/media/${encodeURIComponent(job.mediaId)}`);
    const owner = (answer as { media?: { ownerId?: unknown } } | undefined)?.media?.ownerId;
    return typeof owner !== "string" || owner === ctx.account.session?.userId;
  } catch {
    return true;
  }
}

/**
 * A post of the job's item was sent and its answer never seen (the body is kept for sending again):
 * that post may exist, and deleting the item would leave it pointing at nothing.
 */
function postUnanswered(ctx: QueueContext, job: Job): boolean {
  try {
    const kept: unknown = JSON.parse(ctx.secret.get?.(`post:${job.id}`) ?? "null");
    return (kept as { mediaId?: unknown } | null)?.mediaId === job.mediaId;
  } catch {
    return false;
  }
}

/**
 * Deletes the job's unposted item and its run's secrets, best effort, under the account signed in
 * now when it owns the job. The account is asked again after each wait: the owner may have signed
 * out, or another person in, meanwhile.
 */
export async function deleteWhatItMade(context: () => QueueContext | undefined, job: Job): Promise<void> {
  const ctx = context();
  const userId = ctx?.account.session?.userId;
  if (ctx === undefined || !runsFor(job, userId)) return;
  const owner = () => {
    const now = context();
    return now !== undefined && now.account.session?.userId === userId ? now : undefined;
  };
  if (
    job.mediaId !== undefined &&
    job.postId === undefined &&
    !postUnanswered(ctx, job) &&
    !(await ownLinkedItem(ctx, job))
  ) {
    try {
      await owner()?.account.api?.del(`/media/${encodeURIComponent(job.mediaId)}`);
    } catch {
      // Best effort: the item stays on the service.
    }
  }
  try {
    const secret = owner()?.secret;
    await secret?.delete(`cv:${job.id}`);
    // The body of a post whose answer was never seen: it can hold a plain tavrel's media key.
    await secret?.delete(`post:${job.id}`);
  } catch (failure) {
    // Best effort, as the deletion above.
    log(`couldn't remove the secrets of job ${job.id}: ${redact(String(failure))}`);
  }
}
