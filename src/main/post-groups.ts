// One post for several files. Each file of such a post is uploaded by its own job; a job whose item
// is complete records it (`together.uploaded`) and rests, and the first file in order makes the
// post once every file is uploaded: `media` and the sealed `files` list them in the order added.
//
// The set of files is fixed when the post is first sent: the body and the files it names are kept
// in the secrets file under the post's id, and its Idempotency-Key is derived from exactly that set,
// so a run after a lost answer (or a kill) sends the very same request and the service answers with
// the post it made. Each file of a sent post is marked as such under its own job, so that removing
// it never deletes an item that a post may show.

import { createHash } from "node:crypto";
import { ApiRequestError, isStaleEpoch, type E2EESession } from "@tavrels/client";
import { endsEarlyDetail } from "./ends-early";
import { isAbortError, UserError } from "./errors";
import type { Job } from "./jobs";
import { posterOf, togetherId, waitingDetail } from "./jobs/together";
import { isTransient } from "./pipeline/failures";
import { keepSecret, saveAtOnce, step, type JobContext } from "./pipeline/context";
import {
  isObject,
  postBody,
  refused,
  sendPost,
  stillSignedIn,
  writableEpoch,
  type PostBody,
  type PostMedia,
} from "./post-request";

export const FILE_OF_POST_GONE =
  "A file of this post is no longer on Tavrels. Try again to check each file and upload the missing one again.";

/** A file of a post as it was sent. */
interface SentFile {
  jobId: string;
  mediaId: string;
}

interface SentPost {
  files: SentFile[];
  body: PostBody;
}

/** Where the body of a post of several files is kept until its answer is seen. */
export function sentGroupKey(postId: string): string {
  return `post-group:${postId}`;
}

/** Beside each file of a sent post: the mark that a post may show its item. */
function markKey(jobId: string): string {
  return `post:${jobId}`;
}

/** The Idempotency-Key of a post of several files: its id and exactly the files it names, in order. */
export function groupPostKey(postId: string, files: readonly SentFile[]): string {
  const hash = createHash("sha256").update(`tavrels-post-v1\ntogether\n${postId}`);
  for (const file of files) hash.update(`\n${file.jobId}\n${file.mediaId}`);
  return hash.digest("hex");
}

function sentPost(text: string | undefined): SentPost | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (!isObject(value) || !isObject(value["body"]) || !Array.isArray(value["files"])) return undefined;
    const files = value["files"] as unknown[];
    if (
      !files.every((f) => isObject(f) && typeof f["jobId"] === "string" && typeof f["mediaId"] === "string")
    )
      return undefined;
    return { files: files as SentFile[], body: value["body"] as PostBody };
  } catch {
    /* a damaged entry is no entry */
  }
  return undefined;
}

/** An item that cannot be posted from here (gone, cut off, or its key unreadable). */
function unusableKey(failure: unknown): boolean {
  if (isAbortError(failure) || isTransient(failure) || failure instanceof UserError) return false;
  return (
    !(failure instanceof ApiRequestError) ||
    failure.code === "media_not_ready" ||
    failure.code === "media_not_found"
  );
}

function membersNow(ctx: JobContext, job: Job): { members: Job[]; open: boolean } {
  return ctx.together?.(job) ?? { members: [job], open: false };
}

async function rest(job: Job, ctx: JobContext, members: readonly Job[]): Promise<void> {
  delete job.retries;
  delete job.retryAt;
  step(job, ctx, "queued", 1, waitingDetail(members));
  await saveAtOnce(ctx, job);
}

async function posting(job: Job, ctx: JobContext): Promise<void> {
  step(job, ctx, "posting", 0, "Posting");
  await saveAtOnce(ctx, job);
}

/**
 * A file whose item can't be had any more goes up again: its post waits for it, instead of
 * leaving it out or failing the others.
 */
async function uploadAgain(member: Job, ctx: JobContext): Promise<void> {
  delete member.mediaId;
  delete member.linked;
  if (member.together) delete member.together.uploaded;
  step(member, ctx, "queued", 0);
  await saveAtOnce(ctx, member);
}

/** The keys of the members' items (the job's own is given); false when one had to go up again. */
async function keysOf(
  ctx: JobContext,
  session: E2EESession,
  members: readonly Job[],
  keys: Map<string, Uint8Array>,
): Promise<boolean> {
  for (const member of members) {
    const mediaId = member.mediaId!;
    if (keys.has(mediaId)) continue;
    try {
      keys.set(mediaId, await session.mediaKey(mediaId));
    } catch (failure) {
      if (!unusableKey(failure)) throw failure;
      // Asked again after the wait: the file may have been removed meanwhile.
      if (member.mediaId === mediaId) await uploadAgain(member, ctx);
      return false;
    }
  }
  return true;
}

function sameFiles(files: readonly SentFile[], members: readonly Job[]): boolean {
  return (
    files.length === members.length &&
    files.every((file, i) => file.jobId === members[i]?.id && file.mediaId === members[i]?.mediaId)
  );
}

/** Every listed file of the sent post is posted: each job is done with the post's id. */
async function finish(ctx: JobContext, job: Job, sent: SentPost, postId: string): Promise<void> {
  const listed = new Map(membersNow(ctx, job).members.map((member) => [member.id, member]));
  listed.set(job.id, job);
  await removeAll(ctx, [...sent.files.map((file) => markKey(file.jobId)), sentGroupKey(togetherId(job)!)]);
  for (const file of sent.files) {
    const member = listed.get(file.jobId);
    if (member === undefined || member.mediaId !== file.mediaId) continue;
    member.postId = postId;
    delete member.retries;
    delete member.retryAt;
    step(member, ctx, "done", 1, postedDetail(member));
  }
}

/** A posted file's detail, as a post of its own would leave it. */
function postedDetail(member: Job): string {
  if (member.linked) return "Already on Tavrels: linked, not uploaded again";
  const endsAt = member.together?.endsEarlyAtMs;
  return typeof endsAt === "number" && Number.isFinite(endsAt) ? endsEarlyDetail(endsAt) : "Posted";
}

async function forget(ctx: JobContext, post: string, files: readonly SentFile[]): Promise<void> {
  await removeAll(ctx, [...files.map((file) => markKey(file.jobId)), sentGroupKey(post)]);
}

/** Removes the secrets, asked for together so that they share the secrets file's writes. */
async function removeAll(ctx: JobContext, keys: readonly string[]): Promise<void> {
  await Promise.all(keys.map(async (key) => ctx.secret.delete(key)));
}

/**
 * The job's item is complete: it waits for the rest of its post, or, as the first file of a post
 * whose files are all uploaded, makes the post for all of them.
 */
export async function postTogether(
  ctx: JobContext,
  job: Job,
  key: Uint8Array,
  session: E2EESession,
): Promise<void> {
  const mediaId = job.mediaId!;
  const post = togetherId(job);
  if (post === undefined || job.together === undefined) throw new Error("not a file of a post of several");
  // Saved at once with the phase that follows (`rest` or "posting"): after a kill, this item must
  // wait for the post, not be uploaded again.
  job.together.uploaded = mediaId;
  const api = session.api;
  const slot = sentGroupKey(post);

  const earlier = sentPost(ctx.secret.get(slot));
  if (earlier) {
    // The very request of the run whose answer was lost: the post it made is answered, not repeated.
    const { members } = membersNow(ctx, job);
    if (posterOf(members, false) !== job) return rest(job, ctx, members);
    await posting(job, ctx);
    stillSignedIn(ctx, session);
    try {
      return finish(ctx, job, earlier, await sendPost(api, earlier.body, groupPostKey(post, earlier.files)));
    } catch (failure) {
      if (!refused(failure)) throw failure;
      // Refused (the tavrel moved on to a new epoch, say): that request made no post.
      await forget(ctx, post, earlier.files);
    }
  }

  const keys = new Map<string, Uint8Array>([[mediaId, key]]);
  // Files may be removed (or fail to give their keys) while the keys and the epoch are asked for:
  // the body is built for the set listed after the last wait, and sent only if it still holds.
  let again = false;
  for (;;) {
    let { members, open } = membersNow(ctx, job);
    if (posterOf(members, open) !== job) return rest(job, ctx, members);
    await posting(job, ctx);
    if (!(await keysOf(ctx, session, members, keys))) {
      ({ members } = membersNow(ctx, job));
      return rest(job, ctx, members);
    }
    const epoch = await writableEpoch(session, job.tavrel, ctx.tavrelLists);
    const used = members;
    const files: SentFile[] = used.map((member) => ({ jobId: member.id, mediaId: member.mediaId! }));
    const media: PostMedia[] = used.map((member) => ({
      mediaId: member.mediaId!,
      key: keys.get(member.mediaId!)!,
      ownName: member.name,
      size: member.size,
    }));
    const body = await postBody(session, job.tavrel, epoch, media, job.text);
    ({ members, open } = membersNow(ctx, job));
    if (posterOf(members, open) !== job || !sameFiles(files, members)) continue;
    stillSignedIn(ctx, session);
    // Asked for together, the marks and the body share the secrets file's writes; all are on the
    // disk before the post is sent.
    const kept = files.map((file) =>
      keepSecret(ctx, session, markKey(file.jobId), JSON.stringify({ mediaId: file.mediaId, post })),
    );
    kept.push(keepSecret(ctx, session, slot, JSON.stringify({ files, body })));
    await Promise.all(kept);
    stillSignedIn(ctx, session);
    let postId: string;
    try {
      postId = await sendPost(api, body, groupPostKey(post, files));
    } catch (failure) {
      // The kept body stands for a post that may exist; a refused one made none.
      if (refused(failure)) await forget(ctx, post, files);
      // The tavrel list is shared for a moment: a key that moved on meanwhile is looked up once more.
      if (!again && isStaleEpoch(failure)) {
        again = true;
        ctx.tavrelLists?.forget(session);
        continue;
      }
      // Which file's item the service can't post it doesn't say: this job's own item is no more
      // to blame than the others, and must not be dropped for it.
      if (
        failure instanceof ApiRequestError &&
        (failure.code === "media_not_ready" || failure.code === "media_not_found")
      ) {
        for (const member of used) if (member.together) delete member.together.uploaded;
        await saveAtOnce(ctx, job);
        throw new UserError(FILE_OF_POST_GONE);
      }
      throw failure;
    }
    return finish(ctx, job, { files, body }, postId);
  }
}
