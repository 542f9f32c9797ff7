// What the in-page video conversion decides before it touches a frame: whether a rung can take the
// source's H.264 stream unchanged, how far apart the source's key frames are, whether the platform's
// encoder scales frames for us, at which coded size a rotated rung is encoded, and what becomes of
// the sound.

import type { EncodedPacket, InputVideoTrack } from "mediabunny";
import { EncodedPacketSink } from "mediabunny";

/** The largest gap between key frames, in seconds, of a source that may be copied. */
export const COPY_MAX_KEYFRAME_INTERVAL_S = 6;
/** A source may be copied only when its overall bitrate is at most this × (rung video + allowance). */
export const COPY_MAX_BITRATE_FACTOR = 1.5;
export const COPY_AUDIO_ALLOWANCE = 192_000;
/** The key-frame scan gives up after this much wall-clock time. */
export const KEYFRAME_SCAN_BUDGET_MS = 3000;

/** High profile; level 4.0 above 480 lines, 3.1 up to 480. */
export function avcCodecFor(shortSide: number): string {
  return shortSide > 480 ? "avc1.640028" : "avc1.64001f";
}

/** What the copy decision reads of the source video. */
export interface CopySource {
  codec: string | null;
  codecString: string;
  hasDescription: boolean;
  width: number;
  height: number;
  squarePixels: boolean;
  flipped: boolean;
  /** The file's overall bitrate, bits per second. */
  bitrate: number;
  maxKeyframeIntervalS?: number;
}

export interface CopyTarget {
  width: number;
  height: number;
  videoBitrate: number;
}

const AVC_STRING = /^avc1\.([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i;
const COPYABLE_PROFILES = new Set([66, 77, 100]); // Baseline, Main, High
const MAX_COPY_LEVEL = 41;

/** True when the stream could go into the rung unchanged, key frames aside. */
export function copyCandidate(source: CopySource, target: CopyTarget): boolean {
  if (source.codec !== "avc" || !source.hasDescription || !source.squarePixels || source.flipped)
    return false;
  const parts = AVC_STRING.exec(source.codecString);
  if (!parts) return false;
  const profile = parseInt(parts[1] ?? "", 16);
  const level = parseInt(parts[3] ?? "", 16);
  if (!COPYABLE_PROFILES.has(profile) || level > MAX_COPY_LEVEL) return false;
  if (source.width !== target.width || source.height !== target.height) return false;
  return source.bitrate <= COPY_MAX_BITRATE_FACTOR * (target.videoBitrate + COPY_AUDIO_ALLOWANCE);
}

/** A copy also needs key frames close enough for fragments of about four seconds. */
export function canCopyRung(source: CopySource, target: CopyTarget): boolean {
  return (
    copyCandidate(source, target) &&
    source.maxKeyframeIntervalS !== undefined &&
    source.maxKeyframeIntervalS <= COPY_MAX_KEYFRAME_INTERVAL_S
  );
}

/**
 * The largest gap between key frames in seconds, counting the start and the end of the duration;
 * undefined without key frames or when the walk outlasts the budget. Reads packet metadata only,
 * so a long file costs index lookups, not its bytes.
 */
export async function maxKeyframeIntervalS(
  track: InputVideoTrack,
  durationS: number,
  budgetMs: number = KEYFRAME_SCAN_BUDGET_MS,
  now: () => number = () => performance.now(),
): Promise<number | undefined> {
  const started = now();
  const sink = new EncodedPacketSink(track);
  let packet: EncodedPacket | null = await sink.getFirstKeyPacket({ metadataOnly: true });
  if (!packet) return undefined;
  let largest = Math.max(0, packet.timestamp);
  for (;;) {
    if (now() - started > budgetMs) return undefined;
    const next: EncodedPacket | null = await sink.getNextKeyPacket(packet, { metadataOnly: true });
    if (!next) break;
    largest = Math.max(largest, next.timestamp - packet.timestamp);
    packet = next;
  }
  if (now() - started > budgetMs) return undefined;
  return Math.max(largest, durationS - packet.timestamp);
}

/**
 * The coded size at which the encoder produces a rung's frames. The output track carries the
 * source's rotation, so frames shown with it must come out at the rung's frame size (a display
 * size): a quarter turn (90 or 270 degrees, either direction; mediabunny counts clockwise, and the
 * rule is the same both ways) swaps width and height, a half turn or none keeps them. Rotations that
 * are not whole quarter turns do not occur in MP4 or Matroska metadata and are treated as none.
 */
export function codedSizeFor(
  rung: { width: number; height: number },
  rotation: number,
): { width: number; height: number } {
  const quarter = (((Math.round(rotation / 90) % 4) + 4) % 4) as 0 | 1 | 2 | 3;
  return quarter % 2 === 1
    ? { width: rung.height, height: rung.width }
    : { width: rung.width, height: rung.height };
}

/**
 * Whether the platform's encoder scales the frames it is given to its configured size: the fast
 * path hands it frames at the source's coded size. One mid-grey I420 frame is encoded as a key
 * frame, decoded again, and its size compared with the configuration's.
 */
export async function encoderScales(
  config: VideoEncoderConfig,
  source: { width: number; height: number },
): Promise<boolean> {
  const width = Math.max(2, source.width - (source.width % 2));
  const height = Math.max(2, source.height - (source.height % 2));
  const data = new Uint8Array(width * height + 2 * (width / 2) * (height / 2)).fill(128);
  let frame: VideoFrame | undefined;
  let encoder: VideoEncoder | undefined;
  let decoder: VideoDecoder | undefined;
  let chunk: EncodedVideoChunk | undefined;
  let decoderConfig: VideoDecoderConfig | undefined;
  let decoded: { width: number; height: number } | undefined;
  try {
    frame = new VideoFrame(data, { format: "I420", codedWidth: width, codedHeight: height, timestamp: 0 });
    encoder = new VideoEncoder({
      output: (out, meta) => {
        chunk ??= out;
        decoderConfig ??= meta?.decoderConfig;
      },
      error: () => undefined, // a failed encode shows as a missing chunk
    });
    encoder.configure(config);
    encoder.encode(frame, { keyFrame: true });
    await encoder.flush().catch(() => undefined);
    if (!chunk || !decoderConfig) return false;
    decoder = new VideoDecoder({
      output: (out) => {
        decoded ??= out.visibleRect
          ? { width: out.visibleRect.width, height: out.visibleRect.height }
          : { width: out.displayWidth, height: out.displayHeight };
        out.close();
      },
      error: () => undefined,
    });
    decoder.configure(decoderConfig);
    decoder.decode(chunk);
    await decoder.flush().catch(() => undefined);
    return decoded !== undefined && decoded.width === config.width && decoded.height === config.height;
  } catch {
    return false;
  } finally {
    frame?.close();
    if (encoder && encoder.state !== "closed") encoder.close();
    if (decoder && decoder.state !== "closed") decoder.close();
  }
}

export type AudioPlan = { mode: "none" } | { mode: "copy" } | { mode: "encode"; numberOfChannels: 2 };

export class UnsupportedSoundError extends Error {
  override readonly name = "UnsupportedSoundError";
  constructor(codec: string) {
    super(
      `This browser can't convert this video's sound (${codec}). Convert it to MP4 with stereo AAC sound first, or upload from Chrome or Edge on a Mac or Windows computer.`,
    );
  }
}

/** Stereo or mono AAC is copied; anything else is encoded to stereo AAC where AAC can be encoded. */
export function planAudio(
  track: { codec: string | null; numberOfChannels: number } | undefined,
  canEncodeAac: boolean,
): AudioPlan {
  if (!track) return { mode: "none" };
  if (track.codec === "aac" && track.numberOfChannels <= 2) return { mode: "copy" };
  if (canEncodeAac) return { mode: "encode", numberOfChannels: 2 };
  const name = track.codec ?? "unknown format";
  throw new UnsupportedSoundError(
    track.codec === "aac" ? `${name}, ${track.numberOfChannels} channels` : name,
  );
}
