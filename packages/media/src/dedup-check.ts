// Frame comparison for copy checks: the shared rules by which a local file and a stored copy are
// found to show the same pictures. Both sides are reduced to tiny grey thumbnails, and a pair's
// distance is 100 × (1 − Pearson correlation), which ignores brightness and contrast (a re-encode,
// another tone curve) but not content. Grabbing the frames is left to the callers (ffmpeg on this
// computer, the platform's decoders in the converter page).

import type { Rendition, SegmentInfo } from "./manifest";

/** Size of the grey thumbnails of video frames (576 values). */
export const CHECK_THUMB = { width: 32, height: 18 } as const;
/** Two frames agree when their distance is at most this. */
export const MAX_FRAME_DISTANCE = 20;
/** Share of sampled frames that must agree for a match. */
export const MIN_AGREEING_SHARE = 0.75;
/** Frames sampled per video. */
export const VIDEO_SAMPLES = 8;

/** The result of every copy check; "unchecked" means no decision was reached. */
export type CopyVerdict = "match" | "mismatch" | "unchecked";

/** The distance given to thumbnails that cannot be compared. */
const INCOMPARABLE = 100;
/** Below this variance a thumbnail is flat: correlation means nothing for a plain picture. */
const FLAT_VARIANCE = 4;
/** Sampling leaves out this share of the duration at each end (fades, titles, credits). */
const EDGE_SHARE = 0.05;

/** Grey values of RGBA pixels with the BT.601 luma weights; alpha is ignored. */
export function toLuma(rgba: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(Math.floor(rgba.length / 4));
  for (let p = 0, i = 0; p < out.length; p++, i += 4) {
    out[p] = Math.round(0.299 * (rgba[i] ?? 0) + 0.587 * (rgba[i + 1] ?? 0) + 0.114 * (rgba[i + 2] ?? 0));
  }
  return out;
}

function mean(values: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < values.length; i++) sum += values[i] ?? 0;
  return sum / values.length;
}

/** 0 for the same picture at any brightness or contrast, growing with content; 100 when incomparable. */
export function frameDistance(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const n = a.length;
  if (n === 0 || n !== b.length) return INCOMPARABLE;
  const ma = mean(a);
  const mb = mean(b);
  let sab = 0;
  let saa = 0;
  let sbb = 0;
  for (let i = 0; i < n; i++) {
    const da = (a[i] ?? 0) - ma;
    const db = (b[i] ?? 0) - mb;
    sab += da * db;
    saa += da * da;
    sbb += db * db;
  }
  const flatA = saa / n < FLAT_VARIANCE;
  const flatB = sbb / n < FLAT_VARIANCE;
  if (flatA && flatB) return Math.min(INCOMPARABLE, Math.abs(ma - mb));
  if (flatA || flatB) return INCOMPARABLE;
  // Not capped: an inverted picture gives 200. Rounding can push a perfect match a hair below 0.
  return Math.max(0, (1 - sab / Math.sqrt(saa * sbb)) * 100);
}

/** True when at least `minShare` of the distances are at most `maxDistance`; false for none. */
export function samplesAgree(
  distances: readonly number[],
  maxDistance: number = MAX_FRAME_DISTANCE,
  minShare: number = MIN_AGREEING_SHARE,
): boolean {
  if (distances.length === 0) return false;
  const agreeing = distances.filter((d) => d <= maxDistance).length;
  return agreeing / distances.length >= minShare;
}

/** n rising times in seconds, one at random in each of n equal slices of the middle 90%. */
export function sampleTimes(durationS: number, n: number, random: () => number = Math.random): number[] {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    times.push(EDGE_SHARE * durationS + ((1 - 2 * EDGE_SHARE) * durationS * (i + random())) / n);
  }
  return times;
}

/** The index of the media fragment that holds time `ms`: the last one from 1 on that starts at or before it. */
export function fragmentAt(segments: readonly SegmentInfo[], ms: number): number {
  let found = 1;
  for (let i = 1; i < segments.length; i++) {
    if ((segments[i]?.t ?? 0) > ms) break;
    found = i;
  }
  return found;
}

/** The rendition to compare with: the smallest video rendition with an init segment, or none. */
export function checkRendition<R extends Pick<Rendition, "mime" | "height" | "hasInitSegment">>(
  renditions: readonly R[],
): R | undefined {
  let best: R | undefined;
  for (const r of renditions) {
    if (r.hasInitSegment !== true || typeof r.mime !== "string" || !r.mime.startsWith("video/")) continue;
    if (!best || (r.height ?? 0) < (best.height ?? 0)) best = r;
  }
  return best;
}

/**
 * Whether an original's segments are cut as a byte check expects: every segment but the last
 * `step` long, together at least `size` bytes. Such a check compares only a few segments at
 * index × step, so a copy cut otherwise, or shorter than the file, would pass with the bytes it
 * lacks never looked at.
 */
export function cutEvenly(segments: readonly { n: number }[], step: number, size: number): boolean {
  let total = 0;
  for (let i = 0; i < segments.length; i++) {
    const n = segments[i]!.n;
    if (i < segments.length - 1 && n !== step) return false;
    total += n;
  }
  return total >= size;
}
