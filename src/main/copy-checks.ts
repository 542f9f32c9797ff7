// Copy checks on this computer: before the pipeline posts a copy that the service linked instead of
// uploading, it makes sure the copy really holds this file's content. Originals (photos, files) are
// compared byte for byte in a few sampled segments; videos frame by frame on tiny grey thumbnails
// that ffmpeg grabs from both sides.

import { randomBytes } from "node:crypto";
import { open, type FileHandle } from "node:fs/promises";
import {
  VIDEO_SAMPLES,
  checkRendition,
  cutEvenly,
  fragmentAt,
  frameDistance,
  sampleTimes,
  samplesAgree,
  type CopyVerdict,
  type Manifest,
} from "@tavrels/media";
import { zeroRanges, type ByteRange } from "../../apps/web/src/lib/media/exif-gps";
import { grabFrame, type ProbeInfo } from "./ffmpeg";
import { withPrivateFile } from "./private-files";

/** What a check reads the copy through: the plaintext of one segment (a `MediaReader` serves). */
export interface CopyReader {
  segment(rendition: number, index: number, signal?: AbortSignal): Promise<Uint8Array>;
}

/** At most this many segments of an original are compared; the last one always. */
const ORIGINAL_SAMPLES = 5;
/** Random draws for the other segments; a repeat is not drawn again, so fewer may be compared. */
const ORIGINAL_DRAWS = 16;
/** The largest duration difference, in seconds, of a video copy that can still match. */
const MAX_DURATION_DIFF_S = 1.5;
/** The largest relative difference of the aspect ratios of a video copy that can still match. */
const MAX_SHAPE_DIFF = 0.03;
/** Fewer local frames than this give no verdict. */
const MIN_LOCAL_FRAMES = 4;
/** The distance of a sample whose copy frame ffmpeg couldn't grab. */
const NO_FRAME_DISTANCE = 100;

/** The segments of an original to compare, in the order picked: the last, then random ones. */
export function pickSegments(count: number, random: Uint32Array): number[] {
  if (count <= 0) return [];
  const want = Math.min(ORIGINAL_SAMPLES, count);
  const picked = [count - 1];
  for (const r of random) {
    if (picked.length >= want) break;
    const index = r % count;
    if (!picked.includes(index)) picked.push(index);
  }
  return picked;
}

function randomWords(count: number): Uint32Array {
  const bytes = randomBytes(count * 4);
  return new Uint32Array(bytes.buffer, bytes.byteOffset, count);
}

/**
 * The verdict for a copy whose manifest has an "original" rendition: a few segments decrypted from
 * the service against the same bytes of the local file, location ranges blanked on our side as they
 * were at upload. Failures of a read (service or local file) are raised.
 */
export async function checkOriginalCopy(
  reader: CopyReader,
  manifest: Manifest,
  path: string,
  size: number,
  ranges: readonly ByteRange[],
): Promise<CopyVerdict> {
  const original = manifest.renditions.find((r) => r.label === "original");
  if (!original) return "unchecked";
  if (manifest.size !== size) return "mismatch";
  const step = original.segments[0]?.n;
  if (!step) return "unchecked";
  // Only a few segments are compared, at index × step: a copy cut otherwise, or shorter than the
  // file, would pass with the bytes it lacks never looked at.
  if (!cutEvenly(original.segments, step, size)) return "mismatch";
  const picked = pickSegments(original.segments.length, randomWords(ORIGINAL_DRAWS));
  const file = await open(path, "r");
  try {
    for (const index of picked) {
      const theirs = await reader.segment(original.index, index);
      if (theirs.length !== original.segments[index]?.n) return "mismatch";
      const offset = index * step;
      // Bytes past the end of the local file stay zero.
      const ours = new Uint8Array(theirs.length);
      let at = 0;
      while (at < ours.length) {
        const { bytesRead } = await file.read(ours, at, ours.length - at, offset + at);
        if (bytesRead === 0) break;
        at += bytesRead;
      }
      zeroRanges(ours, offset, ranges);
      if (!Buffer.from(ours.buffer, ours.byteOffset, ours.length).equals(theirs)) return "mismatch";
    }
  } finally {
    await file.close();
  }
  return "match";
}

/** Makes `bytes` the file's whole content. */
async function replaceContent(file: FileHandle, bytes: Uint8Array): Promise<void> {
  await file.truncate(0);
  for (let at = 0; at < bytes.length;) {
    const { bytesWritten } = await file.write(bytes, at, bytes.length - at, at);
    at += bytesWritten;
  }
}

/** Where `checkCopyWithFfmpeg` may write the copy's fragments; the sampling's random source. */
export interface FrameCheckOptions {
  /** The job's own spool folder: the decrypted fragments never go to the shared temp folder. */
  folder: string;
  random?: () => number;
  signal?: AbortSignal;
}

/**
 * The verdict for a video copy: its shape and duration against the local probe, then eight sampled
 * frames of the local file against the same moments of the copy's smallest video rendition, each
 * fragment decoded after the init segment from one private file in the job's folder.
 */
export async function checkCopyWithFfmpeg(
  reader: CopyReader,
  manifest: Manifest,
  path: string,
  info: Pick<ProbeInfo, "durationS" | "width" | "height">,
  options: FrameCheckOptions,
): Promise<CopyVerdict> {
  if (manifest.kind !== "VIDEO") return "mismatch";
  if (manifest.durationMs !== undefined) {
    if (Math.abs(manifest.durationMs / 1000 - info.durationS) > MAX_DURATION_DIFF_S) return "mismatch";
  }
  if (manifest.width && manifest.height && info.width > 0 && info.height > 0) {
    const ratio = manifest.width / manifest.height / (info.width / info.height);
    if (Math.abs(ratio - 1) > MAX_SHAPE_DIFF) return "mismatch";
  }
  const rendition = checkRendition(manifest.renditions);
  if (!rendition) return "mismatch";
  const { signal } = options;
  const init = await reader.segment(rendition.index, 0, signal);
  const distances: number[] = [];
  await withPrivateFile(options.folder, ".mp4", async (temp, file) => {
    for (const time of sampleTimes(info.durationS, VIDEO_SAMPLES, options.random)) {
      const local = await grabFrame(path, time);
      if (!local) continue;
      const index = fragmentAt(rendition.segments, time * 1000);
      const fragment = await reader.segment(rendition.index, index, signal);
      await replaceContent(file, Buffer.concat([init, fragment]));
      const start = (rendition.segments[index]?.t ?? 0) / 1000;
      const theirs = await grabFrame(temp, Math.max(0, time - start));
      distances.push(theirs ? frameDistance(local, theirs) : NO_FRAME_DISTANCE);
    }
  });
  if (distances.length < MIN_LOCAL_FRAMES) return "unchecked";
  return samplesAgree(distances) ? "match" : "mismatch";
}
