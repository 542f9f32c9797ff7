// Media upload and reading.

export { uploadMedia, DEFAULT_CONCURRENCY } from "./upload";
export {
  startStreamingUpload,
  SegmentAddedTwiceError,
  STREAMING_BATCH,
  STREAMING_CONCURRENCY,
} from "./streaming";
export {
  MediaReader,
  ColdMediaError,
  MediaNotReadyError,
  COLD_MEDIA_MESSAGE,
  READ_ADDRESS_BATCH,
  READ_ADDRESS_TTL_MS,
  type MediaReaderOptions,
} from "./reader";
export { withRetry, isPassingFailure, retryDelay, RETRY_ATTEMPTS } from "./retry";
export { putShard } from "./shard-put";
export { PutGate, SHARED_PUT_LIMIT } from "./put-gate";
export { UploadPace, uploadPace } from "./upload-pace";
export {
  fetchShard,
  ShardUploadError,
  ShardTimeoutError,
  StripeReadError,
  STALL_TIMEOUT_MS,
  HURRY_GRACE_MS,
  hurryTransfers,
} from "./transfer";
export { pool } from "./pool";
export { nativeSegmentCipher } from "./native-cipher";
export type * from "./types";
export { localSealer, type SegmentSealer, type SegmentPlace, type SealedSegment } from "./sealer";
export {
  CryptoThreads,
  CryptoThreadLost,
  DEFAULT_CRYPTO_THREADS,
  type CryptoThreadsOptions,
  type FileHashJob,
  type ThreadHashes,
} from "./crypto-pool";
