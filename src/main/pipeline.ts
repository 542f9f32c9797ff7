// The job pipeline: takes one job from its file to a post in its tavrel (see pipeline/run-job).

export { runJob, finalKind, extensionOf, FILE_GONE, NO_CONVERTER } from "./pipeline/run-job";
export {
  step,
  ORIGINAL_MAX_BYTES,
  DEFAULT_SEGMENT_SIZE,
  type JobContext,
  type SecretTexts,
} from "./pipeline/context";
export {
  RETRY_LIMIT,
  blankIds,
  describeFailure,
  isTransient,
  retryDelay,
  retryReason,
} from "./pipeline/failures";
export { hashFile, type FileHashes } from "./pipeline/hash-file";
export { fileRendition, filesRendition } from "./pipeline/sources";
export { candidateFromSecret, candidateKey, candidateSecret } from "./pipeline/candidates";
