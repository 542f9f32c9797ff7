// The page's file processing: what the core hands the page becomes an item's renditions in the
// page's segment store and its manifest. Videos are converted; an image too large to send as it is
// becomes a "full" picture and a "thumb"; anything else goes up unchanged, cut into pieces, with a
// photo's location bytes blanked.

import {
  AbortError,
  DEFAULT_SEGMENT_SIZE,
  type FileKind,
  type Manifest,
  type Rendition,
} from "@tavrels/media";
import { gpsRanges, type ByteRange } from "./exif-gps";
import { SHARED_DATE, kindOf, sharedName, typeOf } from "./file-kind";
import { canvasBlob, context2d, decodePicture, makeSurface } from "./picture";
import { processVideo, type VideoOptions } from "./process-video";
import {
  chunked,
  openSegmentStore,
  spoolBlob,
  type RenditionSource,
  type SegmentStore,
} from "./segment-store";

/** An image of this size or more is re-encoded instead of being sent as it is. */
export const ORIGINAL_MAX_BYTES = 100 * 1024 * 1024;
/** The longer side of the "full" picture at most. */
export const IMAGE_MAX = 2048;
/** The longer side of the "thumb" picture at most. */
export const THUMB_MAX = 480;
export const IMAGE_QUALITY = 0.86;

export interface ProcessOptions extends VideoOptions {
  /** The core's fingerprint of the file; the page works out none of its own. */
  fingerprint?: string;
  /** A neutral name and date, for an item that others may link. */
  shareable?: boolean;
  /** Opens the job's store, given its id and the file's kind; the private file store by default. */
  openStore?: (id: string, kind: FileKind) => Promise<SegmentStore>;
}

export interface ProcessResult {
  jobId: string;
  fingerprint?: string;
  kind: FileKind;
  manifest: Manifest;
  sources: RenditionSource[];
  durationMs?: number;
  /** A video whose file ends before its header's length: that length, in milliseconds. */
  promisedMs?: number;
  /** The store that holds the pieces; the channel clears it once they are handed over. */
  store: SegmentStore;
}

export interface EncodedPicture {
  blob: Blob;
  mime: string;
  width: number;
  height: number;
}

/** The picture at most `max` on its longer side, never enlarged, as WebP or else JPEG. */
export async function encodeImage(picture: ImageBitmap, max: number): Promise<EncodedPicture> {
  const scale = Math.min(1, max / Math.max(picture.width, picture.height));
  const width = Math.max(1, Math.round(picture.width * scale));
  const height = Math.max(1, Math.round(picture.height * scale));
  const surface = makeSurface(width, height);
  context2d(surface).drawImage(picture, 0, 0, width, height);
  let blob = await canvasBlob(surface, "image/webp", IMAGE_QUALITY);
  // A platform without a WebP encoder answers PNG instead: JPEG is the smaller of the two.
  if (blob.type !== "image/webp") blob = await canvasBlob(surface, "image/jpeg", IMAGE_QUALITY);
  return { blob, mime: blob.type, width, height };
}

export async function processImage(
  file: Blob,
  store: SegmentStore,
  options: Pick<ProcessOptions, "signal"> = {},
): Promise<{
  renditions: Rendition[];
  sources: RenditionSource[];
  width: number;
  height: number;
  thumbnail: 1;
}> {
  const picture = await decodePicture(file);
  let full: EncodedPicture;
  let thumb: EncodedPicture;
  try {
    full = await encodeImage(picture, IMAGE_MAX);
    thumb = await encodeImage(picture, THUMB_MAX);
  } finally {
    picture.close();
  }
  const renditions: Rendition[] = [];
  const sources: RenditionSource[] = [];
  for (const [index, label, encoded] of [
    [0, "full", full],
    [1, "thumb", thumb],
  ] as const) {
    const spool = await spoolBlob(
      store,
      index,
      encoded.blob,
      DEFAULT_SEGMENT_SIZE,
      undefined,
      [],
      options.signal,
    );
    renditions.push({
      index,
      label,
      mime: encoded.mime,
      width: encoded.width,
      height: encoded.height,
      segments: spool.segments,
    });
    sources.push(chunked(index, store, spool.count, encoded.blob.size));
  }
  return { renditions, sources, width: full.width, height: full.height, thumbnail: 1 };
}

async function pictureSize(file: Blob): Promise<{ width: number; height: number } | undefined> {
  try {
    const picture = await decodePicture(file);
    const size = { width: picture.width, height: picture.height };
    picture.close();
    return size;
  } catch {
    return undefined;
  }
}

export async function processFile(file: File, options: ProcessOptions = {}): Promise<ProcessResult> {
  const jobId = crypto.randomUUID();
  const kind = kindOf(file);
  const store = await (options.openStore ?? openSegmentStore)(jobId, kind);
  const shareable = options.shareable === true;
  const base = {
    v: 1,
    kind,
    name: shareable ? sharedName(kind, file.name) : file.name,
    mime: typeOf(file),
    size: file.size,
    createdAt: shareable ? SHARED_DATE : new Date().toISOString(),
  };
  const answer = (fields: Omit<ProcessResult, "jobId" | "fingerprint" | "store">): ProcessResult => ({
    jobId,
    ...(options.fingerprint === undefined ? {} : { fingerprint: options.fingerprint }),
    ...fields,
    store,
  });

  if (kind === "IMAGE" && file.size >= ORIGINAL_MAX_BYTES) {
    try {
      const image = await processImage(file, store, options);
      return answer({
        kind: "IMAGE",
        sources: image.sources,
        manifest: {
          ...base,
          width: image.width,
          height: image.height,
          renditions: image.renditions,
          thumbnail: 1,
        },
      });
    } catch {
      // A picture the platform can't re-encode goes up as it is, as a file.
      if (options.signal?.aborted) {
        await store.clear();
        throw new AbortError();
      }
    }
  }
  try {
    if (kind === "VIDEO") {
      const video = await processVideo(file, store, options);
      const manifest: Manifest = {
        ...base,
        width: video.width,
        height: video.height,
        durationMs: video.durationMs,
        renditions: video.renditions,
        ...(video.thumbnail === undefined ? {} : { thumbnail: video.thumbnail }),
      };
      return answer({
        kind: "VIDEO",
        sources: video.sources,
        durationMs: video.durationMs,
        ...(video.promisedMs === undefined ? {} : { promisedMs: video.promisedMs }),
        manifest,
      });
    }
    let ranges: ByteRange[] = [];
    if (kind === "IMAGE") ranges = await gpsRanges(file).catch(() => []);
    const spool = await spoolBlob(
      store,
      0,
      file,
      DEFAULT_SEGMENT_SIZE,
      (fraction) => options.onProgress?.("spool", fraction),
      ranges,
      options.signal,
    );
    const finalKind: FileKind = kind === "IMAGE" && file.size >= ORIGINAL_MAX_BYTES ? "FILE" : kind;
    const size = finalKind === "IMAGE" ? await pictureSize(file) : undefined;
    return answer({
      kind: finalKind,
      sources: [chunked(0, store, spool.count, file.size)],
      manifest: {
        ...base,
        ...(size ?? {}),
        kind: finalKind,
        renditions: [{ index: 0, label: "original", mime: base.mime, segments: spool.segments }],
      },
    });
  } catch (failure) {
    await store.clear();
    throw failure;
  }
}
