// Test clips made with the real ffmpeg in set-up: small and short, each with the trait a test needs
// (a rotation tag, non-square pixels, 5.1 sound, subtitle tracks, a clip shorter than two seconds).
// Also the wrappers that stand in for ffmpeg where a test needs it to fail, stall or wait.

import { execFile, spawnSync } from "node:child_process";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { ffmpegPath, setResourcesDir } from "../../src/main/ffmpeg";

const runFile = promisify(execFile);

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

/**
 * Points the core at the checkout's linked ffmpeg, the way start-up does for an unpackaged copy,
 * linking it first when set-up hasn't (a checkout installed before the link script existed).
 */
export function useCheckoutFfmpeg(): string {
  setResourcesDir(REPO_ROOT);
  if (!ffmpegPath())
    spawnSync(process.execPath, [join(REPO_ROOT, "scripts/link-ffmpeg.mjs")], { stdio: "ignore" });
  const found = ffmpegPath();
  if (!found)
    throw new Error("no ffmpeg: install it (apt-get install ffmpeg), then run node scripts/link-ffmpeg.mjs");
  return found;
}

export type ClipName =
  | "hd"
  | "plain720"
  | "portrait"
  | "anamorphic"
  | "surround"
  | "subtitled"
  | "short"
  | "long"
  | "big"
  | "faststart"
  | "longSound";

const X264 = ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-g", "30"];
/** Lossless H.264: large files whose pictures are exactly as drawn. */
export const LOSSLESS_X264 = ["-c:v", "libx264", "-preset", "ultrafast", "-qp", "0", "-pix_fmt", "yuv420p"];
const AAC = ["-c:a", "aac", "-b:a", "96k"];
const tone = (layout: string, seconds: number) => [
  "-f",
  "lavfi",
  "-i",
  `sine=frequency=440:sample_rate=48000:duration=${seconds},aformat=channel_layouts=${layout}`,
];
const picture = (size: string, seconds: number) => [
  "-f",
  "lavfi",
  "-i",
  `testsrc2=size=${size}:rate=30:duration=${seconds}`,
];

const SRT =
  "1\n00:00:00,500 --> 00:00:01,500\nHello there\n\n2\n00:00:02,000 --> 00:00:02,800\nSecond line\n";
const ASS = [
  "[Script Info]",
  "ScriptType: v4.00+",
  "",
  "[V4+ Styles]",
  "Format: Name, Fontname, Fontsize, PrimaryColour, Bold, Italic, Alignment, MarginL, MarginR, MarginV",
  "Style: Default,Arial,20,&H00FFFFFF,0,0,2,10,10,10",
  "",
  "[Events]",
  "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text",
  "Dialogue: 0,0:00:00.50,0:00:01.50,Default,,0,0,0,,{\\i1}Bonjour{\\i0}",
  "",
].join("\n");

/** The ffmpeg arguments (after the inputs' own) of each clip, output name last. */
function recipe(name: ClipName, dir: string): string[] {
  switch (name) {
    case "hd": // 1080p H.264 with AAC stereo, two segments
      return [
        ...picture("1920x1080", 5),
        ...tone("stereo", 5),
        ...X264,
        ...AAC,
        "-shortest",
        join(dir, "hd.mp4"),
      ];
    case "plain720": // 720p without audio
      return [...picture("1280x720", 3), ...X264, join(dir, "plain720.mp4")];
    case "portrait": // a phone clip stored landscape with a quarter-turn rotation tag (made in two steps)
      return [
        ...picture("1280x720", 2),
        ...tone("stereo", 2),
        ...X264,
        ...AAC,
        "-shortest",
        join(dir, "portrait-raw.mp4"),
      ];
    case "anamorphic": // 960 × 720 stored pixels shown 4:3 wider: 1280 × 720 on screen
      return [...picture("960x720", 2), "-vf", "setsar=4/3", ...X264, join(dir, "anamorphic.mp4")];
    case "surround": // 5.1 sound, which must be re-encoded to stereo
      return [
        ...picture("640x360", 2),
        ...tone("5.1", 2),
        ...X264,
        ...AAC,
        "-shortest",
        join(dir, "surround.mp4"),
      ];
    case "subtitled": // Matroska with a SubRip and an ASS track
      return [
        ...picture("640x360", 3),
        "-i",
        join(dir, "track.srt"),
        "-i",
        join(dir, "track.ass"),
        "-map",
        "0:v",
        "-map",
        "1",
        "-map",
        "2",
        ...X264,
        "-c:s:0",
        "srt",
        "-c:s:1",
        "ass",
        "-metadata:s:s:0",
        "language=eng",
        "-metadata:s:s:1",
        "language=fra",
        join(dir, "subtitled.mkv"),
      ];
    case "short": // 1.2 s
      return [
        ...picture("1280x720", 1.2),
        ...tone("stereo", 1.2),
        ...X264,
        ...AAC,
        "-shortest",
        join(dir, "short.mp4"),
      ];
    case "big": // lossless 1080p: over 50 MiB in 14 s, large enough for the service to look for copies
      return [
        ...picture("1920x1080", 14),
        ...tone("stereo", 14),
        ...LOSSLESS_X264,
        ...AAC,
        "-shortest",
        join(dir, "big.mp4"),
      ];
    case "faststart": // 20 s of 360p with its index before the media data, as cameras and phones write
      return [
        ...picture("640x360", 20),
        ...tone("stereo", 20),
        ...X264,
        ...AAC,
        "-shortest",
        "-movflags",
        "+faststart",
        join(dir, "faststart.mp4"),
      ];
    case "longSound": // 3 s of picture and 6 s of sound: the container is longer than the video
      return [...picture("640x360", 3), ...tone("stereo", 6), ...X264, ...AAC, join(dir, "longSound.mp4")];
    case "long": // 13 s of 480p: four segments, for the hand-over order and the frame check
      return [
        ...picture("854x480", 13),
        ...tone("stereo", 13),
        ...X264,
        ...AAC,
        "-shortest",
        join(dir, "long.mp4"),
      ];
  }
}

const EXTENSION: Partial<Record<ClipName, string>> = { subtitled: "mkv" };

async function runFfmpeg(ffmpeg: string, args: string[], name: string): Promise<void> {
  try {
    await runFile(ffmpeg, args, { encoding: "utf8", maxBuffer: 16 * 1024 * 1024 });
  } catch (failure) {
    const stderr = (failure as { stderr?: string }).stderr ?? String(failure);
    throw new Error(`clip ${name}: ${stderr}`);
  }
}

/** A folder of clips made on demand, each once. */
export class Clips {
  private constructor(
    readonly dir: string,
    private readonly ffmpeg: string,
  ) {}
  private readonly made = new Map<ClipName, Promise<string>>();

  static async create(): Promise<Clips> {
    const ffmpeg = useCheckoutFfmpeg();
    return new Clips(await mkdtemp(join(tmpdir(), "tavrels-clips-")), ffmpeg);
  }

  /** The clip, made on first use; callers asking at once share one making of it. */
  path(name: ClipName): Promise<string> {
    let making = this.made.get(name);
    if (making === undefined) {
      making = this.make(name);
      this.made.set(name, making);
    }
    return making;
  }

  private async make(name: ClipName): Promise<string> {
    if (name === "subtitled") {
      await writeFile(join(this.dir, "track.srt"), SRT);
      await writeFile(join(this.dir, "track.ass"), ASS);
    }
    const args = ["-hide_banner", "-nostdin", "-y", "-loglevel", "error", ...recipe(name, this.dir)];
    // Never a synchronous child here: tests make clips while their stand-in, on this same event
    // thread, holds connections open; a thread blocked past their keep-alive resets them.
    await runFfmpeg(this.ffmpeg, args, name);
    const path = join(this.dir, `${name}.${EXTENSION[name] ?? "mp4"}`);
    if (name === "portrait") {
      // ffmpeg 5 tags a rotation only when it copies the stream, not when it encodes.
      const raw = join(this.dir, "portrait-raw.mp4");
      const tag = ["-y", "-loglevel", "error", "-i", raw, "-c", "copy", "-metadata:s:v:0", "rotate=90", path];
      await runFfmpeg(this.ffmpeg, tag, name);
    }
    return path;
  }

  /** A shell script standing in for ffmpeg; `body` runs with the real ffmpeg as $FFMPEG. */
  async wrapper(name: string, body: string): Promise<string> {
    const path = join(this.dir, name);
    await writeFile(path, `#!/bin/sh\nFFMPEG='${this.ffmpeg}'\n${body}\n`);
    await chmod(path, 0o755);
    return path;
  }

  /** The first `share` of a clip's bytes, as a copy that stopped midway leaves it. */
  async cut(name: ClipName, share: number): Promise<string> {
    const whole = await readFile(await this.path(name));
    const path = join(this.dir, `${name}-cut-${share}.mp4`);
    await writeFile(path, whole.subarray(0, Math.floor(whole.length * share)));
    return path;
  }

  async dispose(): Promise<void> {
    await rm(this.dir, { recursive: true, force: true });
  }
}

/** ffprobe's view of a file: duration, streams with their codecs and sizes. */
export function ffprobe(path: string): {
  format: { duration: string };
  streams: { codec_type: string; codec_name: string; width?: number; height?: number; channels?: number }[];
} {
  const out = spawnSync("ffprobe", ["-v", "error", "-show_format", "-show_streams", "-of", "json", path], {
    encoding: "utf8",
  });
  if (out.status !== 0) throw new Error(`ffprobe: ${out.stderr}`);
  return JSON.parse(out.stdout) as ReturnType<typeof ffprobe>;
}
