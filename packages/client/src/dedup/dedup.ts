// Duplicate linking: whether a file is already stored on the service, found without the service
// learning the file's content hash. The hash goes blinded through the service's OPRF; each
// evaluation gives convergent keys whose tag and verifier the service compares with those it keeps.
// A linked copy hands over its media key in a convergent envelope that only a holder of the same
// content opens.

import {
  contentKeyFromOprf,
  convergentKeys,
  fromB64,
  oprfBlind,
  oprfFinalize,
  openConvergentEnvelope,
  sealConvergentEnvelope,
  toB64,
} from "@tavrels/crypto";
import type { FileKind } from "@tavrels/media";
import type { E2EESession } from "../session";
import { ServiceAnswerError, bytes, isObject, list, obj, optStr, str, type Json } from "../session/wire";
import type { DedupCandidate, KeepOptions, LinkResult } from "./types";

/** The smallest file for which a copy is looked for: 50 MiB. */
export const DEDUP_MIN_BYTES = 52_428_800;
export const DEDUP_KINDS: readonly FileKind[] = ["VIDEO", "IMAGE"];

/** What duplicate linking needs of the session. */
export type DedupSession = Pick<E2EESession, "api" | "userId" | "rememberMediaKey" | "sealTo">;

const enc = encodeURIComponent;

export function dedupEligible(kind: FileKind, size: number): boolean {
  return size >= DEDUP_MIN_BYTES && DEDUP_KINDS.includes(kind);
}

/** The convergent keys of a 32-byte content hash under each of the service's OPRF keys, in its order. */
export async function dedupCandidates(
  session: DedupSession,
  fileHash: Uint8Array,
): Promise<DedupCandidate[]> {
  if (!(fileHash instanceof Uint8Array) || fileHash.length !== 32) {
    throw new RangeError("fileHash must be 32 bytes");
  }
  const { blind, blindedElement } = await oprfBlind(fileHash);
  const answer = obj(await session.api.post("/media/oprf", { blinded: toB64(blindedElement) }), "media/oprf");
  const evaluations = list(answer["evaluations"], "media/oprf.evaluations");
  return Promise.all(
    evaluations.map(async (item, i) => {
      const what = `media/oprf.evaluations[${i}]`;
      const o = obj(item, what);
      const keyId = str(o, "keyId", what);
      const output = await oprfFinalize(fileHash, blind, bytes(o, "element", what));
      return { keyId, keys: await convergentKeys(await contentKeyFromOprf(output)) };
    }),
  );
}

/** Asks the service for a stored copy matching any candidate and opens its media key. */
export async function linkExistingCopy(
  session: DedupSession,
  candidates: readonly DedupCandidate[],
): Promise<LinkResult> {
  // Without convergent keys there is nothing to look up.
  if (candidates.length === 0) return { status: "miss" };
  const answer = obj(
    await session.api.post("/media/dedup", {
      candidates: candidates.map((c) => ({
        keyId: c.keyId,
        tag: c.keys.tag,
        verifier: toB64(c.keys.verifier),
      })),
    }),
    "media/dedup",
  );
  const status = str(answer, "status", "media/dedup");
  if (status !== "linked") return { ...answer, status };

  const media = obj(answer["media"], "media/dedup.media");
  const mediaId = str(media, "id", "media/dedup.media");
  const via = candidates.find((c) => c.keyId === answer["keyId"]);
  const key = via ? await openEnvelope(via, mediaId, answer["envelope"]) : undefined;
  if (!via || !key) {
    // A link we cannot use is no copy: tell the service, so that it is not offered again.
    await rejectLinkedCopy(session, mediaId);
    return { status: "miss" };
  }
  const durationMs = media["durationMs"];
  const totalBytes = Number(media["totalBytes"]);
  if (!Number.isSafeInteger(totalBytes) || totalBytes < 0) {
    throw new ServiceAnswerError("media/dedup.media.totalBytes is not a number");
  }
  return {
    status: "linked",
    mediaId,
    key,
    kind: str(media, "kind", "media/dedup.media") as FileKind,
    totalBytes,
    durationMs: typeof durationMs === "number" ? durationMs : undefined,
    via,
    ownerId: optStr(media, "ownerId", "media/dedup.media"),
  };
}

async function openEnvelope(
  candidate: DedupCandidate,
  mediaId: string,
  envelope: unknown,
): Promise<Uint8Array | undefined> {
  try {
    if (!isObject(envelope)) return undefined;
    const sealed = {
      nonce: fromB64(String(envelope["wrapNonce"])),
      ciphertext: fromB64(String(envelope["wrappedKey"])),
    };
    const key = await openConvergentEnvelope(candidate.keys, mediaId, sealed);
    return key.length === 32 ? key : undefined;
  } catch {
    return undefined;
  }
}

/** Keeps a linked copy: its key in this device's store and sealed to us; re-tagged when found under an older key. */
export async function keepLinkedCopy(
  session: DedupSession,
  mediaId: string,
  key: Uint8Array,
  options: KeepOptions = {},
): Promise<void> {
  await session.rememberMediaKey(mediaId, key);
  await session.sealTo("MEDIA", mediaId, 0, key, [session.userId]);
  const { via, current } = options;
  if (!via || !current || via.keyId === current.keyId) return;
  try {
    const envelope = await sealConvergentEnvelope(current.keys, mediaId, key);
    const body: Json = {
      keyId: current.keyId,
      tag: current.keys.tag,
      verifier: toB64(current.keys.verifier),
      wrappedKey: toB64(envelope.ciphertext),
      wrapNonce: toB64(envelope.nonce),
    };
    await session.api.post(`/media/${enc(mediaId)}/retag`, body);
  } catch {
    // Re-tagging only helps later lookups; the copy is kept either way.
  }
}

/** Reports that a linked copy is not the same content; best effort. */
export async function rejectLinkedCopy(session: DedupSession, mediaId: string): Promise<void> {
  try {
    await session.api.post(`/media/${enc(mediaId)}/dedup-mismatch`, {});
  } catch {
    // The link stays until the job deletes it; nothing else depends on the report.
  }
}
