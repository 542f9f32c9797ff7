// Subtitle readers: Matroska/WebM and MP4/QuickTime text tracks to WebVTT, with track planning and the
// comparison against a stored copy. Pure: file access, zlib and the abort signal come from callers.

export { AbortError, STOPPED } from "./abort";
export { bcp47, ONE, primaryLanguage } from "./bcp47";
export {
  CueBuilder,
  PLAIN,
  TAGS,
  assBlockText,
  assStyles,
  assText,
  override,
  srtText,
  tx3gText,
  type AssStyles,
  type CueStyle,
  type CueTextResult,
  type OverrideState,
} from "./cuetext";
export { extractSubtitles, probeSubtitles } from "./extract";
export {
  SUBTITLE_LABEL,
  SUBTITLE_MIME,
  compareSubtitles,
  infoKey,
  subtitleInfo,
  type SubtitleInfo,
  type SubtitleManifest,
  type SubtitleVerdict,
} from "./info";
export { BLOCK_TOO_LARGE, defaultInflate } from "./inflate";
export { describeSubtitle, planSubtitles, subtitlesLeftOut } from "./plan";
export { DEFAULT_WINDOW, WindowReader, bytesSource, type ByteSource } from "./window";
export { blankCue, cleanCueText, cleanSettings, escapeText, trimWhite, vttTime } from "./text";
export {
  MAX_CUES,
  MAX_CUE_CHARS,
  MAX_LISTED_TRACKS,
  MAX_SUBTITLE_TRACKS,
  MAX_TRACK_BYTES,
  UNKNOWN_LANGUAGE,
  type Cue,
  type ExtractOptions,
  type ExtractedSubtitle,
  type Inflate,
  type SubtitlePlan,
  type SubtitleTrack,
} from "./types";
export { countCues, formatVtt } from "./vtt";
