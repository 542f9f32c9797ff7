// Data shapes of duplicate linking.

import type { ConvergentKeys } from "@tavrels/crypto";
import type { FileKind } from "@tavrels/media";

/** Convergent keys of a file under one of the service's OPRF keys. */
export interface DedupCandidate {
  /** The id of the service key that evaluated the OPRF. */
  keyId: string;
  keys: ConvergentKeys;
}

/** A copy that the service linked to this account and whose envelope opened. */
export interface LinkedCopy {
  status: "linked";
  mediaId: string;
  /** Its media key. */
  key: Uint8Array;
  kind: FileKind;
  totalBytes: number;
  durationMs: number | undefined;
  /** The candidate whose keys opened the envelope. */
  via: DedupCandidate;
  /** The account that owns the copy, as the service names it. */
  ownerId: string | undefined;
}

/**
 * What a duplicate lookup found: a linked copy, or no copy ("blocked": the content was removed after
 * a report; "miss", or any other status the service gives: nothing usable).
 */
export type LinkResult = LinkedCopy | { status: string; [field: string]: unknown };

export function isLinked(result: LinkResult): result is LinkedCopy {
  return result.status === "linked" && "via" in result;
}

export interface KeepOptions {
  /** The candidate that opened the linked copy. */
  via?: DedupCandidate;
  /** The candidate that new uploads would use (the first). */
  current?: DedupCandidate;
}
