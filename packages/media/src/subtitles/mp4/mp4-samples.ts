// The sample tables of a text track (stsz/stz2, stco/co64, stsc, stts), turned into sample times
// and file ranges, and the bounded reading of the samples in joined spans.

import { throwIfStopped } from "../abort";
import type { ByteSource } from "../window";
import { MAX_CUES } from "../types";
import { CO64, STCO, STSC, STSZ, STTS, STZ2, child, uint64, view } from "./mp4-boxes";
import type { Mp4Track } from "./mp4-reader";

export const MAX_SAMPLES = MAX_CUES * 4;
const MAX_GAP = 4096;
const MAX_SPAN = 1048576;

export interface Mp4Sample {
  /** Milliseconds on the movie's time line. */
  start: number;
  end: number;
  /** File offset. */
  offset: number;
  size: number;
}

function need(box: Uint8Array, bytes: number, name: string): DataView {
  if (box.length < bytes) throw new Error(`${name} box too short`);
  return view(box);
}

function sampleSizes(stsz: Uint8Array | undefined, stz2: Uint8Array | undefined): number[] {
  if (stsz) {
    const data = need(stsz, 12, "stsz");
    const fixed = data.getUint32(4);
    const count = Math.min(data.getUint32(8), MAX_SAMPLES);
    const sizes = new Array<number>(count);
    for (let k = 0; k < count; k++) {
      const at = 12 + 4 * k;
      sizes[k] = fixed !== 0 ? fixed : at + 4 <= stsz.length ? data.getUint32(at) : 0;
    }
    return sizes;
  }
  const data = need(stz2!, 12, "stz2");
  const field = stz2![7];
  const count = Math.min(data.getUint32(8), MAX_SAMPLES);
  const sizes = new Array<number>(count).fill(0);
  for (let k = 0; k < count; k++) {
    if (field === 16) {
      const at = 12 + 2 * k;
      if (at + 2 <= stz2!.length) sizes[k] = data.getUint16(at);
    } else if (field === 8) {
      sizes[k] = stz2![12 + k] ?? 0;
    } else if (field === 4) {
      const byte = stz2![12 + (k >> 1)] ?? 0;
      sizes[k] = k % 2 === 0 ? byte >> 4 : byte & 15;
    }
  }
  return sizes;
}

function chunkOffsets(co64: Uint8Array | undefined, stco: Uint8Array): number[] {
  const box = co64 ?? stco;
  const width = co64 ? 8 : 4;
  const data = need(box, 8, co64 ? "co64" : "stco");
  // Every chunk holds at least one sample, so chunks past the samples considered are never needed.
  const count = Math.min(data.getUint32(4), Math.floor((box.length - 8) / width), MAX_SAMPLES);
  const offsets = new Array<number>(count);
  for (let k = 0; k < count; k++) offsets[k] = co64 ? uint64(data, 8 + 8 * k) : data.getUint32(8 + 4 * k);
  return offsets;
}

/** The track's samples with their times and file ranges, in decoding order. */
export function samples(track: Mp4Track): Mp4Sample[] {
  const stts = child(track.stbl, STTS);
  const stsc = child(track.stbl, STSC);
  const stsz = child(track.stbl, STSZ);
  const stz2 = stsz ? undefined : child(track.stbl, STZ2);
  const stco = child(track.stbl, STCO);
  const co64 = child(track.stbl, CO64);
  if (!stts || !stsc || !(stsz || stz2) || !(stco || co64)) return [];

  const sizes = sampleSizes(stsz, stz2);
  const chunks = chunkOffsets(co64, (co64 ?? stco)!);
  const runs = need(stsc, 8, "stsc");
  const runCount = runs.getUint32(4);
  if (stsc.length < 8 + 12 * runCount) throw new Error("stsc box too short");

  const offsets: number[] = [];
  // Runs cover ascending chunk ranges; a run that points back is not walked again, so a hostile
  // table cannot make the walk visit the chunks more than once.
  let visited = 1;
  for (let r = 0; r < runCount && offsets.length < sizes.length; r++) {
    const first = runs.getUint32(8 + 12 * r);
    const perChunk = runs.getUint32(12 + 12 * r);
    const next = r + 1 < runCount ? runs.getUint32(20 + 12 * r) : chunks.length + 1;
    for (
      let c = Math.max(first, visited);
      c < next && c <= chunks.length && offsets.length < sizes.length;
      c++
    ) {
      visited = c + 1;
      let offset = chunks[c - 1]!;
      for (let s = 0; s < perChunk && offsets.length < sizes.length; s++) {
        offsets.push(offset);
        offset += sizes[offsets.length - 1]!;
      }
    }
  }

  const times = need(stts, 8, "stts");
  const entries = Math.min(times.getUint32(4), Math.floor((stts.length - 8) / 8));
  const list: Mp4Sample[] = [];
  const ms = (time: number) => ((time - track.mediaStart) * 1000) / track.timescale + track.shift;
  let time = 0;
  for (let e = 0; e < entries && list.length < offsets.length; e++) {
    const count = times.getUint32(8 + 8 * e);
    const delta = times.getUint32(12 + 8 * e);
    for (let s = 0; s < count && list.length < offsets.length; s++) {
      const k = list.length;
      list.push({ start: ms(time), end: ms(time + delta), offset: offsets[k]!, size: sizes[k]! });
      time += delta;
    }
  }
  return list;
}

/** The bytes of each sample, read in joined spans of less than 1 MiB; the signal stops the reads. */
export async function readSamples(
  source: ByteSource,
  list: readonly Mp4Sample[],
  signal?: AbortSignal,
): Promise<Uint8Array[]> {
  const out = new Array<Uint8Array>(list.length).fill(new Uint8Array(0));
  for (let first = 0; first < list.length;) {
    const start = list[first]!.offset;
    let end = start + list[first]!.size;
    let last = first + 1;
    while (last < list.length) {
      const next = list[last]!;
      if (next.offset < end || next.offset - end >= MAX_GAP || next.offset + next.size - start >= MAX_SPAN)
        break;
      end = next.offset + next.size;
      last++;
    }
    throwIfStopped(signal);
    if (end - start < MAX_SPAN) {
      const span = await source.read(start, end - start);
      for (let k = first; k < last; k++) {
        const from = list[k]!.offset - start;
        out[k] = span.slice(Math.min(from, span.length), Math.min(from + list[k]!.size, span.length));
      }
    }
    first = last;
  }
  return out;
}
