// The convergent candidate a job keeps in the local secrets file ("cv:{job id}") from the moment the
// service offered convergent keys until the upload or link has finished: a resumed upload attaches
// its convergent envelope with them, since they cannot be made again without hashing the file and
// asking the service.

import type { DedupCandidate } from "@tavrels/client";

const KEY_BYTES = 32;

/** The secrets-file key of a job's candidate. */
export function candidateKey(jobId: string): string {
  return `cv:${jobId}`;
}

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

/** The JSON text of { keyId, tag, verifier, wrapKey }, the two keys in padded standard base64. */
export function candidateSecret(candidate: DedupCandidate): string {
  return JSON.stringify({
    keyId: candidate.keyId,
    tag: candidate.keys.tag,
    verifier: base64(candidate.keys.verifier),
    wrapKey: base64(candidate.keys.wrapKey),
  });
}

function key32(value: unknown): Uint8Array | undefined {
  if (typeof value !== "string" || !/^[A-Za-z0-9+/]*={0,2}$/.test(value)) return undefined;
  const bytes = new Uint8Array(Buffer.from(value, "base64"));
  return bytes.length === KEY_BYTES ? bytes : undefined;
}

/**
 * The candidate stored under a job's key; none for a missing entry. A damaged entry counts as none
 * too: the upload then goes on without a convergent envelope rather than failing.
 */
export function candidateFromSecret(text: string | undefined): DedupCandidate | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const { keyId, tag, verifier, wrapKey } = value as Record<string, unknown>;
  const v = key32(verifier);
  const w = key32(wrapKey);
  if (typeof keyId !== "string" || typeof tag !== "string" || !/^[0-9a-f]{64}$/.test(tag) || !v || !w)
    return undefined;
  return { keyId, keys: { tag, verifier: v, wrapKey: w } };
}
