// In-page copy checks: whether an existing copy on the service shows the same content as the local
// file, decided with the platform's decoders where the core can't decide itself. The rules are the
// shared ones of the frame comparison; any failure along the way answers "unchecked", never a
// verdict the check didn't reach.

import {
  CHECK_THUMB,
  MAX_FRAME_DISTANCE,
  VIDEO_SAMPLES,
  checkRendition,
  cutEvenly,
  fragmentAt,
  frameDistance,
  sampleTimes,
  samplesAgree,
  toLuma,
  type CopyVerdict,
  type Manifest,
} from "@tavrels/media";
import { ALL_FORMATS, BlobSource, BufferSource, CanvasSink, Input } from "mediabunny";
import { gpsRanges, zeroRanges, type ByteRange } from "./exif-gps";
import { context2d, makeSurface, type Surface } from "./picture";

/** What the page reads the copy through: answered by the core from its reader of the copy. */
export interface CopyReader {
  manifest: Manifest;
  /**
   * For a video, index 0 is the init segment that each media fragment needs in front of it.
   */
  segment(rendition: number, index: number): Promise<Uint8Array>;
  readAll(rendition: number): Promise<Uint8Array>;
}

export const DURATION_TOLERANCE_MS = 1500;
export const ASPECT_TOLERANCE = 0.03;
/**
 * With fewer local frames than this to compare, the video check gives no verdict.
 */
export const MIN_GRABBED = 4;
export const IMAGE_THUMB = 32;
/**
 * Counts the last segment, which is always among those compared.
 */
export const MAX_BYTE_SEGMENTS = 5;
/**
 * More numbers than the four needed, since repeated picks are skipped.
 */
const RANDOM_PICKS = 16;

/** Grey values of a whole canvas. */
export function lumaOf(canvas: Surface): Uint8Array {
  const { data } = context2d(canvas).getImageData(0, 0, canvas.width, canvas.height);
  return toLuma(data);
}

/** 1024 grey values of a picture drawn stretched at 32 × 32. */
export async function thumbOf(source: Blob, options: { orient?: boolean } = {}): Promise<Uint8Array> {
  // By default the picture is turned as its metadata says, so a rotated photo and a copy with
  // upright pixels can agree. With `orient` false the pixels stay as stored.
  const picture = await createImageBitmap(source, {
    imageOrientation: options.orient === false ? "none" : "from-image",
  });
  try {
    const surface = makeSurface(IMAGE_THUMB, IMAGE_THUMB);
    context2d(surface).drawImage(picture, 0, 0, IMAGE_THUMB, IMAGE_THUMB);
    return lumaOf(surface);
  } finally {
    // Frees the decoded pixels at once, also when drawing fails; the grey values have been read
    // out by then.
    picture.close();
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/**
 * With a pool of one, the sink draws each frame on the same canvas, so a frame's grey values must
 * be read before the next one is asked for.
 */
const thumbSink = (track: ConstructorParameters<typeof CanvasSink>[0]): CanvasSink =>
  new CanvasSink(track, { width: CHECK_THUMB.width, height: CHECK_THUMB.height, fit: "fill", poolSize: 1 });

/**
 * One frame of the copy, decoded from its init segment and a single fragment joined into a small
 * file. `timeS` counts from the start of the whole video, not of the fragment. Undefined means no
 * video track or no frame at that time.
 */
async function copyFrameLuma(
  init: Uint8Array,
  fragment: Uint8Array,
  timeS: number,
): Promise<Uint8Array | undefined> {
  const input = new Input({ source: new BufferSource(concat(init, fragment)), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track) return undefined;
    const frame = await thumbSink(track).getCanvas(timeS);
    return frame ? lumaOf(frame.canvas) : undefined;
  } finally {
    input.dispose();
  }
}

export async function checkVideo(reader: CopyReader, manifest: Manifest, file: Blob): Promise<CopyVerdict> {
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
  try {
    let durationS: number;
    let aspect: number;
    let sink: CanvasSink;
    // Only trouble with reading the local file is caught here. It comes before any look at the
    // manifest, so a file the page can't read is "unchecked" and never a mismatch.
    try {
      const track = await input.getPrimaryVideoTrack();
      if (!track) return "unchecked";
      durationS = await input.computeDuration();
      aspect = (await track.getDisplayWidth()) / (await track.getDisplayHeight());
      sink = thumbSink(track);
    } catch {
      return "unchecked";
    }
    if (manifest.kind !== "VIDEO") return "mismatch";
    // A manifest without a duration gives NaN, and NaN > 1500 is false, so the check moves on to
    // the frames. A copy of 60,000 ms against a file of 61.2 s differs by 1200 and passes.
    if (Math.abs((manifest.durationMs ?? NaN) - durationS * 1000) > DURATION_TOLERANCE_MS) return "mismatch";
    // The difference is relative: 1280 × 720 (1.778) against a local aspect of 1.7 is off by about
    // 4.6 % and fails. Missing or zero sizes skip the test.
    if (
      manifest.width &&
      manifest.height &&
      Math.abs(manifest.width / manifest.height / aspect - 1) > ASPECT_TOLERANCE
    ) {
      return "mismatch";
    }
    const rendition = checkRendition(manifest.renditions);
    if (!rendition) return "mismatch";
    const init = await reader.segment(rendition.index, 0);
    const distances: number[] = [];
    for (const t of sampleTimes(durationS, VIDEO_SAMPLES)) {
      const local = await sink.getCanvas(t);
      // A time without a local frame says nothing about the copy, so it is left out of the count.
      if (!local) continue;
      const localLuma = lumaOf(local.canvas);
      const fragment = await reader.segment(rendition.index, fragmentAt(rendition.segments, t * 1000));
      // A fragment that can't be decoded counts against the copy as an infinite distance. A failed
      // read of the segment itself isn't caught here and ends the check.
      const copyLuma = await copyFrameLuma(init, fragment, t).catch(() => undefined);
      distances.push(copyLuma ? frameDistance(localLuma, copyLuma) : Infinity);
    }
    if (distances.length < MIN_GRABBED) return "unchecked";
    return samplesAgree(distances) ? "match" : "mismatch";
  } finally {
    input.dispose();
  }
}

/** The segments compared byte by byte: the last, then up to four more drawn at random. */
function pickSegments(count: number): number[] {
  // Needs a count of at least 1, which the caller ensures by requiring a first segment with a
  // length. With few segments the result may be shorter than five: three segments give at most
  // three picks.
  const picked = [count - 1];
  const random = crypto.getRandomValues(new Uint32Array(RANDOM_PICKS));
  for (const r of random) {
    if (picked.length >= MAX_BYTE_SEGMENTS) break;
    const i = r % count;
    if (!picked.includes(i)) picked.push(i);
  }
  return picked;
}

/**
 * Compares sampled segments byte for byte with the same stretch of the local file. The size and
 * the even cut are settled first, because a segment's place in the file is worked out as its index
 * times the first segment's length.
 */
export async function checkOriginal(
  reader: CopyReader,
  manifest: Manifest,
  file: Blob,
): Promise<CopyVerdict> {
  if (manifest.size !== file.size) return "mismatch";
  const original = manifest.renditions.find((r) => r.label === "original");
  const step = original?.segments[0]?.n ?? 0;
  if (!original || !(step > 0)) return "unchecked";
  if (!cutEvenly(original.segments, step, file.size)) return "mismatch";
  // The file's location bytes are zeroed before comparing, so a copy stored with them blanked
  // still matches. If the ranges can't be found, the bytes are compared as they are.
  const ranges: ByteRange[] = await gpsRanges(file).catch(() => []);
  for (const i of pickSegments(original.segments.length)) {
    const theirs = await reader.segment(original.index, i);
    if (theirs.length !== original.segments[i]?.n) return "mismatch";
    // With steps of 100, segment 10 of a 1050-byte file starts at 1000 and holds the last 50
    // bytes.
    const at = i * step;
    const ours = zeroRanges(
      new Uint8Array(await file.slice(at, at + theirs.length).arrayBuffer()),
      at,
      ranges,
    );
    if (ours.length !== theirs.length) return "mismatch";
    for (let k = 0; k < ours.length; k++) if (ours[k] !== theirs[k]) return "mismatch";
  }
  return "match";
}

export async function checkImage(reader: CopyReader, manifest: Manifest, file: Blob): Promise<CopyVerdict> {
  if (manifest.kind !== "IMAGE") return "mismatch";
  const thumb = manifest.renditions.find((r) => r.label === "thumb");
  // Without a thumb but with an original, the bytes decide and no picture is decoded.
  if (!thumb && manifest.renditions.some((r) => r.label === "original"))
    return checkOriginal(reader, manifest, file);
  let local: Uint8Array;
  try {
    local = await thumbOf(file);
  } catch {
    // Covers the local picture only; a copy that fails to decode rejects, and compareWithFile
    // turns that into "unchecked".
    return "unchecked";
  }
  const rendition = thumb ?? manifest.renditions[0];
  if (!rendition) return "unchecked";
  const bytes = await reader.readAll(rendition.index);
  const theirs = await thumbOf(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: rendition.mime }));
  return frameDistance(local, theirs) <= MAX_FRAME_DISTANCE ? "match" : "mismatch";
}

/** The verdict on the copy; compare never fails, a check that can't decide answers "unchecked". */
export async function compareWithFile(copy: CopyReader, file: Blob): Promise<CopyVerdict> {
  // The awaits inside the try matter: returning the bare promise would let a rejection slip past
  // this catch.
  try {
    return copy.manifest.kind === "IMAGE"
      ? await checkImage(copy, copy.manifest, file)
      : await checkVideo(copy, copy.manifest, file);
  } catch {
    return "unchecked";
  }
}
