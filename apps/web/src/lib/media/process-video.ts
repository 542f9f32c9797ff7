// Converting a video in the page: poster, ladder, sound plan, then the fast path, and where that
// can't be used or fails, a restart and the compatible path rung by rung. Answers the manifest's
// renditions and a source over the store for each.

import {
  AbortError,
  DEFAULT_SEGMENT_SIZE,
  isAbortError,
  planLadder,
  rungSize,
  type Rendition,
} from "@tavrels/media";
import { ALL_FORMATS, BlobSource, CanvasSink, Input, canEncodeVideo } from "mediabunny";
import type { InputTrack, InputVideoTrack } from "mediabunny";
import { canEncodeAac } from "./aac";
import {
  canCopyRung,
  copyCandidate,
  maxKeyframeIntervalS,
  planAudio,
  type AudioPlan,
  type CopySource,
} from "./copy-decision";
import { transcodeRung } from "./compatible-transcode";
import { NoVideoTrackError, transcodeOnePass } from "./fast-transcode";
import type { RenditionResult } from "./fragment-collector";
import { canvasBlob } from "./picture";
import { chunked, spoolBlob, type RenditionSource, type SegmentStore } from "./segment-store";

export const POSTER_MAX_WIDTH = 640;
export const POSTER_QUALITY = 0.82;
/** Bits per second counted for AAC sound that is copied as it is. */
export const COPIED_AUDIO_BITRATE = 128_000;

export class NoStreamingEncoderError extends Error {
  override readonly name = "NoStreamingEncoderError";
  constructor() {
    super("This browser can't convert video for streaming. Upload it from a recent Chrome, Edge or Safari.");
  }
}

export interface VideoOptions {
  signal?: AbortSignal;
  onProgress?: (phase: string, fraction: number) => void;
  /** A segment is in the store; `read` answers it as a blob. */
  onSegment?: (rendition: number, index: number, read: () => Promise<Blob>) => void;
  onRestart?: () => void;
}

export interface VideoResult {
  renditions: Rendition[];
  sources: RenditionSource[];
  width: number;
  height: number;
  /** The length of what was converted: where the video's last fragment ends. */
  durationMs: number;
  /**
   * Set only when the file's data ends before the length its header gives (a file cut short):
   * that promised length, in milliseconds.
   */
  promisedMs?: number;
  thumbnail?: number;
}

/** Samples that stop this much short of where the index says they end: the file is cut short. */
const EARLY_END_S = 1;

/** What the converted tracks' headers and index say of their length, before converting. */
interface LengthFacts {
  /** The header's length: the largest of the tracks' own. */
  promisedS: number;
  /** Whether some track's last indexed sample can't be read (its data stops midway). */
  lastUnreadable: boolean;
}

async function lengthFacts(tracks: readonly InputTrack[]): Promise<LengthFacts> {
  let promisedS = 0;
  let lastUnreadable = false;
  for (const track of tracks) {
    const promised = await track.getDurationFromMetadata().catch(() => null);
    if (promised === null) continue;
    promisedS = Math.max(promisedS, promised);
    const readable = await track.computeDuration().catch(() => 0);
    if (readable < promised - EARLY_END_S) lastUnreadable = true;
  }
  return { promisedS, lastUnreadable };
}

/**
 * The length the file promised, in milliseconds, when its data ended early: some track's last
 * indexed sample can't be read, or the samples converted stop clearly short of where the index
 * says they end (fewer came than it lists). Undefined for a whole file; a track that is merely
 * shorter than another (sound that outlasts the picture) is whole by its own header.
 */
export function promisedIfCut(
  facts: LengthFacts,
  indexedEndS: number,
  convertedMs: number,
): number | undefined {
  const short = convertedMs < (indexedEndS - EARLY_END_S) * 1000;
  if (!facts.lastUnreadable && !short) return undefined;
  return Math.round(Math.max(facts.promisedS, indexedEndS) * 1000);
}

/** The frame at min(1 s, half the duration), at most 640 wide, as a JPEG; none when that fails. */
async function makePoster(track: InputVideoTrack, durationS: number): Promise<Blob | undefined> {
  try {
    const sink = new CanvasSink(track, { width: Math.min(POSTER_MAX_WIDTH, track.displayWidth) });
    const frame = await sink.getCanvas(Math.min(1, durationS / 2));
    if (!frame) return undefined;
    return await canvasBlob(frame.canvas, "image/jpeg", POSTER_QUALITY);
  } catch {
    return undefined;
  }
}

function throwIfStopped(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new AbortError();
}

/** The source as the copy decision reads it; `maxKeyframeIntervalS` is worked out later, if needed. */
async function describeCopySource(
  track: InputVideoTrack,
  file: Blob,
  durationS: number,
): Promise<CopySource> {
  const config = await track.getDecoderConfig();
  return {
    codec: await track.getCodec(),
    codecString: config?.codec ?? "",
    hasDescription: config?.description !== undefined,
    width: await track.getDisplayWidth(),
    height: await track.getDisplayHeight(),
    squarePixels:
      (await track.getSquarePixelWidth()) === (await track.getCodedWidth()) &&
      (await track.getSquarePixelHeight()) === (await track.getCodedHeight()),
    flipped: await track.getFlip(),
    bitrate: (file.size * 8) / Math.max(1, durationS),
  };
}

export async function processVideo(
  file: Blob,
  store: SegmentStore,
  options: VideoOptions = {},
): Promise<VideoResult> {
  const { signal } = options;
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track) throw new NoVideoTrackError();
    const audioTrack = await input.getPrimaryAudioTrack();
    const converted = audioTrack ? [track, audioTrack] : [track];
    // Where the index says the converted tracks end (other tracks, as subtitles, aren't converted).
    const durationS = await input.computeDuration(converted);
    const lengths = await lengthFacts(converted);
    const width = await track.getDisplayWidth();
    const height = await track.getDisplayHeight();
    throwIfStopped(signal);
    // Made beside the conversion: it is needed only once the video's pieces are all made.
    const poster = makePoster(track, durationS);
    const copySource = await describeCopySource(track, file, durationS);

    const rungs = planLadder(Math.min(width, height)).map((rung, k) => ({
      ...rung,
      k,
      size: rungSize(width, height, rung.height),
      copy: false,
    }));
    const last = rungs[rungs.length - 1];
    if (!last || !(await canEncodeVideo("avc", { width: last.size.width, height: last.size.height }))) {
      throw new NoStreamingEncoderError();
    }
    const audio: AudioPlan = planAudio(
      audioTrack
        ? { codec: await audioTrack.getCodec(), numberOfChannels: await audioTrack.getNumberOfChannels() }
        : undefined,
      audioTrack ? await canEncodeAac() : false,
    );
    throwIfStopped(signal);

    let results: RenditionResult[] | undefined;
    if (audio.mode !== "encode") {
      const target = (r: (typeof rungs)[number]) => ({ ...r.size, videoBitrate: r.videoBitrate });
      if (rungs.some((r) => copyCandidate(copySource, target(r)))) {
        const gap = await maxKeyframeIntervalS(track, durationS).catch(() => undefined);
        if (gap !== undefined) copySource.maxKeyframeIntervalS = gap;
      }
      for (const rung of rungs) rung.copy = canCopyRung(copySource, target(rung));
      try {
        results = await transcodeOnePass(
          file,
          store,
          rungs.map((r) => ({ index: r.k, ...r.size, videoBitrate: r.videoBitrate, copy: r.copy })),
          {
            copyAudio: audio.mode === "copy",
            durationS,
            signal,
            onProgress: (fraction) => options.onProgress?.("transcode", fraction),
            onStored: (rendition, index) =>
              options.onSegment?.(rendition, index, () => store.blob(rendition, index)),
          },
        );
      } catch (failure) {
        if (signal?.aborted || isAbortError(failure)) throw failure;
        console.warn(
          "[media] one-pass transcode unavailable, using the compatible path:",
          failure instanceof Error ? failure.message : String(failure),
        );
        results = undefined;
      }
    }
    if (!results) {
      options.onRestart?.();
      results = [];
      for (const rung of rungs) {
        rung.copy = false;
        results.push(
          await transcodeRung(
            file,
            store,
            rung.k,
            rung.size,
            rung,
            audio,
            durationS,
            (fraction) => options.onProgress?.("transcode", (rung.k + fraction) / rungs.length),
            signal,
          ),
        );
      }
    }

    // What was converted, which for a damaged file is less than its header gives.
    const durationMs = (results[0] as RenditionResult).endMs;
    const promisedMs = promisedIfCut(lengths, durationS, durationMs);
    const audioBits = (r: (typeof rungs)[number]): number =>
      audio.mode === "encode" ? r.audioBitrate : audio.mode === "copy" ? COPIED_AUDIO_BITRATE : 0;
    const renditions: Rendition[] = [];
    const sources: RenditionSource[] = [];
    rungs.forEach((rung, k) => {
      const result = results[k] as RenditionResult;
      renditions.push({
        index: k,
        label: rung.label,
        mime: "video/mp4",
        codecs: result.codecs,
        width: rung.size.width,
        height: rung.size.height,
        bitrate: rung.copy
          ? Math.round((result.bytes * 8000) / Math.max(1000, durationMs))
          : rung.videoBitrate + audioBits(rung),
        hasInitSegment: true,
        segments: result.segments,
      });
      sources.push(chunked(k, store, result.segments.length, result.bytes));
    });

    let thumbnail: number | undefined;
    const posterBlob = await poster;
    if (posterBlob) {
      thumbnail = renditions.length;
      const spool = await spoolBlob(store, thumbnail, posterBlob, DEFAULT_SEGMENT_SIZE);
      renditions.push({ index: thumbnail, label: "thumb", mime: "image/jpeg", segments: spool.segments });
      sources.push(chunked(thumbnail, store, spool.count, posterBlob.size));
      for (let i = 0; i < spool.count; i++) {
        const at = thumbnail;
        options.onSegment?.(at, i, () => store.blob(at, i));
      }
    }
    return {
      renditions,
      sources,
      width,
      height,
      durationMs,
      ...(promisedMs === undefined ? {} : { promisedMs }),
      ...(thumbnail === undefined ? {} : { thumbnail }),
    };
  } finally {
    input.dispose();
  }
}
