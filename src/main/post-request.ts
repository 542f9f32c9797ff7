// The requests of posting: the writable-epoch rule, the body of a post of one or more items (the
// caption, and for an encrypted tavrel the person's own file names and sizes, sealed under the
// tavrel's current key epoch, each media key wrapped under the same epoch; for a plain tavrel the
// caption and the media keys as they are), and sending it. The writable-epoch rule refreshes the
// tavrel's epoch, finishes a pending rotation when this person may, and makes sure this computer
// holds the key.

import { ApiRequestError, isStaleEpoch, withRetry, type ApiClient, type E2EESession } from "@tavrels/client";
import { itemAad, toB64, type JsonValue } from "@tavrels/crypto";
import type { Tavrel } from "./account";
import { MESSAGES, UserError } from "./errors";
import { isTransient } from "./pipeline/failures";
import type { JobContext } from "./pipeline/context";
import { ask, type SharedTavrelLists } from "./tavrel-lists";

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

export type PostBody = { [key: string]: JsonValue };

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The epoch a post to this tavrel is written under (0 for a plain tavrel). Refreshes the record's
 * `keyEpoch` and `rotationPending` in place from the service's list (shared for a short while
 * when `lists` is given).
 */
export async function writableEpoch(
  session: E2EESession,
  tavrel: Tavrel,
  lists?: SharedTavrelLists,
): Promise<number> {
  try {
    return await settleEpoch(session, tavrel, lists, false);
  } catch (failure) {
    // Another owner (or another device of ours) finished the rotation first: its epoch is the one
    // to write to now, so the rule runs once more over a fresh list instead of failing the job.
    if (!isStaleEpoch(failure)) throw failure;
    return settleEpoch(session, tavrel, lists, true);
  }
}

async function settleEpoch(
  session: E2EESession,
  tavrel: Tavrel,
  lists: SharedTavrelLists | undefined,
  fresh: boolean,
): Promise<number> {
  if (!tavrel.encrypted) return 0;
  const answer = await (lists === undefined ? ask(session) : lists.get(session, fresh));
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
    // The shared list still shows the rotation pending.
    lists?.forget(session);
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

/**
 * The request body of a post under the given epoch: one item, or several, which the post lists
 * (`media` and the sealed `files`) in the order given.
 */
export async function postBody(
  session: E2EESession,
  tavrel: Tavrel,
  epoch: number,
  media: PostMedia | readonly PostMedia[],
  text: string | undefined,
): Promise<PostBody> {
  const items: readonly PostMedia[] = Array.isArray(media) ? media : [media as PostMedia];
  const caption = text?.trim() ?? "";
  if (!tavrel.encrypted) {
    const body: PostBody = {
      tavrelId: tavrel.id,
      media: items.map((item) => ({ mediaId: item.mediaId, wrappedKey: toB64(item.key) })),
    };
    if (caption !== "") body["body"] = caption;
    return body;
  }
  const wrapped: JsonValue[] = [];
  for (const item of items) {
    const { wrappedKey, wrapNonce } = await session.wrapMediaKey(
      item.key,
      item.mediaId,
      "TAVREL",
      tavrel.id,
      epoch,
    );
    wrapped.push({ mediaId: item.mediaId, wrappedKey, wrapNonce });
  }
  const content: PostBody = {};
  if (caption !== "") content["text"] = caption;
  content["files"] = items.map((item) => ({ mediaId: item.mediaId, name: item.ownName, size: item.size }));
  const sealed = await session.encryptForGroup(
    "TAVREL",
    tavrel.id,
    epoch,
    content,
    itemAad.post(tavrel.id, epoch),
  );
  return {
    tavrelId: tavrel.id,
    media: wrapped,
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

/**
 * A refusal by the service: nothing was posted under the key, so a fresh body may follow. A key
 * already used for another body is no refusal: a post was made under it.
 */
export function refused(failure: unknown): boolean {
  return (
    failure instanceof ApiRequestError && !isTransient(failure) && failure.code !== "idempotency_conflict"
  );
}

/**
 * Stops a run whose sign-in is over before it sends a post: after a sign-out, or once another
 * person signed in, nothing of the run may post, whether as the one who left or as the one who came.
 */
export function stillSignedIn(ctx: JobContext, session: E2EESession): void {
  if (!ctx.account.signedInWith(session)) throw new UserError(MESSAGES.signedOut);
}
