// Opening MP4, M4V, MOV and 3GP files (ISO/IEC 14496-12, QuickTime) for their subtitle tracks: find
// moov among the top-level boxes, read it whole within its bound, and list the text tracks with their
// language, title, flags and edit-list shift. Subtitles in movie fragments are not read.

import { WindowReader, type ByteSource } from "../window";
import { cleanValue, trimWhite, utf8 } from "../text";
import { MAX_LISTED_TRACKS, UNKNOWN_LANGUAGE, type SubtitleTrack } from "../types";
import {
  CHAP,
  EDTS,
  ELNG,
  ELST,
  FIRST_BOXES,
  HDLR,
  KIND,
  MDHD,
  MDIA,
  MINF,
  MOOV,
  MVHD,
  NAME,
  STBL,
  STSD,
  TITLE,
  TKHD,
  TRAK,
  TREF,
  UDTA,
  boxes,
  child,
  fourcc,
  path,
  uint64,
  view,
} from "./mp4-boxes";

export const MAX_MOOV = 67108864;
// Box headers at the top level are read through a small window: dense boxes cost one read, and the
// gaps of large mdat boxes are never read.
const TOP_WINDOW = 65536;

export const TEXT_HANDLERS: ReadonlySet<string> = new Set(["sbtl", "text", "subt", "subp", "clcp"]);

export const FORMATS: Readonly<Record<string, { format: string; text: boolean }>> = {
  tx3g: { format: "mov_text", text: true },
  text: { format: "mov_text", text: true },
  wvtt: { format: "webvtt", text: true },
  stpp: { format: "ttml", text: false },
  mp4s: { format: "vobsub", text: false },
  c608: { format: "eia_608", text: false },
  c708: { format: "eia_708", text: false },
};

export const MAC_LANGUAGES = [
  "eng",
  "fra",
  "deu",
  "ita",
  "nld",
  "swe",
  "spa",
  "dan",
  "por",
  "nor",
  "heb",
  "jpn",
  "ara",
  "fin",
  "ell",
];
const QT_UNDETERMINED = 32767;
// A moov of up to 64 MiB could hold millions of empty traks; real movies have a handful.
const MAX_TRAKS = 4096;
const FORCED_KIND = "forced-subtitle";

export interface Mp4Track {
  id: number;
  sampleEntry: string;
  enabled: boolean;
  forced: boolean;
  language: string;
  title?: string;
  timescale: number;
  stbl: Uint8Array;
  /** Milliseconds added to every sample time, from empty edits. */
  shift: number;
  /** Media time at which the first real edit starts, in media timescale units. */
  mediaStart: number;
}

export interface Mp4File {
  tracks: Mp4Track[];
}

/** A field of a full box at byte v0 for version 0, v1 for version 1; too short fails. */
function versioned(box: Uint8Array, name: string, v0: number, v1: number, bits: 32 | 64): number {
  const at = box[0] === 1 ? v1 : v0;
  const width = bits / 8;
  if (box.length < at + width) throw new Error(`${name} box too short`);
  return bits === 32 ? view(box).getUint32(at) : uint64(view(box), at);
}

/** The content of the first top-level moov box, when it is at most MAX_MOOV bytes. */
export async function readMoov(source: ByteSource): Promise<Uint8Array | undefined> {
  const reader = new WindowReader(source, TOP_WINDOW);
  for (let at = 0; at < source.size;) {
    const head = await reader.bytes(at, 16);
    if (head.length < 8) return undefined;
    let size = view(head).getUint32(0);
    let header = 8;
    if (size === 1) {
      if (head.length < 16) return undefined;
      size = uint64(view(head), 8);
      header = 16;
    } else if (size === 0) {
      size = source.size - at;
    }
    if (size < header) return undefined;
    if (fourcc(head, 4) === MOOV) {
      if (size - header > MAX_MOOV) return undefined;
      return source.read(at + header, size - header);
    }
    at += size;
  }
  return undefined;
}

function text(bytes: Uint8Array): string {
  return cleanValue(utf8(bytes));
}

/** The track's language: elng's tag, else mdhd's packed ISO 639-2/T code or Macintosh code. */
export function language(mdia: Uint8Array, mdhd: Uint8Array): string {
  const elng = child(mdia, ELNG);
  if (elng && elng.length > 4) {
    const tag = text(elng.subarray(4));
    if (tag !== "") return tag;
  }
  const at = mdhd[0] === 1 ? 32 : 20;
  if (mdhd.length < at + 2) return UNKNOWN_LANGUAGE;
  const code = view(mdhd).getUint16(at);
  if (code < 1024) return MAC_LANGUAGES[code] ?? UNKNOWN_LANGUAGE;
  if (code === QT_UNDETERMINED) return UNKNOWN_LANGUAGE;
  return String.fromCharCode(((code >> 10) & 31) + 96, ((code >> 5) & 31) + 96, (code & 31) + 96);
}

/** A trak of a text handler, or nothing when it is another kind of track or lacks a needed box. */
export function parseTrak(trak: Uint8Array, movieTimescale: number): Mp4Track | undefined {
  const tkhd = child(trak, TKHD);
  const mdia = child(trak, MDIA);
  const mdhd = child(mdia, MDHD);
  const hdlr = child(mdia, HDLR);
  const stbl = path(mdia, MINF, STBL);
  if (!tkhd || !mdia || !mdhd || !hdlr || hdlr.length < 12 || !stbl) return undefined;
  if (!TEXT_HANDLERS.has(fourcc(hdlr, 8))) return undefined;
  const stsd = child(stbl, STSD);
  if (!stsd || stsd.length < 16) return undefined;

  const id = versioned(tkhd, "tkhd", 12, 20, 32);
  const enabled = ((tkhd[3] ?? 0) & 1) !== 0;
  const sampleEntry = fourcc(stsd, 12);
  // The first field of a timed-text sample entry is its display flags; the top bit marks forced.
  let forced =
    (sampleEntry === "tx3g" || sampleEntry === "text") && stsd.length >= 24 && ((stsd[24] ?? 0) & 0x80) !== 0;
  let title: string | undefined;
  for (const box of boxes(child(trak, UDTA) ?? new Uint8Array(0))) {
    if (box.type === KIND && utf8(box.body.subarray(4)).includes(FORCED_KIND)) forced = true;
    const name = box.type === NAME ? text(box.body) : box.type === TITLE ? text(box.body.subarray(4)) : "";
    if (name !== "") title = name;
  }
  const timescale = versioned(mdhd, "mdhd", 12, 20, 32) || 1000;

  let shift = 0;
  let mediaStart = 0;
  const elst = path(trak, EDTS, ELST);
  if (elst && elst.length >= 8) {
    const data = view(elst);
    const wide = elst[0] === 1;
    const entry = wide ? 20 : 12;
    const count = data.getUint32(4);
    const scale = movieTimescale || 1000;
    for (let k = 0, at = 8; k < count && at + entry <= elst.length; k++, at += entry) {
      const duration = wide ? uint64(data, at) : data.getUint32(at);
      const mediaTime = wide ? Number(data.getBigInt64(at + 8)) : data.getInt32(at + 4);
      if (mediaTime === -1) {
        shift += (duration * 1000) / scale;
        continue;
      }
      mediaStart = mediaTime;
      break;
    }
  }
  return {
    id,
    sampleEntry,
    enabled,
    forced,
    language: language(mdia, mdhd),
    ...(title !== undefined ? { title } : {}),
    timescale,
    stbl,
    shift,
    mediaStart,
  };
}

/** The file's subtitle tracks, or nothing when it is not MP4 or has no readable moov. */
export async function openMp4(source: ByteSource): Promise<Mp4File | undefined> {
  const head = await source.read(0, 8);
  if (head.length < 8 || !FIRST_BOXES.has(fourcc(head, 4))) return undefined;
  const moov = await readMoov(source);
  if (!moov) return undefined;
  const mvhd = child(moov, MVHD);
  const movieTimescale = mvhd ? versioned(mvhd, "mvhd", 12, 20, 32) : 1000;
  const traks: Uint8Array[] = [];
  for (const box of boxes(moov)) {
    if (box.type === TRAK) traks.push(box.body);
    if (traks.length >= MAX_TRAKS) break;
  }
  // Chapter names live in text tracks too; they are not subtitles.
  const chapters = new Set<number>();
  for (const trak of traks) {
    const chap = path(trak, TREF, CHAP);
    if (!chap) continue;
    for (let at = 0; at + 4 <= chap.length; at += 4) chapters.add(view(chap).getUint32(at));
  }
  const tracks: Mp4Track[] = [];
  for (const trak of traks) {
    const track = parseTrak(trak, movieTimescale);
    if (track && !chapters.has(track.id)) tracks.push(track);
    if (tracks.length >= MAX_LISTED_TRACKS) break;
  }
  return { tracks };
}

export function mp4Tracks(file: Mp4File): SubtitleTrack[] {
  return file.tracks.map((track) => {
    const known = FORMATS[track.sampleEntry];
    return {
      id: track.id,
      format: known?.format ?? (trimWhite(track.sampleEntry) || "unknown"),
      text: known?.text ?? false,
      language: track.language,
      ...(track.title !== undefined ? { title: track.title } : {}),
      default: track.enabled,
      forced: track.forced,
    };
  });
}
