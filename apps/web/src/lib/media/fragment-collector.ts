// Collects a fragmented-MP4 output into segments as the muxer writes it: the file type and movie
// boxes become the init segment, and each movie fragment with its media data becomes one media
// segment. Segments go to the store one after another, in the order they were made; the bytes not
// yet written are counted, so a producer can wait for the store instead of piling up fragments.

import { Mp4OutputFormat, NullTarget, Output } from "mediabunny";
import { fragmentEndS, trackTimes, type TrackTimes } from "./fragment-time";
import type { SegmentStore } from "./segment-store";

/** Fragments of at least four seconds, like the ffmpeg conversion's HLS segments. */
export const MIN_FRAGMENT_S = 4;
/** How far the written end may stray from the source's length before the written end is taken. */
export const END_MISMATCH_S = 1;

/**
 * Where the last segment ends: the source's length, unless the samples written end clearly
 * elsewhere (a damaged file whose index promises more than its data holds, or whose last sample
 * can't be read at all); then what was written is what the segment holds.
 */
export function lastEndS(durationS: number, writtenEndS: number | undefined): number {
  if (writtenEndS === undefined || Math.abs(writtenEndS - durationS) <= END_MISMATCH_S) return durationS;
  return writtenEndS;
}

export interface SegmentEntry {
  n: number;
  t?: number;
  d?: number;
}

export interface RenditionResult {
  segments: SegmentEntry[];
  /** The codecs parameter of the output's type, without blanks, as in "avc1.64001f,mp4a.40.2". */
  codecs: string;
  /** The sum of every segment's length, init segment included. */
  bytes: number;
  /** Where the last fragment written ends, in milliseconds: the length of what was converted. */
  endMs: number;
}

export interface FragmentCollector {
  output: Output<Mp4OutputFormat, NullTarget>;
  /** Waits while more than `limit` bytes are handed to the store but not yet written. */
  drain(limit: number): Promise<void>;
  finish(): Promise<RenditionResult>;
  /**
   * Drops the writes not yet begun and waits for the one under way, so that a failed conversion
   * leaves nothing being written when its store is cleared.
   */
  abandon(): Promise<void>;
}

function joined(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export function fragmentCollector(
  store: SegmentStore,
  index: number,
  durationS: number,
  onStored?: (segment: number) => void,
): FragmentCollector {
  const segments: SegmentEntry[] = [];
  let ftyp: Uint8Array | undefined;
  let moof: { bytes: Uint8Array; startS: number } | undefined;
  let tracks: Map<number, TrackTimes> = new Map();
  // Where the last fragment ends, read from its own sample durations.
  let writtenEndS: number | undefined;
  let next = 1;
  let writes: Promise<void> = Promise.resolve();
  let writeFailure: Error | undefined;
  let pending = 0;
  let abandoned = false;
  const waiters = new Set<() => void>();
  const wake = (): void => {
    for (const w of waiters) w();
    waiters.clear();
  };

  const hand = (segment: number, bytes: Uint8Array): void => {
    pending += bytes.length;
    writes = writes.then(async () => {
      try {
        if (writeFailure === undefined && !abandoned) {
          await store.put(index, segment, bytes);
          onStored?.(segment);
        }
      } catch (failure) {
        writeFailure ??= failure instanceof Error ? failure : new Error(String(failure));
      } finally {
        pending -= bytes.length;
        wake();
      }
    });
  };

  // The muxer may reuse its buffers after a hook returns: keep copies.
  const format = new Mp4OutputFormat({
    fastStart: "fragmented",
    minimumFragmentDuration: MIN_FRAGMENT_S,
    onFtyp: (data) => {
      ftyp = data.slice();
    },
    onMoov: (data) => {
      const init = joined(ftyp ? [ftyp, data] : [data]);
      segments[0] = { n: init.length };
      tracks = trackTimes(init);
      hand(0, init);
    },
    onMoof: (data, _position, timestamp) => {
      moof = { bytes: data.slice(), startS: timestamp };
      writtenEndS = fragmentEndS(moof.bytes, tracks);
    },
    onMdat: (data) => {
      if (!moof) return;
      const bytes = joined([moof.bytes, data]);
      const segment = next++;
      segments[segment] = { t: Math.round(moof.startS * 1000), n: bytes.length };
      moof = undefined;
      hand(segment, bytes);
    },
  });
  const output = new Output({ format, target: new NullTarget() });

  return {
    output,
    async drain(limit) {
      while (pending > limit && writeFailure === undefined) {
        await new Promise<void>((resolve) => waiters.add(resolve));
      }
      if (writeFailure !== undefined) throw writeFailure;
    },
    async abandon() {
      abandoned = true;
      wake();
      await writes;
    },
    async finish() {
      await writes;
      if (writeFailure !== undefined) throw writeFailure;
      if (!segments[0]) throw new Error("the conversion wrote no init segment");
      const endMs = Math.round(lastEndS(durationS, writtenEndS) * 1000);
      const list: SegmentEntry[] = [{ n: segments[0].n }];
      for (let i = 1; i < segments.length; i++) {
        const s = segments[i] as SegmentEntry;
        const nextT = i + 1 < segments.length ? ((segments[i + 1] as SegmentEntry).t ?? endMs) : endMs;
        list.push({ t: s.t, d: Math.max(1, nextT - (s.t ?? 0)), n: s.n });
      }
      const mime = await output.getMimeType();
      const codecs = (/codecs="([^"]*)"/.exec(mime)?.[1] ?? "").replace(/\s+/g, "");
      const last = list.length > 1 ? (list[list.length - 1] as SegmentEntry) : undefined;
      return {
        segments: list,
        codecs,
        bytes: list.reduce((sum, s) => sum + s.n, 0),
        endMs: last ? (last.t ?? 0) + (last.d ?? 0) : 0,
      };
    },
  };
}
