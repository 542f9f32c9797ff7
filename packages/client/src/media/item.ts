// The service's side of an upload: declaring the item, its upload status, completing it with the
// sealed manifest and the convergent envelope, and sealing the media key to the uploader.

import { sealConvergentEnvelope, toB64 } from "@tavrels/crypto";
import { SEGMENT_OVERHEAD, openManifest, sealManifest, type FileKind, type Manifest } from "@tavrels/media";
import { ApiRequestError } from "../api";
import type { DedupCandidate } from "../dedup/types";
import { ServiceAnswerError, bytes, flag, int, list, obj, str, type Json } from "../session/wire";
import { withRetry } from "./retry";
import type { MediaSession, UploadSourceInfo } from "./types";

export const enc = encodeURIComponent;

/** What the creation of an item declares. */
export interface Declaration {
  kind: FileKind;
  segmentSize: number;
  fingerprint?: string;
  convergent?: DedupCandidate;
  source: UploadSourceInfo;
}

/** A rendition as the service counts it: segments and encrypted bytes. */
export interface WireRendition {
  index: number;
  segmentCount: number;
  bytes: number;
}

/** The encrypted size of a rendition of `segmentCount` segments holding `plainBytes`. */
export function wireRendition(index: number, segmentCount: number, plainBytes: number): WireRendition {
  return { index, segmentCount, bytes: plainBytes + segmentCount * SEGMENT_OVERHEAD };
}

/** Creates the item; gives its id and whether the service already held it (a duplicate). */
export async function createItem(
  session: MediaSession,
  declaration: Declaration,
  extra: Json,
): Promise<{ mediaId: string; deduplicated: boolean }> {
  const body: Json = { kind: declaration.kind };
  if (declaration.fingerprint !== undefined) body["fingerprint"] = declaration.fingerprint;
  if (declaration.convergent) body["convergentTag"] = declaration.convergent.keys.tag;
  body["source"] = { bytes: declaration.source.bytes, client: declaration.source.client };
  body["segmentSize"] = declaration.segmentSize;
  Object.assign(body, extra);
  const answer = obj(await session.api.post("/media", body), "media");
  const media = obj(answer["media"], "media.media");
  return { mediaId: str(media, "id", "media.media"), deduplicated: flag(answer, "deduplicated") };
}

/** The item's upload status as the service answers it (an object, else a refusal of the answer). */
async function uploadStatus(session: MediaSession, mediaId: string, signal?: AbortSignal): Promise<Json> {
  return obj(
    await withRetry(() => session.api.get(`/media/${enc(mediaId)}/upload-status`), undefined, signal),
    "upload-status",
  );
}

/** Per rendition, the segment indexes the service does not hold yet. */
export async function missingSegments(
  session: MediaSession,
  mediaId: string,
  local: readonly { index: number; segmentCount: number }[],
  signal?: AbortSignal,
): Promise<Map<number, number[]>> {
  const what = "upload-status";
  const answer = await uploadStatus(session, mediaId, signal);
  const status = new Map<number, Json>();
  list(answer["renditions"], `${what}.renditions`).forEach((item, i) => {
    const o = obj(item, `${what}.renditions[${i}]`);
    status.set(int(o, "index", `${what}.renditions[${i}]`), o);
  });
  const missing = new Map<number, number[]>();
  for (const r of local) {
    const o = status.get(r.index);
    // A rendition that the service does not list has nothing missing.
    if (!o) {
      missing.set(r.index, []);
      continue;
    }
    const w = `${what}.renditions[${r.index}]`;
    const wanted = new Set<number>();
    list(o["missing"], `${w}.missing`).forEach((v, i) => {
      if (typeof v !== "number" || !Number.isSafeInteger(v) || v < 0)
        throw new ServiceAnswerError(`${w}.missing[${i}] is not an integer`);
      const index = v;
      if (index < r.segmentCount) wanted.add(index);
    });
    // An open rendition (declared without counts) lacks everything past what it already holds.
    if (flag(o, "open")) for (let i = int(o, "segmentCount", w); i < r.segmentCount; i++) wanted.add(i);
    missing.set(
      r.index,
      [...wanted].sort((a, b) => a - b),
    );
  }
  return missing;
}

/**
 * Per rendition, the segment indexes the service holds of an item still being uploaded. An item
 * in any other state can't take more segments: that fails as the service's refusal would.
 */
export async function heldSegments(
  session: MediaSession,
  mediaId: string,
  signal?: AbortSignal,
): Promise<Map<number, number[]>> {
  const what = "upload-status";
  const answer = await uploadStatus(session, mediaId, signal);
  if (str(answer, "status", what) !== "uploading") {
    throw new ServiceAnswerError(`${what}: the item is no longer being uploaded`);
  }
  const held = new Map<number, number[]>();
  list(answer["renditions"], `${what}.renditions`).forEach((item, i) => {
    const w = `${what}.renditions[${i}]`;
    const o = obj(item, w);
    const missing = new Set(list(o["missing"], `${w}.missing`));
    const indexes: number[] = [];
    for (let k = 0; k < int(o, "segmentCount", w); k++) if (!missing.has(k)) indexes.push(k);
    held.set(int(o, "index", w), indexes);
  });
  return held;
}

/** Seals the manifest, attaches the convergent envelope, completes the item and seals its key to us. */
export async function completeItem(
  session: MediaSession,
  mediaId: string,
  key: Uint8Array,
  final: {
    manifest: Manifest;
    renditions: WireRendition[];
    durationMs?: number;
    convergent?: DedupCandidate;
  },
  signal?: AbortSignal,
): Promise<void> {
  const sealed = await sealManifest(key, mediaId, final.manifest);
  const body: Json = {
    manifestNonce: toB64(sealed.nonce),
    manifestCiphertext: toB64(sealed.ciphertext),
  };
  if (final.durationMs !== undefined) body["durationMs"] = final.durationMs;
  if (final.convergent) {
    const { keyId, keys } = final.convergent;
    const envelope = await sealConvergentEnvelope(keys, mediaId, key);
    body["convergent"] = {
      keyId,
      tag: keys.tag,
      verifier: toB64(keys.verifier),
      wrappedKey: toB64(envelope.ciphertext),
      wrapNonce: toB64(envelope.nonce),
    };
  }
  body["renditions"] = final.renditions;
  try {
    await withRetry(() => session.api.post(`/media/${enc(mediaId)}/complete`, body), undefined, signal);
  } catch (err) {
    // A completion that went through before (its answer lost beyond the retries, or a later step of
    // an earlier run failed) is refused now because the manifest was sealed anew: the item is ours
    // and complete when its stored manifest opens with our key.
    if (!(await completedBefore(session, mediaId, key, err))) throw err;
  }
  await withRetry(() => session.sealTo("MEDIA", mediaId, 0, key, [session.userId]), undefined, signal);
}

async function completedBefore(
  session: MediaSession,
  mediaId: string,
  key: Uint8Array,
  err: unknown,
): Promise<boolean> {
  if (!(err instanceof ApiRequestError) || err.status !== 409 || err.code !== "media_complete") return false;
  try {
    const media = obj(obj(await session.api.get(`/media/${enc(mediaId)}`), "media")["media"], "media");
    const what = "media.media";
    await openManifest(key, mediaId, {
      nonce: bytes(media, "manifestNonce", what),
      ciphertext: bytes(media, "manifestCiphertext", what),
    });
    return true;
  } catch {
    return false;
  }
}

/** Deletes the item; best effort. */
export async function deleteItem(session: MediaSession, mediaId: string): Promise<void> {
  try {
    await session.api.del(`/media/${enc(mediaId)}`);
  } catch {
    // The next run of the job deletes it again, or the service expires it.
  }
}
