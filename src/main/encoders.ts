// The H.264 encoders that ffmpeg may offer, the order in which each platform tries them, and the
// exact argument vectors of the HLS conversion, the encoder test, the poster and the grey frame.
// Pure: nothing here runs ffmpeg (the runner is ./ffmpeg, the choice of encoders ./encoder-chain).

import { posix, win32 } from "node:path";

export type EncoderName =
  "h264_videotoolbox" | "h264_nvenc" | "h264_qsv" | "h264_amf" | "h264_mf" | "libopenh264" | "libx264";

export const ENCODER_LABEL: Readonly<Record<EncoderName, string>> = {
  h264_videotoolbox: "Apple VideoToolbox",
  h264_nvenc: "NVIDIA NVENC",
  h264_qsv: "Intel Quick Sync",
  h264_amf: "AMD AMF",
  h264_mf: "Windows Media Foundation",
  libopenh264: "software (OpenH264)",
  libx264: "software (x264)",
};

const ENCODER_NAMES = Object.keys(ENCODER_LABEL) as EncoderName[];

export function isEncoderName(name: string): name is EncoderName {
  return (ENCODER_NAMES as string[]).includes(name);
}

/** The software encoders; every other one is the computer's hardware. */
const SOFTWARE: ReadonlySet<EncoderName> = new Set(["libopenh264", "libx264"]);

export function isHardware(encoder: EncoderName): boolean {
  return !SOFTWARE.has(encoder);
}

/** The pixel format the filter graph converts to before the encoder. */
export function pixFmt(encoder: EncoderName): string {
  return encoder === "h264_qsv" ? "nv12" : "yuv420p";
}

/**
 * The encoders to try, first preferred. libx264 closes every list: distribution builds of ffmpeg
 * (Debian, Homebrew, most Linux packages) ship x264 and no OpenH264, and without it such a computer
 * with no working hardware encoder would have nothing to convert with.
 */
export function encoderCandidates(platform: string): EncoderName[] {
  if (platform === "darwin") return ["h264_videotoolbox", "libopenh264", "libx264"];
  if (platform === "win32")
    return ["h264_nvenc", "h264_qsv", "h264_amf", "h264_mf", "libopenh264", "libx264"];
  return ["h264_nvenc", "h264_qsv", "libopenh264", "libx264"];
}

/** Bits per second as ffmpeg's rate text: 2800000 gives "2800k". */
export function kbps(bitsPerSecond: number): string {
  return `${Math.round(bitsPerSecond / 1000)}k`;
}

/** Each encoder's own options before and after the rate group. */
const ENCODER_OPTIONS: Readonly<Record<EncoderName, { before: string[]; after: string[] }>> = {
  h264_videotoolbox: { before: [], after: ["-profile:v", "high", "-allow_sw", "1"] },
  // "-forced-idr" (hyphen) is NVENC's option name, "-forced_idr" (underscore) Quick Sync's.
  h264_nvenc: {
    before: ["-preset", "p5", "-tune", "hq", "-rc", "vbr"],
    after: ["-profile:v", "high", "-forced-idr", "1"],
  },
  h264_qsv: { before: ["-preset", "medium"], after: ["-profile:v", "high", "-forced_idr", "1"] },
  h264_amf: { before: ["-quality", "balanced", "-rc", "vbr_peak"], after: ["-profile:v", "high"] },
  h264_mf: { before: ["-rate_control", "u_vbr"], after: ["-hw_encoding", "1"] },
  libopenh264: { before: ["-rc_mode", "bitrate"], after: ["-profile:v", "high"] },
  libx264: { before: ["-preset", "veryfast"], after: ["-profile:v", "high"] },
};

/** How every run starts: no banner, never reading standard input, errors only; `overwrite` for files. */
function quietArgs(overwrite: boolean): string[] {
  return ["-hide_banner", "-nostdin", ...(overwrite ? ["-y"] : []), "-loglevel", "error"];
}

/** "-c:v", the encoder, its options and the rate group (target, 1.5 × peak, 2 × buffer). */
export function videoEncoderArgs(encoder: EncoderName, bitrate: number): string[] {
  const { before, after } = ENCODER_OPTIONS[encoder];
  const rate = ["-b:v", kbps(bitrate), "-maxrate", kbps(bitrate * 1.5), "-bufsize", kbps(bitrate * 2)];
  return ["-c:v", encoder, ...before, ...rate, ...after];
}

/** The start-up test: fifteen frames of ffmpeg's test picture at 720p30, output thrown away. */
export function probeArgs(encoder: EncoderName): string[] {
  return [
    ...quietArgs(false),
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=1280x720:rate=30",
    "-frames:v",
    "15",
    "-vf",
    `format=${pixFmt(encoder)}`,
    ...videoEncoderArgs(encoder, 2_000_000),
    "-f",
    "null",
    "-",
  ];
}

export interface TranscodeRung {
  label: string;
  width: number;
  height: number;
  /** Bits per second. */
  videoBitrate: number;
  /** The rung's output folder. */
  dir: string;
}

export interface TranscodePlan {
  input: string;
  rungs: readonly TranscodeRung[];
  encoder: EncoderName;
  audio: "none" | "copy" | "aac";
  segmentSeconds: number;
  platform: string;
  /**
   * A conversion that resumes: the picture from `seconds` into the input (a segment's start), the
   * sound from `soundSeconds` (where the kept sound ends), segments numbered from `segment`.
   */
  from?: { seconds: number; soundSeconds?: number; segment: number };
}

/** An output path as ffmpeg's HLS muxer wants it: forward slashes on Windows too. */
export function hlsOutputPath(dir: string, name: string, platform: string = process.platform): string {
  return platform === "win32" ? win32.join(dir, name).replaceAll("\\", "/") : posix.join(dir, name);
}

/** The conversion vector: every rung is its own HLS output of fragmented-MP4 segments. */
export function transcodeArgs(plan: TranscodePlan): string[] {
  const { input, rungs, encoder, audio, segmentSeconds, platform, from } = plan;
  const format = pixFmt(encoder);
  const chain = (source: string, rung: TranscodeRung, i: number) =>
    `${source}scale=${rung.width}:${rung.height}:flags=bicubic,setsar=1,format=${format}[v${i}]`;
  const graph =
    rungs.length === 1
      ? chain("[0:v]", rungs[0] as TranscodeRung, 0)
      : `[0:v]split=${rungs.length}${rungs.map((_, i) => `[s${i}]`).join("")};` +
        rungs.map((rung, i) => chain(`[s${i}]`, rung, i)).join(";");
  const args = [
    ...quietArgs(true),
    "-progress",
    "pipe:1",
    "-hwaccel",
    "auto",
    // Before the input: ffmpeg seeks there and decodes from the key frame before it, exactly.
    ...(from ? ["-ss", from.seconds.toFixed(6)] : []),
    "-i",
    input,
  ];
  // The sound of a resumed run is read on its own from where the kept sound ends, placed against
  // the picture as it is in the file; any packet may start it, not only one at a key frame.
  const soundFrom = audio !== "none" ? from?.soundSeconds : undefined;
  if (from && soundFrom !== undefined) {
    const ahead = soundFrom - from.seconds;
    args.push(
      "-seek2any",
      "1",
      "-noaccurate_seek",
      "-ss",
      soundFrom.toFixed(6),
      "-itsoffset",
      ahead.toFixed(6),
      "-i",
      input,
    );
  }
  args.push("-filter_complex", graph);
  const seconds = String(segmentSeconds);
  for (const [i, rung] of rungs.entries()) {
    args.push("-map", `[v${i}]`);
    if (audio !== "none") args.push("-map", soundFrom !== undefined ? "1:a:0" : "0:a:0");
    args.push(...videoEncoderArgs(encoder, rung.videoBitrate));
    // A key frame opens every segment, so each one decodes on its own.
    args.push("-force_key_frames", `expr:gte(t,n_forced*${seconds})`);
    if (audio === "copy") args.push("-c:a", "copy");
    if (audio === "aac") args.push("-c:a", "aac", "-b:a", "128k", "-ac", "2");
    args.push(
      "-f",
      "hls",
      "-hls_time",
      seconds,
      "-hls_playlist_type",
      "vod",
      "-hls_segment_type",
      "fmp4",
      ...(from ? ["-start_number", String(from.segment)] : []),
      // temp_file: a segment gets its final name only once it is complete.
      "-hls_flags",
      "independent_segments+temp_file",
      "-hls_fmp4_init_filename",
      "init.mp4",
      "-hls_segment_filename",
      hlsOutputPath(rung.dir, "seg%05d.m4s", platform),
      hlsOutputPath(rung.dir, "index.m3u8", platform),
    );
  }
  return args;
}

/** One frame of `input` from `atS` (ffmpeg's seek text, with exactly three decimals). */
function oneFrameAt(input: string, atS: number): string[] {
  return ["-ss", atS.toFixed(3), "-i", input, "-frames:v", "1"];
}

/**
 * One still frame at `atS`, at most 640 pixels wide and never scaled up. Its decoder runs on one
 * thread: the poster is made beside the conversion, and the decoder's own threads for a few frames
 * take half again as much CPU from it for the same picture.
 */
export function posterArgs(input: string, atS: number, out: string): string[] {
  return [
    ...quietArgs(true),
    "-threads",
    "1",
    ...oneFrameAt(input, atS),
    "-vf",
    "scale='min(640,iw)':-2",
    "-q:v",
    "3",
    out,
  ];
}

/** One tiny grey frame at `atS` as raw 8-bit luminance on standard output. */
export function frameArgs(input: string, atS: number, size: { width: number; height: number }): string[] {
  return [
    ...quietArgs(false),
    ...oneFrameAt(input, atS),
    "-vf",
    `scale=${size.width}:${size.height}:flags=area,format=gray`,
    "-f",
    "rawvideo",
    "-",
  ];
}

/** The output time of one progress block, in seconds (both fields count microseconds), or none. */
export function progressSeconds(block: string): number | undefined {
  const digits = /out_time_(?:us|ms)=(\d*)/.exec(block)?.[1];
  return digits ? Number(digits) / 1_000_000 : undefined;
}
