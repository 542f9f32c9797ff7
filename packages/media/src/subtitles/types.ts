// Shared shapes of the subtitle layer: what the container readers describe, what the writer takes and
// what extraction hands back, with the limits applied to untrusted tracks.

/** One subtitle track of a file, as the Matroska and MP4 readers describe it. */
export interface SubtitleTrack {
  /** The container's track number (Matroska TrackNumber, MP4 track ID). */
  id: number;
  /** "subrip", "ass", "ssa", "webvtt", "mov_text", … or the container's own codec name. */
  format: string;
  /** True when the track is text that these readers can turn into cues. */
  text: boolean;
  /** The language as the container gives it: a three-letter code, a BCP 47 tag or "und". */
  language: string;
  title?: string;
  default: boolean;
  forced: boolean;
}

/** One cue; times in milliseconds from the start of the video (fractions allowed). */
export interface Cue {
  start: number;
  end: number;
  /** WebVTT cue text. */
  text: string;
  /** WebVTT cue settings text, when any. */
  settings?: string;
}

export interface ExtractedSubtitle {
  track: SubtitleTrack;
  /** The WebVTT text. */
  vtt: string;
  /** The number of cues written in it. */
  cues: number;
}

export interface SubtitlePlan {
  /** Text tracks to extract, in file order. */
  kept: SubtitleTrack[];
  /** Text tracks beyond the limit, in file order. */
  overLimit: SubtitleTrack[];
  /** Every track that is not readable text, in file order. */
  bitmap: SubtitleTrack[];
}

/** Inflates zlib-format (RFC 1950) data; fails once the output would pass `limit` bytes. */
export type Inflate = (data: Uint8Array, limit: number) => Uint8Array | Promise<Uint8Array>;

export interface ExtractOptions {
  /** The job's signal: extraction stops with the abort error "Stopped" when it fires. */
  signal?: AbortSignal;
  /** The zlib decompressor for Matroska content compression; see `defaultInflate`. */
  inflate?: Inflate;
}

export const MAX_SUBTITLE_TRACKS = 16;
export const MAX_CUES = 20000;
export const MAX_CUE_CHARS = 2000;
export const MAX_TRACK_BYTES = 4194304;
export const UNKNOWN_LANGUAGE = "und";
/**
 * Most subtitle tracks listed per file. Real files carry a few dozen at most; a hostile header could
 * otherwise describe millions (a 16 MiB Tracks element of 8-byte entries) and flood memory and the log.
 */
export const MAX_LISTED_TRACKS = 256;
