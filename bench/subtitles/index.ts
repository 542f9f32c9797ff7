// Subtitle extraction from a Matroska file of more than 1 GB (H.264 video and two text tracks):
// extractSubtitles against `ffmpeg -i file -map 0:s:0 -f webvtt -`. Run: npx tsx bench/subtitles/index.ts
// The file is made once into bench/out/ (not committed) and reused.

import { execFile, spawn } from "node:child_process";
import { mkdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { extractSubtitles, probeSubtitles, type ByteSource } from "@tavrels/media/subtitles";
import { nodeInflate, withFileSource } from "../../src/main/subtitles";

const run = promisify(execFile);
const OUT = join(import.meta.dirname, "..", "out", "subtitles");
const BIG = join(OUT, "big.mkv");
/**
 * The size makeFile aims for when it picks the number of loops; a kept file passes from
 * 1,000,000,000 bytes, so a result slightly under this target is still reused.
 */
const TARGET = 1_100_000_000;
const ROUNDS = 7;

/**
 * Takes whole milliseconds: 3,723,045 becomes "01:02:03,045". Hours are not wrapped at 24.
 */
function srtTime(ms: number): string {
  const h = Math.floor(ms / 3600000);
  const m = Math.floor(ms / 60000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  const pad = (n: number, w = 2) => String(n).padStart(w, "0");
  return `${pad(h)}:${pad(m)}:${pad(s)},${pad(ms % 1000, 3)}`;
}

async function makeFile(): Promise<void> {
  // A missing file makes stat reject, which becomes undefined here and leads to a fresh build, as
  // does a file that is too small.
  const existing = await stat(BIG).catch(() => undefined);
  if (existing && existing.size >= 1_000_000_000) return;
  await mkdir(OUT, { recursive: true });
  const base = join(OUT, "base.mkv");
  console.log("making a 10 s lossless H.264 clip …");
  await run("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=s=1280x720:r=30:d=10",
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-qp",
    "0",
    base,
  ]);
  // Rounded up so that the video alone reaches the target: a clip of 150,000,000 bytes needs 7.33
  // loops, so 8, which makes 80 seconds.
  const loops = Math.ceil(TARGET / (await stat(base)).size);
  const seconds = loops * 10;
  const srt: string[] = [];
  const ass: string[] = [
    "[Script Info]",
    "ScriptType: v4.00+",
    "",
    "[V4+ Styles]",
    "Format: Name, Fontname, Fontsize, Bold, Italic, Underline",
    "Style: Default,Arial,20,0,0,0",
    "",
    "[Events]",
    "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text",
  ];
  // One cue every 2 seconds in both tracks, shown for 1.5 seconds, so cues never overlap. 80
  // seconds of video gives k from 0 to 39.
  for (let k = 0; k * 2000 < seconds * 1000; k++) {
    const start = k * 2000;
    srt.push(`${k + 1}`, `${srtTime(start)} --> ${srtTime(start + 1500)}`, `Line <i>${k}</i> & more`, "");
    // ASS wants a one-digit hour and hundredths: "00:00:01,500" becomes "00:00:01.500", then loses
    // its first and last characters to give "0:00:01.50". This holds below ten hours.
    const t = (ms: number) => srtTime(ms).replace(",", ".").slice(1, -1);
    ass.push(`Dialogue: 0,${t(start)},${t(start + 1500)},Default,,0,0,0,,{\\b1}Zeile{\\b0} ${k}`);
  }
  await writeFile(join(OUT, "a.srt"), srt.join("\n"));
  await writeFile(join(OUT, "b.ass"), ass.join("\n") + "\n");
  console.log(`looping it ${loops} times with two subtitle tracks …`);
  // `-stream_loop` counts the repeats after the first play, hence loops - 1. The video is copied,
  // not encoded again, so its size grows with the loops. The SRT input is mapped first and so
  // becomes 0:s:0, the track both sides extract.
  await run("ffmpeg", [
    ...[
      "-v",
      "error",
      "-y",
      "-stream_loop",
      String(loops - 1),
      "-i",
      base,
      "-i",
      join(OUT, "a.srt"),
      "-i",
      join(OUT, "b.ass"),
    ],
    ...["-map", "0:v", "-map", "1", "-map", "2", "-c:v", "copy", "-c:s:0", "srt", "-c:s:1", "ass"],
    ...["-metadata:s:s:0", "language=eng", "-metadata:s:s:1", "language=ger", BIG],
  ]);
}

/**
 * The time includes starting the process. It resolves on "close", not "exit", so that all of
 * stdout has been counted.
 */
function ffmpegOnce(): Promise<{ ms: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn("ffmpeg", ["-v", "error", "-i", BIG, "-map", "0:s:0", "-f", "webvtt", "-"], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let bytes = 0;
    child.stdout.on("data", (chunk: Buffer) => (bytes += chunk.length));
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0
        ? resolve({ ms: performance.now() - started, bytes })
        : reject(new Error(`ffmpeg exited ${code}`)),
    );
  });
}

/**
 * The clock starts before the file is opened, so opening and probing count towards the time.
 */
async function oursOnce(): Promise<{ ms: number; bytes: number; read: number; cues: number }> {
  const started = performance.now();
  return withFileSource(BIG, async (file) => {
    let read = 0;
    const source: ByteSource = {
      size: file.size,
      // Passes reads through and adds up the bytes returned, to show how much of the file
      // extraction touches.
      read: async (offset, length, into) => {
        const bytes = await file.read(offset, length, into);
        read += bytes.length;
        return bytes;
      },
    };
    const tracks = await probeSubtitles(source);
    // Only the first track, to match ffmpeg's `0:s:0`.
    const [extracted] = await extractSubtitles(source, tracks.slice(0, 1), { inflate: nodeInflate });
    return {
      ms: performance.now() - started,
      bytes: Buffer.byteLength(extracted?.vtt ?? ""),
      read,
      cues: extracted?.cues ?? 0,
    };
  });
}

/**
 * Sorts a copy, so the runs are still printed in the order they ran. With 7 values it takes index
 * 3; an even count would give the upper of the middle two.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

await makeFile();
const size = (await stat(BIG)).size;
console.log(`file: ${(size / 1e9).toFixed(2)} GB`);
// Warm the page cache once so that both sides read from memory.
await ffmpegOnce();
const theirs: number[] = [];
const ours: number[] = [];
let last: Awaited<ReturnType<typeof oursOnce>> | undefined;
// The two sides take turns, so a slow change in the machine's load affects both alike.
for (let round = 0; round < ROUNDS; round++) {
  theirs.push((await ffmpegOnce()).ms);
  last = await oursOnce();
  ours.push(last.ms);
}
console.log(
  `ffmpeg -map 0:s:0 -f webvtt: median ${median(theirs).toFixed(0)} ms (runs: ${theirs.map((ms) => ms.toFixed(0)).join(", ")})`,
);
console.log(
  `extractSubtitles:            median ${median(ours).toFixed(0)} ms (runs: ${ours.map((ms) => ms.toFixed(0)).join(", ")})`,
);
console.log(
  `extractSubtitles wrote ${last!.cues} cues (${last!.bytes} bytes) and read ${(last!.read / 1e6).toFixed(0)} MB of ${(size / 1e6).toFixed(0)} MB`,
);
// Above 1 means extractSubtitles was faster: medians of 900 ms and 300 ms print 3.0×.
console.log(`speed-up: ${(median(theirs) / median(ours)).toFixed(1)}×`);
