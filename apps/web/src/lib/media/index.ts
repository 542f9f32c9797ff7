// The converter page's media library: file processing, in-page video conversion, the segment store
// and the copy checks. The page's top level drives these over the converter channel.

export { processFile, processImage, encodeImage, ORIGINAL_MAX_BYTES, IMAGE_MAX, THUMB_MAX } from "./process";
export type { ProcessOptions, ProcessResult, EncodedPicture } from "./process";
export { typeOf, kindOf, sharedName, SHARED_DATE } from "./file-kind";
export { processVideo, NoStreamingEncoderError, type VideoOptions, type VideoResult } from "./process-video";
export {
  transcodeOnePass,
  FastTranscodeUnsupported,
  NoVideoTrackError,
  type OnePassRung,
} from "./fast-transcode";
export { transcodeRung, TranscodeError } from "./compatible-transcode";
export { fragmentCollector, type RenditionResult } from "./fragment-collector";
export {
  avcCodecFor,
  canCopyRung,
  codedSizeFor,
  copyCandidate,
  encoderScales,
  maxKeyframeIntervalS,
  planAudio,
  UnsupportedSoundError,
  type AudioPlan,
  type CopySource,
} from "./copy-decision";
export {
  openSegmentStore,
  clearSegmentStores,
  memoryStore,
  spoolBlob,
  chunked,
  heldStore,
  SegmentMissingError,
  type HeldStore,
  type SegmentStore,
  type RenditionSource,
} from "./segment-store";
export {
  compareWithFile,
  checkVideo,
  checkImage,
  checkOriginal,
  thumbOf,
  lumaOf,
  type CopyReader,
} from "./dedup-verify";
export { capabilities, type Capabilities } from "./capabilities";
export { canEncodeAac } from "./aac";
export { gpsRanges, zeroRanges, type ByteRange } from "./exif-gps";
