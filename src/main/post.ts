// Posting a finished item to its tavrel. For an encrypted tavrel the caption, the person's own file
// name and size are sealed under the tavrel's current key epoch and the media key is wrapped under
// the same epoch; for a plain tavrel the caption and the media key go to the service as they are.
// The writable-epoch rule runs first: it refreshes the tavrel's epoch, finishes a pending rotation
// when this person may, and makes sure this computer holds the key.
//
// Every post carries an Idempotency-Key derived from the job and its media id, and the body sent is
// kept in the secrets file until the post is known to be made: when an answer is lost, the next run
// sends the very same request again and the service answers with the first post instead of making
// a second one.

import { createHash } from "node:crypto";
import { ApiRequestError, isStaleEpoch, withRetry, type ApiClient, type E2EESession } from "@tavrels/client";
import { itemAad, toB64, type JsonValue } from "@tavrels/crypto";
import type { Tavrel } from "./account";
import { MESSAGES, UserError } from "./errors";
import type { Job } from "./jobs";
import { isTransient } from "./pipeline/failures";
import { keepSecret, step, type JobContext } from "./pipeline/context";

export const KEY_NOT_ARRIVED =
  "Your key for this tavrel hasn't arrived yet. It's delivered when an admin's device is online; try again then.";

/** The item being posted. */
export interface PostMedia {
  mediaId: string;
  /** The 32-byte media key. */
  key: Uint8Array;
  /** The job's file name, sealed into an encrypted post only. */
  ownName: string;
  size: number;
}

type PostBody = { [key: string]: JsonValue };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The epoch a post to this tavrel is written under (0 for a plain tavrel). Refreshes the record's
 * `keyEpoch` and `rotationPending` in place from the service's list.
 */
export async function writableEpoch(session: E2EESession, tavrel: Tavrel): Promise<number> {
  try {
    return await settleEpoch(session, tavrel);
  } catch (failure) {
    // Another owner (or another device of ours) finished the rotation first: its epoch is the one
    // to write to now, so the rule runs once more over the fresh list instead of failing the job.
    if (!isStaleEpoch(failure)) throw failure;
    return settleEpoch(session, tavrel);
  }
}

async function settleEpoch(session: E2EESession, tavrel: Tavrel): Promise<number> {
  if (!tavrel.encrypted) return 0;
  // A read: a passing failure is tried again here rather than costing the job a retry.
  const answer = await withRetry(() => session.api.get("/me/tavrels"));
  const items = isObject(answer) && Array.isArray(answer["items"]) ? answer["items"] : [];
  const item = items.find((i): i is Record<string, unknown> => isObject(i) && i["id"] === tavrel.id);
  // A tavrel no longer listed (the person left it): the stored epoch stands and the post decides.
  if (item) {
    const epoch = item["keyEpoch"];
    if (typeof epoch === "number" && Number.isSafeInteger(epoch) && epoch >= 0) tavrel.keyEpoch = epoch;
    tavrel.rotationPending = item["rotationPending"] === true;
  }
  if (tavrel.rotationPending && tavrel.canManageKeys) {
    const next = await session.rotateTavrelKey(tavrel.id, tavrel.keyEpoch);
    tavrel.keyEpoch = next;
    tavrel.rotationPending = false;
    return next;
  }
  await ensureKey(session, tavrel.id, tavrel.keyEpoch);
  return tavrel.keyEpoch;
}

/**
 * A key that cannot be had is a lasting failure with its own message. A passing failure on the way
 * (no network, the service busy) stays what it is, so the job waits and tries again instead of
 * telling the person that the key is missing.
 */
async function ensureKey(session: E2EESession, tavrelId: string, epoch: number): Promise<void> {
  try {
    if (await session.hasGroupKey("TAVREL", tavrelId, epoch)) return;
  } catch (failure) {
    if (isTransient(failure)) throw failure;
  }
  try {
    await session.groupKey("TAVREL", tavrelId, epoch, { refresh: true });
  } catch (failure) {
    if (isTransient(failure)) throw failure;
    throw new UserError(KEY_NOT_ARRIVED);
  }
}

/** The request body of a post under the given epoch. */
export async function postBody(
  session: E2EESession,
  tavrel: Tavrel,
  epoch: number,
  media: PostMedia,
  text: string | undefined,
): Promise<PostBody> {
  const caption = text?.trim() ?? "";
  if (!tavrel.encrypted) {
    const body: PostBody = {
      tavrelId: tavrel.id,
      media: [{ mediaId: media.mediaId, wrappedKey: toB64(media.key) }],
    };
    if (caption !== "") body["body"] = caption;
    return body;
  }
  const { wrappedKey, wrapNonce } = await session.wrapMediaKey(
    media.key,
    media.mediaId,
    "TAVREL",
    tavrel.id,
    epoch,
  );
  const content: PostBody = {};
  if (caption !== "") content["text"] = caption;
  content["files"] = [{ mediaId: media.mediaId, name: media.ownName, size: media.size }];
  const sealed = await session.encryptForGroup(
    "TAVREL",
    tavrel.id,
    epoch,
    content,
    itemAad.post(tavrel.id, epoch),
  );
  return {
    tavrelId: tavrel.id,
    media: [{ mediaId: media.mediaId, wrappedKey, wrapNonce }],
    encrypted: {
      epoch,
      nonce: toB64(sealed.nonce),
      ciphertext: toB64(sealed.ciphertext),
      commitment: toB64(sealed.commitment),
    },
  };
}

/**
 * Sends a post body; gives the new (or, for a repeat, the first) post's id. Under an idempotency key
 * a passing failure is tried again at once: a repeat of a post that was made is answered with it.
 */
export async function sendPost(api: ApiClient, body: PostBody, idempotencyKey?: string): Promise<string> {
  const answer =
    idempotencyKey === undefined
      ? await api.post("/posts", body)
      : await withRetry(() => api.post("/posts", body, { "Idempotency-Key": idempotencyKey }));
  const post = isObject(answer) ? answer["post"] : undefined;
  const id = isObject(post) ? post["id"] : undefined;
  if (typeof id !== "string" || id === "") throw new Error("unexpected answer from the service: post.id");
  return id;
}

export async function postToTavrel(
  api: ApiClient,
  session: E2EESession,
  tavrel: Tavrel,
  media: PostMedia,
  text: string | undefined,
  idempotencyKey?: string,
): Promise<string> {
  const epoch = await writableEpoch(session, tavrel);
  return sendPost(api, await postBody(session, tavrel, epoch, media, text), idempotencyKey);
}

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
 * A refusal by the service: nothing was posted under the key, so a fresh body may follow. A key
 * already used for another body is no refusal: a post was made under it.
 */
function refused(failure: unknown): boolean {
  return (
    failure instanceof ApiRequestError && !isTransient(failure) && failure.code !== "idempotency_conflict"
  );
}

/**
 * Stops a run whose sign-in is over before it sends a post: after a sign-out, or once another
 * person signed in, nothing of the run may post, whether as the one who left or as the one who came.
 */
function stillSignedIn(ctx: JobContext, session: E2EESession): void {
  if (!ctx.account.signedInWith(session)) throw new UserError(MESSAGES.signedOut);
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
      ctx.secret.delete(slot);
    }
  }
  if (postId === undefined) {
    const epoch = await writableEpoch(session, job.tavrel);
    const media = { mediaId, key, ownName: job.name, size: job.size };
    const body = await postBody(session, job.tavrel, epoch, media, job.text);
    stillSignedIn(ctx, session);
    keepSecret(ctx, session, slot, JSON.stringify({ mediaId, body }));
    try {
      postId = await sendPost(api, body, idempotencyKey);
    } catch (failure) {
      // The kept body stands for a post that may exist; a refused one made none.
      if (refused(failure)) ctx.secret.delete(slot);
      throw failure;
    }
  }
  ctx.secret.delete(slot);
  job.postId = postId;
  delete job.retries;
  delete job.retryAt;
  step(job, ctx, "done", 1, job.linked ? "Already on Tavrels: linked, not uploaded again" : "Posted");
}
