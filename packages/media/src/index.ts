// Public face of the media formats: shards, segments, the manifest, the rendition ladder and the
// rules of frame comparison, and the program's one abort error. Subtitles have their own entry point
// ("@tavrels/media/subtitles").

export { AbortError, isAbortError, throwIfAborted } from "./abort";

export {
  SHARD_COUNT,
  SHARD_HEADER_BYTES,
  VERSION,
  LEGACY_ERASURE,
  ShardError,
  shardPayloadLength,
  encodeShards,
  parseShard,
  decodeShards,
  decodeLegacyErasure,
  type ParsedShard,
} from "./stripes";
export {
  DEFAULT_SEGMENT_SIZE,
  NONCE_BYTES,
  TAG_BYTES,
  SEGMENT_OVERHEAD,
  SegmentError,
  cutSegments,
  renditionBytes,
  generateMediaKey,
  segmentAad,
  encryptSegment,
  decryptSegment,
  wasmSegmentCipher,
  type SegmentCipher,
} from "./segment";
export {
  MANIFEST_VERSION,
  SUBTITLE_LABEL,
  SUBTITLE_MIME,
  ManifestError,
  manifestJson,
  manifestAad,
  sealManifest,
  openManifest,
  isSubtitleRendition,
  type FileKind,
  type Manifest,
  type Rendition,
  type SegmentInfo,
  type SubtitleInfo,
} from "./manifest";
export { LADDER, InvalidVideoSizeError, planLadder, rungSize, type Rung } from "./ladder";
export {
  CHECK_THUMB,
  MAX_FRAME_DISTANCE,
  MIN_AGREEING_SHARE,
  VIDEO_SAMPLES,
  toLuma,
  frameDistance,
  samplesAgree,
  sampleTimes,
  fragmentAt,
  checkRendition,
  type CopyVerdict,
  cutEvenly,
} from "./dedup-check";
