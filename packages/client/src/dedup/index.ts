// Duplicate linking.

export {
  DEDUP_KINDS,
  DEDUP_MIN_BYTES,
  dedupCandidates,
  dedupEligible,
  keepLinkedCopy,
  linkExistingCopy,
  rejectLinkedCopy,
  type DedupSession,
} from "./dedup";
export { isLinked, type DedupCandidate, type KeepOptions, type LinkedCopy, type LinkResult } from "./types";
