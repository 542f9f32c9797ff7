// Real subtitle fixtures made by ffmpeg in a temporary folder: Matroska with SubRip, ASS and WebVTT
// tracks, WebM with WebVTT, and MP4 and MOV with timed text.

import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

/**
 * Rejects when ffmpeg exits with a non-zero code, so a fixture that can't be made fails the
 * set-up.
 */
const run = promisify(execFile);

/**
 * Covers a bare "&", a cue of two lines, a cue starting exactly where the one before ends (2.600),
 * and characters outside ASCII.
 */
const SRT = `1
00:00:00,500 --> 00:00:01,500
Hello <i>world</i>

2
00:00:01,800 --> 00:00:02,600
Second & last
two lines

3
00:00:02,600 --> 00:00:02,950
<b>Grüße</b> 😀
`;

/**
 * Backslashes are doubled for the template literal; the file gets {\i1} and \N. The last line has
 * a comma inside its text, which a reader splitting on every comma would cut short.
 */
const ASS = `[Script Info]
ScriptType: v4.00+

[V4+ Styles]
Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding
Style: Default,Arial,20,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,2,2,2,10,10,10,1

[Events]
Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text
Dialogue: 0,0:00:00.20,0:00:01.00,Default,,0,0,0,,{\\i1}Hallo{\\i0} Welt
Dialogue: 0,0:00:01.20,0:00:02.50,Default,,0,0,0,,Zwei\\NZeilen, mit Komma
`;

const VTT = `WEBVTT

00:00:00.300 --> 00:00:01.100
Bonjour

00:00:01.500 --> 00:00:02.900
<b>Au revoir</b>
`;

/**
 * Paths inside one temporary folder, which also keeps the source texts a.srt, b.ass and c.vtt.
 * None of them can be used after cleanup.
 */
export interface Fixtures {
  dir: string;
  mkv: string;
  webm: string;
  mp4: string;
  mov: string;
  cleanup(): Promise<void>;
}

const ffmpeg = (args: string[]) => run("ffmpeg", ["-v", "error", "-y", ...args]);
/**
 * Always input 0, so subtitle inputs count from 1 in the -map arguments. Its 3 seconds outlast the
 * last cue, which ends at 2.95.
 */
const video = ["-f", "lavfi", "-i", "color=c=black:s=64x64:d=3"];

export async function makeFixtures(): Promise<Fixtures> {
  const dir = await mkdtemp(join(tmpdir(), "tavrels-subtitles-"));
  const at = (name: string) => join(dir, name);
  // The sources must be complete on disk before the ffmpeg runs start, since several runs read the
  // same ones.
  await writeFile(at("a.srt"), SRT);
  await writeFile(at("b.ass"), ASS);
  await writeFile(at("c.vtt"), VTT);
  // Built before the containers exist because the ffmpeg arguments take their output paths from
  // it; it is returned only once all four are made.
  const fixtures: Fixtures = {
    dir,
    mkv: at("three.mkv"),
    webm: at("vtt.webm"),
    mp4: at("text.mp4"),
    mov: at("text.mov"),
    cleanup: () => rm(dir, { recursive: true, force: true }),
  };
  // The runs share only inputs and each writes its own output, so they can go side by side.
  // Options ending in s:N address the N-th subtitle stream of the output. The MP4 run opens a.srt
  // twice to get two timed text tracks that differ only in language.
  await Promise.all([
    ffmpeg([
      ...video,
      ...["-i", at("a.srt"), "-i", at("b.ass"), "-i", at("c.vtt")],
      ...["-map", "0", "-map", "1", "-map", "2", "-map", "3", "-c:v", "libx264", "-preset", "ultrafast"],
      ...["-c:s:0", "srt", "-c:s:1", "ass", "-c:s:2", "webvtt"],
      ...["-metadata:s:s:0", "language=eng", "-metadata:s:s:0", "title=Commentary"],
      ...[
        "-metadata:s:s:1",
        "language=ger",
        "-metadata:s:s:2",
        "language=fre",
        "-metadata:s:s:2",
        "title=Français",
      ],
      ...["-disposition:s:0", "default", "-disposition:s:1", "forced", "-disposition:s:2", "0"],
      fixtures.mkv,
    ]),
    ffmpeg([
      ...video,
      "-i",
      at("c.vtt"),
      "-map",
      "0",
      "-map",
      "1",
      "-c:v",
      "libvpx-vp9",
      "-deadline",
      "realtime",
      "-c:s",
      "webvtt",
      "-metadata:s:s:0",
      "language=fre",
      fixtures.webm,
    ]),
    ffmpeg([
      ...video,
      ...[
        "-i",
        at("a.srt"),
        "-i",
        at("a.srt"),
        "-map",
        "0",
        "-map",
        "1",
        "-map",
        "2",
        "-c:v",
        "libx264",
        "-preset",
        "ultrafast",
      ],
      ...["-c:s", "mov_text", "-metadata:s:s:0", "language=eng", "-metadata:s:s:1", "language=jpn"],
      fixtures.mp4,
    ]),
    ffmpeg([
      ...video,
      "-i",
      at("a.srt"),
      "-map",
      "0",
      "-map",
      "1",
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-c:s",
      "mov_text",
      "-metadata:s:s:0",
      "language=spa",
      "-f",
      "mov",
      fixtures.mov,
    ]),
  ]);
  return fixtures;
}

/** What ffmpeg itself extracts from the N-th subtitle stream as WebVTT. */
export async function ffmpegVtt(file: string, stream: number): Promise<string> {
  // The s:N form counts subtitle streams alone, from 0: in three.mkv, 1 is the ASS track, whose id
  // is 3. Output goes to stdout, and the call rejects if it outgrows maxBuffer.
  const { stdout } = await run(
    "ffmpeg",
    ["-v", "error", "-i", file, "-map", `0:s:${stream}`, "-f", "webvtt", "-"],
    {
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  return stdout;
}

/**
 * Times are whole milliseconds, so cues can be compared exactly.
 */
export interface ParsedCue {
  start: number;
  end: number;
  text: string;
}

/**
 * Folds the parts from the left in base 60, so hours may be missing: "00:00:01.500" and
 * "00:01.500" both give 1.5 and then 1500. Rounding removes floating-point residue.
 */
function ms(time: string): number {
  const parts = time.split(":").map(Number);
  return Math.round(parts.reduce((total, part) => total * 60 + part, 0) * 1000);
}

/** Cue times and text of a WebVTT text, with entities read back (ffmpeg writes "&" unescaped). */
export function parseVtt(vtt: string): ParsedCue[] {
  const cues: ParsedCue[] = [];
  // Line ends are unified first, otherwise blank lines written as CRLF would not separate the
  // blocks.
  for (const block of vtt.replace(/\r\n?/g, "\n").split(/\n\n+/)) {
    const lines = block.split("\n");
    const timing = lines.findIndex((line) => line.includes(" --> "));
    // Skips blocks without a timing line, such as the WEBVTT header. Looking for the line, not
    // assuming it is first, allows a cue identifier above it.
    if (timing < 0) continue;
    // Only the first word of each side is a time; cue settings after the end time are dropped.
    const [start, end] = lines[timing]!.split(" --> ").map((part) => ms(part.trim().split(/\s+/)[0]!));
    // The ampersand must come last: "&amp;lt;" stands for the text "&lt;", and replacing it
    // earlier would turn that into "<".
    const text = lines
      .slice(timing + 1)
      .join("\n")
      .trim()
      .replaceAll("&lt;", "<")
      .replaceAll("&gt;", ">")
      .replaceAll("&amp;", "&");
    cues.push({ start: start!, end: end!, text });
  }
  return cues;
}
