// Collecting the cues of Matroska subtitle tracks: one pass over the clusters that reads only the
// wanted tracks' small blocks (video and audio blocks are skipped after their first 8 bytes), then
// content decoding (header stripping, zlib) and the codec's cue text.

import { throwIfStopped } from "../abort";
import { assBlockText, assStyles, srtText, type AssStyles, type CueTextResult } from "../cuetext";
import { defaultInflate } from "../inflate";
import { WindowReader, type ByteSource } from "../window";
import { cleanCueText, cleanSettings, utf8 } from "../text";
import { Turns } from "../turns";
import {
  MAX_CUE_CHARS,
  MAX_CUES,
  MAX_TRACK_BYTES,
  type Cue,
  type ExtractOptions,
  type Inflate,
} from "../types";
import {
  BLOCK,
  BLOCK_ADDITIONAL,
  BLOCK_ADDITIONS,
  BLOCK_DURATION,
  BLOCK_GROUP,
  BLOCK_MORE,
  CLUSTER,
  LEVEL1,
  SIMPLE_BLOCK,
  TIMESTAMP,
  children,
  readHeader,
  signed,
  unsigned,
  vlen,
} from "./matroska-ebml";
import { CODECS, HEADER_STRIPPING, ZLIB, type MatroskaFile, type MatroskaTrack } from "./matroska-reader";

export const MAX_BLOCK = 65536;
export const MAX_INFLATED = 262144;
const SCAN_WINDOW = 2097152;
const MAX_TEXT_BYTES = MAX_CUE_CHARS * 4;
const NO_DURATION_MAX_MS = 10000;
const LAST_CUE_MS = 5000;
const LACING = 0x06;

export interface Frame {
  start: number;
  duration?: number;
  data: Uint8Array;
  addition?: Uint8Array;
}

interface Collected {
  frames: Frame[];
  bytes: number;
  /** Set once a frame did not fit: every later frame is dropped too, so the cues stop at one point. */
  full: boolean;
}

/** The track number at the start of a block body, or nothing when it cannot be read. */
export function blockTrack(head: Uint8Array): number | undefined {
  const length = head.length > 0 ? vlen(head[0]!) : 0;
  if (length === 0 || length > head.length) return undefined;
  let value = head[0]! & (0xff >> length);
  for (let k = 1; k < length; k++) value = value * 256 + head[k]!;
  return value;
}

/** A block body: track number, 16-bit relative time, flags, payload. Laced blocks are not read. */
export function parseBlock(
  body: Uint8Array,
): { track: number; time: number; payload: Uint8Array } | undefined {
  const track = blockTrack(body);
  if (track === undefined) return undefined;
  const at = vlen(body[0]!);
  if (body.length < at + 3) return undefined;
  if ((body[at + 2]! & LACING) !== 0) return undefined;
  return { track, time: signed(body.subarray(at, at + 2)), payload: body.subarray(at + 3) };
}

/** One pass over the clusters collecting the frames of the wanted tracks. */
export async function scan(
  source: ByteSource,
  file: MatroskaFile,
  wanted: ReadonlySet<number>,
  signal?: AbortSignal,
): Promise<Map<number, Frame[]>> {
  const reader = new WindowReader(source, SCAN_WINDOW);
  const turns = new Turns();
  const found = new Map<number, Collected>(
    [...wanted].map((id) => [id, { frames: [], bytes: 0, full: false }]),
  );
  const ms = (ticks: number) => (ticks * file.scale) / 1000000;
  const collect = (
    track: number,
    time: number,
    data: Uint8Array,
    duration?: number,
    addition?: Uint8Array,
  ) => {
    const into = found.get(track);
    if (!into || into.full) return;
    if (into.frames.length >= MAX_CUES || into.bytes + data.length > MAX_TRACK_BYTES) {
      into.full = true;
      return;
    }
    into.bytes += data.length;
    into.frames.push({
      start: ms(time),
      data: data.slice(),
      ...(duration !== undefined ? { duration } : {}),
      ...(addition ? { addition } : {}),
    });
  };

  let at = file.clusters;
  while (at < file.end) {
    throwIfStopped(signal);
    const element = await readHeader(reader, at);
    if (!element) break;
    if (element.id !== CLUSTER) {
      if (element.size < 0) break;
      at = element.end;
      continue;
    }
    const unknown = element.size < 0;
    const end = Math.min(element.end, file.end);
    let clusterTime = 0;
    let next = element.data;
    let resume: number | undefined = unknown ? undefined : end;
    while (next < end) {
      throwIfStopped(signal);
      await turns.take();
      const child = await readHeader(reader, next);
      if (!child) break;
      if (unknown && LEVEL1.has(child.id)) {
        resume = next;
        break;
      }
      if (child.size < 0) {
        // Only an unknown-size cluster can go on past a child of unknown size, at the next element.
        if (unknown) resume = next;
        break;
      }
      if (child.id === TIMESTAMP && child.size <= 8) {
        clusterTime = unsigned(await reader.bytes(child.data, child.size));
      } else if (child.id === SIMPLE_BLOCK && child.size <= MAX_BLOCK) {
        const track = blockTrack(await reader.bytes(child.data, Math.min(8, child.size)));
        if (track !== undefined && found.has(track)) {
          const block = parseBlock(await reader.bytes(child.data, child.size));
          if (block && block.track === track) collect(track, clusterTime + block.time, block.payload);
        }
      } else if (child.id === BLOCK_GROUP && child.size <= MAX_BLOCK) {
        const first = await readHeader(reader, child.data);
        if (first?.id === BLOCK && first.size >= 0) {
          const track = blockTrack(await reader.bytes(first.data, Math.min(8, first.size)));
          if (track !== undefined && found.has(track)) {
            let block: ReturnType<typeof parseBlock>;
            let duration: number | undefined;
            let addition: Uint8Array | undefined;
            for (const part of children(await reader.bytes(child.data, child.size))) {
              if (part.id === BLOCK) block ??= parseBlock(part.body);
              else if (part.id === BLOCK_DURATION) duration = ms(unsigned(part.body));
              else if (part.id === BLOCK_ADDITIONS && !addition) {
                for (const more of children(part.body)) {
                  if (more.id !== BLOCK_MORE) continue;
                  const additional = [...children(more.body)].find((item) => item.id === BLOCK_ADDITIONAL);
                  if (additional) {
                    addition = additional.body.slice();
                    break;
                  }
                }
              }
            }
            if (block && block.track === track)
              collect(track, clusterTime + block.time, block.payload, duration, addition);
          }
        }
      }
      next = child.end;
    }
    if (resume === undefined) break;
    at = resume;
  }
  return new Map([...found].map(([id, { frames }]) => [id, frames]));
}

/** The block's payload with the track's content encodings undone, last listed first. */
export async function decode(track: MatroskaTrack, data: Uint8Array, inflate: Inflate): Promise<Uint8Array> {
  let out = data;
  for (const encoding of [...track.encodings].reverse()) {
    if (!encoding.readable) throw new Error("unreadable content encoding");
    if (encoding.algo === HEADER_STRIPPING) {
      const joined = new Uint8Array(encoding.settings.length + out.length);
      joined.set(encoding.settings);
      joined.set(out, encoding.settings.length);
      out = joined;
    } else if (encoding.algo === ZLIB) {
      out = await inflate(out, MAX_INFLATED);
      if (out.length > MAX_INFLATED) throw new Error("block too large");
    }
  }
  return out;
}

export interface BlockCueText extends CueTextResult {
  settings?: string;
}

/** A decoded block's cue text in the track's codec. */
export function cueText(
  track: MatroskaTrack,
  format: string,
  data: Uint8Array,
  addition: Uint8Array | undefined,
  styles: AssStyles,
): BlockCueText {
  const text = utf8(data.subarray(0, MAX_TEXT_BYTES));
  if (format === "subrip") return srtText(text);
  if (format === "ass" || format === "ssa") return assBlockText(text, styles);
  if (track.codec.startsWith("D_WEBVTT")) {
    // WebM's form: line 0 is the cue identifier, line 1 the settings, the text from line 2 on.
    const lines = text.split(/\r\n?|\n/);
    const settings = cleanSettings(lines[1] ?? "");
    return { text: cleanCueText(lines.slice(2).join("\n")), top: false, ...(settings ? { settings } : {}) };
  }
  const settings = addition ? cleanSettings(utf8(addition).split(/\r\n?|\n/)[0]) : undefined;
  return { text: cleanCueText(text), top: false, ...(settings ? { settings } : {}) };
}

/** The cues of the given tracks, by track number, from one scan of the clusters. */
export async function matroskaCues(
  source: ByteSource,
  file: MatroskaFile,
  ids: readonly number[],
  options: ExtractOptions = {},
): Promise<Map<number, Cue[]>> {
  const tracks = file.tracks.filter((track) => ids.includes(track.number));
  const frames = await scan(source, file, new Set(tracks.map((track) => track.number)), options.signal);
  const inflate = options.inflate ?? defaultInflate;
  const turns = new Turns();
  const result = new Map<number, Cue[]>();
  for (const track of tracks) {
    const format = CODECS[track.codec]?.format ?? "";
    const styles: AssStyles =
      (format === "ass" || format === "ssa") && track.private ? assStyles(utf8(track.private)) : new Map();
    // Array.prototype.sort is stable: frames with the same start keep their file order.
    const list = (frames.get(track.number) ?? []).sort((a, b) => a.start - b.start);
    const cues: Cue[] = [];
    for (const [k, frame] of list.entries()) {
      throwIfStopped(options.signal);
      await turns.take();
      let decoded: Uint8Array;
      try {
        decoded = await decode(track, frame.data, inflate);
      } catch {
        continue;
      }
      const text = cueText(track, format, decoded, frame.addition, styles);
      if (text.text === "") continue;
      const following = list[k + 1];
      const end =
        frame.duration !== undefined && frame.duration > 0
          ? frame.start + frame.duration
          : following
            ? Math.min(following.start, frame.start + NO_DURATION_MAX_MS)
            : frame.start + LAST_CUE_MS;
      const settings = text.settings ?? (text.top ? "line:0" : undefined);
      cues.push({ start: frame.start, end, text: text.text, ...(settings ? { settings } : {}) });
    }
    result.set(track.number, cues);
  }
  return result;
}
