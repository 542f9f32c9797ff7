// The fast path's look at the source before anything is started: whether it can take this source at
// all, what its video and sound tracks are, and the encoder setting of every rung it encodes. Each
// refusal is a `FastTranscodeUnsupported`, which hands the file to the compatible path.

import type { Input, InputAudioTrack, InputVideoTrack, Rotation } from "mediabunny";
import { avcCodecFor, codedSizeFor, encoderScales } from "./copy-decision";
import { FastTranscodeUnsupported, NoVideoTrackError, type OnePassRung } from "./one-pass";

const FRAME_RATE_SAMPLE = 120;

export interface PassSource {
  track: InputVideoTrack;
  config: VideoDecoderConfig;
  rotation: Rotation;
  frameRate: number;
  /** The sound copied into every output; none unless the sound is copied. */
  audioTrack: InputAudioTrack | null;
  audioConfig: AudioDecoderConfig | null;
}

/** The source's video track and its decoder setting, once it is clear the fast path can take it. */
async function checkedTrack(
  input: Input,
  rungs: readonly OnePassRung[],
): Promise<{ track: InputVideoTrack; config: VideoDecoderConfig }> {
  const track = await input.getPrimaryVideoTrack();
  if (!track) throw new NoVideoTrackError();
  if (track.squarePixelWidth !== track.codedWidth || track.squarePixelHeight !== track.codedHeight) {
    throw new FastTranscodeUnsupported("non-square pixels");
  }
  if (await track.getFlip()) throw new FastTranscodeUnsupported("mirrored video");
  const config = await track.getDecoderConfig();
  if (!config) throw new FastTranscodeUnsupported("no decoder configuration");
  if (rungs.some((r) => !r.copy) && !(await VideoDecoder.isConfigSupported(config)).supported) {
    throw new FastTranscodeUnsupported(`the platform can't decode ${config.codec}`);
  }
  return { track, config };
}

/** The average packet rate of the first packets, rounded into 1 to 120; 30 when it can't be told. */
async function frameRateOf(track: InputVideoTrack): Promise<number> {
  try {
    const stats = await track.computePacketStats(FRAME_RATE_SAMPLE);
    if (stats.averagePacketRate > 0) return Math.max(1, Math.min(120, Math.round(stats.averagePacketRate)));
  } catch {
    // keep 30
  }
  return 30;
}

export async function describeSource(
  input: Input,
  rungs: readonly OnePassRung[],
  copyAudio: boolean,
): Promise<PassSource> {
  const { track, config } = await checkedTrack(input, rungs);
  const rotation = await track.getRotation();
  const frameRate = await frameRateOf(track);
  const audioTrack = copyAudio ? await input.getPrimaryAudioTrack() : null;
  const audioConfig = audioTrack ? await audioTrack.getDecoderConfig() : null;
  if (audioTrack && !audioConfig) throw new FastTranscodeUnsupported("no audio decoder configuration");
  return { track, config, rotation, frameRate, audioTrack, audioConfig };
}

/**
 * The encoder setting of every rung that is encoded. The encoder gets frames at the source's coded
 * size and must scale them itself, so a platform encoder that doesn't is refused here.
 */
export async function encoderConfigs(
  source: PassSource,
  rungs: readonly OnePassRung[],
): Promise<Map<OnePassRung, VideoEncoderConfig>> {
  const configs = new Map<OnePassRung, VideoEncoderConfig>();
  for (const rung of rungs.filter((r) => !r.copy)) {
    const coded = codedSizeFor(rung, source.rotation);
    const config: VideoEncoderConfig = {
      codec: avcCodecFor(Math.min(rung.width, rung.height)),
      width: coded.width,
      height: coded.height,
      bitrate: rung.videoBitrate,
      framerate: source.frameRate,
      latencyMode: "quality",
      bitrateMode: "variable",
      avc: { format: "avc" },
    };
    if (!(await VideoEncoder.isConfigSupported(config)).supported) {
      throw new FastTranscodeUnsupported(
        `the platform can't encode ${config.codec} at ${coded.width}x${coded.height}`,
      );
    }
    const sourceSize = { width: source.track.codedWidth, height: source.track.codedHeight };
    if (!(await encoderScales(config, sourceSize))) {
      throw new FastTranscodeUnsupported("the platform's encoder doesn't scale frames");
    }
    configs.set(rung, config);
  }
  return configs;
}
