// Opening Matroska and WebM files (RFC 9559) for their subtitle tracks: the EBML header, the Segment's
// top-level elements up to the first Cluster, Info's TimestampScale, and the Tracks element, found
// through the SeekHead when muxers put it after the clusters.

import { cleanValue, latin1, utf8 } from "../text";
import { WindowReader, type ByteSource } from "../window";
import { MAX_LISTED_TRACKS, type SubtitleTrack } from "../types";
import {
  CLUSTER,
  CODEC_ID,
  CODEC_PRIVATE,
  CONTENT_COMP_ALGO,
  CONTENT_COMP_SETTINGS,
  CONTENT_COMPRESSION,
  CONTENT_ENCODING,
  CONTENT_ENCODING_TYPE,
  CONTENT_ENCODINGS,
  EBML,
  FLAG_DEFAULT,
  FLAG_FORCED,
  INFO,
  LANGUAGE,
  LANGUAGE_BCP47,
  NAME,
  SEEK,
  SEEK_HEAD,
  SEEK_ID,
  SEEK_POSITION,
  SEGMENT,
  TIMESTAMP_SCALE,
  TRACK_ENTRY,
  TRACK_NUMBER,
  TRACK_TYPE,
  TRACKS,
  children,
  readHeader,
  unsigned,
  type ElementHeader,
} from "./matroska-ebml";

export const SUBTITLE_TRACK = 17;
export const OPEN_WINDOW = 262144;
/**
 * Info and SeekHead elements of this size or larger are passed over unread. Tracks has its own,
 * larger bound below, and going over that one gives an empty track list.
 */
const MAX_HEADER_ELEMENT = 1048576;
const MAX_TRACKS_ELEMENT = 16777216;
/**
 * Nanoseconds per tick, so one tick is 1 ms when Info gives no scale or gives 0.
 */
const DEFAULT_SCALE = 1000000;
export const ZLIB = 0;
export const HEADER_STRIPPING = 3;

/**
 * Keys must match the CodecID exactly, including case. An entry with text set to false is still
 * listed, but as a track whose cues are not text.
 */
export const CODECS: Readonly<Record<string, { format: string; text: boolean }>> = {
  "S_TEXT/UTF8": { format: "subrip", text: true },
  "S_TEXT/ASCII": { format: "subrip", text: true },
  "S_TEXT/ASS": { format: "ass", text: true },
  S_ASS: { format: "ass", text: true },
  "S_TEXT/SSA": { format: "ssa", text: true },
  S_SSA: { format: "ssa", text: true },
  "S_TEXT/WEBVTT": { format: "webvtt", text: true },
  "D_WEBVTT/SUBTITLES": { format: "webvtt", text: true },
  "D_WEBVTT/CAPTIONS": { format: "webvtt", text: true },
  "S_HDMV/PGS": { format: "pgs", text: false },
  S_VOBSUB: { format: "vobsub", text: false },
  S_DVBSUB: { format: "dvb", text: false },
  "S_IMAGE/BMP": { format: "bitmap", text: false },
};

/**
 * One transformation applied to a track's block payloads. For header stripping, settings holds the
 * bytes that were cut from the front of each payload.
 */
export interface ContentEncoding {
  algo: number;
  settings: Uint8Array;
  /** Not encrypted, and compressed with zlib or header stripping. */
  readable: boolean;
}

export interface MatroskaTrack {
  number: number;
  codec: string;
  private?: Uint8Array;
  language: string;
  name?: string;
  default: boolean;
  forced: boolean;
  encodings: ContentEncoding[];
}

export interface MatroskaFile {
  /** TimestampScale: nanoseconds per tick. */
  scale: number;
  tracks: MatroskaTrack[];
  /** File offset of the first Cluster, or the segment's end when there is none. */
  clusters: number;
  /** End of the Segment, at most the file's size. */
  end: number;
}

/**
 * The zeros are the values for absent elements: an encoding that names neither type nor algorithm
 * counts as zlib compression and is readable. A non-zero type makes it unreadable whatever the
 * algorithm is.
 */
function parseEncoding(body: Uint8Array): ContentEncoding {
  let type = 0;
  let algo = 0;
  let settings = new Uint8Array(0);
  for (const child of children(body)) {
    if (child.id === CONTENT_ENCODING_TYPE) type = unsigned(child.body);
    else if (child.id === CONTENT_COMPRESSION) {
      for (const part of children(child.body)) {
        if (part.id === CONTENT_COMP_ALGO) algo = unsigned(part.body);
        else if (part.id === CONTENT_COMP_SETTINGS) settings = part.body.slice();
      }
    }
  }
  return { algo, settings, readable: type === 0 && (algo === ZLIB || algo === HEADER_STRIPPING) };
}

/** One TrackEntry; only subtitle tracks with a number above 0 are answered. */
export function parseTrack(entry: Uint8Array): MatroskaTrack | undefined {
  // The children may come in any order, so type and both languages are held here and judged after
  // the loop.
  let type = 0;
  let language: string | undefined;
  let bcp47: string | undefined;
  // These values stand when an element is absent: a track without FlagDefault is a default track,
  // and number 0 means that no usable TrackNumber was found.
  const track: MatroskaTrack = {
    number: 0,
    codec: "",
    language: "",
    default: true,
    forced: false,
    encodings: [],
  };
  for (const child of children(entry)) {
    switch (child.id) {
      case TRACK_NUMBER:
        track.number = unsigned(child.body);
        break;
      case TRACK_TYPE:
        type = unsigned(child.body);
        break;
      case FLAG_DEFAULT:
        track.default = unsigned(child.body) !== 0;
        break;
      case FLAG_FORCED:
        track.forced = unsigned(child.body) !== 0;
        break;
      case NAME:
        // A name that is empty after cleaning becomes undefined, so that matroskaTracks leaves the
        // title out.
        track.name = cleanValue(utf8(child.body)) || undefined;
        break;
      case LANGUAGE:
        language = cleanValue(latin1(child.body));
        break;
      case LANGUAGE_BCP47:
        bcp47 = cleanValue(latin1(child.body));
        break;
      case CODEC_ID:
        track.codec = cleanValue(latin1(child.body));
        break;
      case CODEC_PRIVATE:
        // slice copies the bytes, so the track does not share memory with the element it was
        // parsed from.
        track.private = child.body.slice();
        break;
      case CONTENT_ENCODINGS:
        for (const encoding of children(child.body))
          if (encoding.id === CONTENT_ENCODING) track.encodings.push(parseEncoding(encoding.body));
        break;
    }
  }
  // The negated comparison rejects NaN as well as 0.
  if (type !== SUBTITLE_TRACK || !(track.number > 0)) return undefined;
  // Matroska's default language is English, also for an empty Language element.
  track.language = bcp47 || language || "eng";
  return track;
}

/**
 * An unknown (negative) or too large size answers an empty list, not undefined. To openMatroska
 * that means Tracks was found, so it opens the file with no subtitle tracks and does not follow
 * the SeekHead.
 */
async function readTracks(reader: WindowReader, header: ElementHeader): Promise<MatroskaTrack[]> {
  if (header.size < 0 || header.size > MAX_TRACKS_ELEMENT) return [];
  const tracks: MatroskaTrack[] = [];
  for (const entry of children(await reader.bytes(header.data, header.size))) {
    if (entry.id !== TRACK_ENTRY) continue;
    const track = parseTrack(entry.body);
    if (track) tracks.push(track);
    // The limit counts the subtitle tracks kept, so video and audio entries before them do not use
    // it up.
    if (tracks.length >= MAX_LISTED_TRACKS) break;
  }
  return tracks;
}

/** The file's subtitle tracks and where its clusters start, or nothing when it is not Matroska. */
export async function openMatroska(source: ByteSource): Promise<MatroskaFile | undefined> {
  const reader = new WindowReader(source, OPEN_WINDOW);
  const ebml = await readHeader(reader, 0);
  // The Segment is looked for right where the EBML header ends, so a header of unknown size cannot
  // be used.
  if (!ebml || ebml.id !== EBML || ebml.size < 0) return undefined;
  const segment = await readHeader(reader, ebml.end);
  if (!segment || segment.id !== SEGMENT) return undefined;
  // Capping at the file size keeps the walk inside the source when the Segment declares more than
  // is there.
  const end = Math.min(segment.end, source.size);
  let scale = DEFAULT_SCALE;
  // undefined means that no Tracks element has been met, while an empty array means that one was
  // met but gave no subtitle tracks. The steps after the loop depend on this difference.
  let tracks: MatroskaTrack[] | undefined;
  let sought: number | undefined;
  let clusters = end;
  // Each step jumps from one top-level element to the end of it, reading bodies only for Info,
  // Tracks and SeekHead.
  for (let at = segment.data; at < end;) {
    const element = await readHeader(reader, at);
    if (!element) break;
    if (element.id === CLUSTER) {
      clusters = at;
      break;
    }
    if (element.size < 0) {
      // A Tracks element of unknown size cannot be bounded: the file has no subtitles for us.
      if (element.id === TRACKS) tracks ??= [];
      break;
    }
    // A TimestampScale of 0 is ignored here and the previous scale stays, since it would put every
    // cue at time 0.
    if (element.id === INFO && element.size < MAX_HEADER_ELEMENT) {
      for (const child of children(await reader.bytes(element.data, element.size)))
        if (child.id === TIMESTAMP_SCALE) scale = unsigned(child.body) || scale;
    } else if (element.id === TRACKS && tracks === undefined) {
      tracks = await readTracks(reader, element);
    } else if (element.id === SEEK_HEAD && element.size < MAX_HEADER_ELEMENT) {
      for (const seek of children(await reader.bytes(element.data, element.size))) {
        if (seek.id !== SEEK) continue;
        // SeekID and SeekPosition may come in either order, so the pair is judged after both had
        // their chance.
        let id = 0;
        let position: number | undefined;
        for (const child of children(seek.body)) {
          if (child.id === SEEK_ID) id = unsigned(child.body);
          else if (child.id === SEEK_POSITION) position = unsigned(child.body);
        }
        // Positions count from the start of the Segment's data, not of the file: with data at 40,
        // position 500 means offset 540. The first entry for Tracks wins.
        if (id === TRACKS && position !== undefined) sought ??= segment.data + position;
      }
    }
    at = element.end;
  }
  // The SeekHead is a fallback for when the walk met no Tracks. The header found at that offset
  // must really be Tracks, otherwise the file is not opened.
  if (tracks === undefined && sought !== undefined) {
    const element = await readHeader(reader, sought);
    if (element?.id === TRACKS) tracks = await readTracks(reader, element);
  }
  if (tracks === undefined) return undefined;
  return { scale, tracks, clusters, end };
}

/** The subtitle tracks as the subtitle layer describes them. */
export function matroskaTracks(file: MatroskaFile): SubtitleTrack[] {
  return file.tracks.map((track) => {
    // An unlisted codec has no entry here: its format becomes the lower-cased CodecID, or
    // "unknown" when that is empty, and it is not text. A known text codec also loses its text
    // flag if one of its encodings is unreadable; a track without encodings passes.
    const known = CODECS[track.codec];
    return {
      id: track.number,
      format: known?.format ?? (track.codec.toLowerCase() || "unknown"),
      text: (known?.text ?? false) && track.encodings.every((encoding) => encoding.readable),
      language: track.language,
      ...(track.name !== undefined ? { title: track.name } : {}),
      default: track.default,
      forced: track.forced,
    };
  });
}
