// The converter page against ffmpeg, like with like (not part of the test run): `npm run bench:converter`.
//
// In one run, with the page opened and warmed up first (its start is printed, not counted):
// - a 2-minute 1280×720 H.264 clip that the page's copy path takes unchanged, beside `ffmpeg -c copy`
//   of it to the same HLS (fragmented MP4 in segments of 4 s): target page ≤ 3×. The page copies it
//   twice: its first conversion after opening (which also compiles its code) is printed, the second
//   is compared;
// - the 2-minute 1080p clip of bench:video re-encoded to the 720p rung by the page, beside ffmpeg's
//   conversion of it with the encoder the chain picks, at the rung's bit rate: each one's time, size,
//   and PSNR and SSIM against the source scaled to 720p (ffmpeg's psnr and ssim filters);
// - the peak memory of the page's browser over both conversions (target: under 1 GB resident), as
//   the plain sum of the resident sizes of its whole process tree, and as the sum of the proportional
//   set sizes (shared pages counted once).
//
// The clips are made once under bench/out/ and kept. BENCH_VIDEO_SECONDS changes their length.

import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { planLadder, rungSize } from "@tavrels/media";
import { buildConverter } from "../../scripts/build-converter.mjs";
import {
  CONVERTER_PAGE,
  browserConverter,
  closeConverter,
  type ConvertedInPage,
} from "../../src/main/converter";
import { encoderChain, setEncoderStateDir } from "../../src/main/encoder-chain";
import { transcodeArgs } from "../../src/main/encoders";
import { ffmpegPath, pathArg, probeFile, run, setResourcesDir } from "../../src/main/ffmpeg";
import { SEGMENT_SECONDS } from "../../src/main/hls";
import { HiddenPage, serve } from "../../src/shell";

const SECONDS = Number(process.env.BENCH_VIDEO_SECONDS ?? 120);
const ROOT = join(import.meta.dirname, "../..");
const OUT = join(ROOT, "bench/out");
const COPY_TARGET = 3;
const MEMORY_TARGET = 1024 ** 3;

const now = () => Number(process.hrtime.bigint()) / 1e9;

function makeClip(ffmpeg: string, name: string, args: string[]): string {
  mkdirSync(OUT, { recursive: true });
  const path = join(OUT, name);
  if (existsSync(path)) return path;
  console.log(`making ${path} (once)…`);
  const made = spawnSync(
    ffmpeg,
    ["-hide_banner", "-nostdin", "-y", "-loglevel", "error", ...args, `${path}.tmp.mp4`],
    { stdio: "inherit" },
  );
  if (made.status !== 0) throw new Error(`could not make ${name}`);
  spawnSync("mv", [`${path}.tmp.mp4`, path]);
  return path;
}

const sources = (size: string): string[] => [
  ...["-f", "lavfi", "-i", `testsrc2=size=${size}:rate=30:duration=${SECONDS}`],
  ...[
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=440:sample_rate=48000:duration=${SECONDS},aformat=channel_layouts=stereo`,
  ],
];

/**
 * Samples the memory of the page's browser every 50 ms on a thread of its own, so that reading
 * /proc never holds up the event thread that answers the page: every Chromium process below this
 * one, with the processes below those (the build's esbuild service is not counted, and ffmpeg runs
 * only while the page is idle), as the sums of their resident and proportional set sizes.
 */
const SAMPLER = String.raw`
const { parentPort, workerData } = require("node:worker_threads");
const { readFileSync, readdirSync, readlinkSync } = require("node:fs");
const { basename } = require("node:path");
function browserTree() {
  const parents = new Map();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync("/proc/" + entry + "/stat", "utf8");
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {}
  }
  const isChromium = (pid) => {
    try { return /chrom/i.test(basename(readlinkSync("/proc/" + pid + "/exe"))); } catch { return false; }
  };
  const found = [];
  const walk = (pid, inBrowser) => {
    for (const [child, parent] of parents) {
      if (parent !== pid) continue;
      const counted = inBrowser || isChromium(child);
      if (counted) found.push(child);
      walk(child, counted);
    }
  };
  walk(workerData.root, false);
  return found;
}
let peak = { pss: 0, rss: 0 };
let sampling = false;
function sample() {
  let pss = 0, rss = 0;
  for (const pid of browserTree()) {
    try {
      const rollup = readFileSync("/proc/" + pid + "/smaps_rollup", "utf8");
      pss += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
      rss += Number(/^Rss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
    } catch {}
  }
  peak = { pss: Math.max(peak.pss, pss), rss: Math.max(peak.rss, rss) };
}
setInterval(() => sampling && sample(), 50);
parentPort.on("message", (message) => {
  if (message === "start") sampling = true;
  if (message === "stop") { sample(); sampling = false; parentPort.postMessage(peak); }
  if (message === "end") process.exit(0);
});
`;

interface Memory {
  pss: number;
  rss: number;
}

function memorySampler() {
  const worker = new Worker(SAMPLER, { eval: true, workerData: { root: process.pid } });
  return {
    start: () => worker.postMessage("start"),
    /** The peak of every sampling so far. */
    stop: () =>
      new Promise<Memory>((resolve) => {
        worker.once("message", (peak: Memory) => resolve(peak));
        worker.postMessage("stop");
      }),
    end: () => worker.terminate(),
  };
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** Joins an init segment and its media segments, in order, into one playable file. */
async function joinFiles(files: readonly string[], out: string): Promise<number> {
  const parts = await Promise.all(files.map((file) => readFile(file)));
  await writeFile(out, Buffer.concat(parts));
  return parts.reduce((sum, part) => sum + part.length, 0);
}

/** The HLS output in `dir` (init.mp4, then seg00000.m4s…) joined into `out`; answers its size. */
function joinHls(dir: string, out: string): Promise<number> {
  const segments = readdirSync(dir)
    .filter((name) => /^seg\d+\.m4s$/.test(name))
    .sort();
  return joinFiles([join(dir, "init.mp4"), ...segments.map((name) => join(dir, name))], out);
}

/** PSNR (dB) and SSIM of `converted` against `source` scaled to the converted picture's size. */
function quality(ffmpeg: string, converted: string, source: string, width: number, height: number) {
  const graph =
    `[1:v]setpts=PTS-STARTPTS,scale=${width}:${height}:flags=bicubic,setsar=1,split[r0][r1];` +
    `[0:v]setpts=PTS-STARTPTS,setsar=1,split[c0][c1];[c0][r0]psnr;[c1][r1]ssim`;
  const measured = spawnSync(
    ffmpeg,
    ["-hide_banner", "-nostdin", "-i", converted, "-i", source, "-lavfi", graph, "-an", "-f", "null", "-"],
    { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 },
  );
  const psnr = /PSNR .*average:([\d.]+|inf)/.exec(measured.stderr)?.[1];
  const ssim = /SSIM .*All:([\d.]+)/.exec(measured.stderr)?.[1];
  if (measured.status !== 0 || psnr === undefined || ssim === undefined)
    throw new Error(`could not measure ${converted}: ${measured.stderr.slice(-400)}`);
  return { psnr, ssim };
}

async function main(): Promise<void> {
  if (process.platform !== "linux") throw new Error("the memory figures read /proc: run this on Linux");
  setResourcesDir(ROOT);
  const ffmpeg = ffmpegPath();
  if (!ffmpeg) throw new Error("no ffmpeg: run node scripts/link-ffmpeg.mjs");
  const hd = makeClip(ffmpeg, `video-${SECONDS}s-1080p30.mp4`, [
    ...sources("1920x1080"),
    ...["-c:v", "libx264", "-preset", "veryfast", "-b:v", "8M", "-pix_fmt", "yuv420p"],
    ...["-c:a", "aac", "-b:a", "160k", "-shortest"],
  ]);
  // Exactly the 720p rung's size, High 3.1, a key frame every 2 s, under the rung's bit rate.
  const fits = makeClip(ffmpeg, `video-${SECONDS}s-720p30-fits.mp4`, [
    ...sources("1280x720"),
    ...["-c:v", "libx264", "-preset", "veryfast", "-profile:v", "high", "-level", "3.1", "-g", "60"],
    ...["-b:v", "2000k", "-maxrate", "2400k", "-bufsize", "4800k", "-pix_fmt", "yuv420p"],
    ...["-c:a", "aac", "-b:a", "128k", "-shortest"],
  ]);

  const work = mkdtempSync(join(tmpdir(), "tavrels-bench-converter-"));
  try {
    setEncoderStateDir(join(work, "user-data"), "bench");
    const [encoder] = await encoderChain();
    if (!encoder) throw new Error("no encoder passed its test");

    const hlsDir = (name: string): string => {
      const dir = join(work, name);
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir, { recursive: true });
      return dir;
    };
    const hlsArgs = (dir: string): string[] => [
      ...["-f", "hls", "-hls_time", String(SEGMENT_SECONDS), "-hls_playlist_type", "vod"],
      ...["-hls_segment_type", "fmp4", "-hls_flags", "independent_segments+temp_file"],
      ...["-hls_fmp4_init_filename", "init.mp4", "-hls_segment_filename", join(dir, "seg%05d.m4s")],
      join(dir, "index.m3u8"),
    ];
    /** `ffmpeg -c copy` of the clip to the HLS the conversion makes. */
    const ffmpegCopy = async (path: string): Promise<{ seconds: number; dir: string }> => {
      const dir = hlsDir("copy");
      const args = ["-hide_banner", "-nostdin", "-loglevel", "error", "-i", pathArg(path)];
      args.push("-map", "0:v:0", "-map", "0:a:0", "-c", "copy", ...hlsArgs(dir));
      const t0 = now();
      await run(ffmpeg, args, { cwd: dir });
      return { seconds: now() - t0, dir };
    };
    /** ffmpeg's conversion of the clip to its top rung, as the pipeline runs it. */
    const ffmpegConvert = async (path: string): Promise<{ seconds: number; dir: string }> => {
      const info = (await probeFile(path))!;
      const rung = planLadder(Math.min(info.width, info.height))[0]!;
      const size = rungSize(info.width, info.height, rung.height);
      const dir = hlsDir("convert");
      const args = transcodeArgs({
        input: pathArg(path),
        rungs: [
          { label: rung.label, width: size.width, height: size.height, videoBitrate: rung.videoBitrate, dir },
        ],
        encoder,
        audio: info.audio,
        segmentSeconds: SEGMENT_SECONDS,
        platform: process.platform,
      });
      const t0 = now();
      await run(ffmpeg, args, { cwd: dir });
      return { seconds: now() - t0, dir };
    };

    const web = join(work, "web");
    await buildConverter(web, { sourcemap: false, logLevel: "warning" });
    const files = serve(web);
    const converter = browserConverter((bridge) =>
      HiddenPage.open({ serve: files, page: CONVERTER_PAGE, bridge }),
    );
    const opened = now();
    const caps = await converter.capabilities(); // opens and warms the page
    console.log(
      `page: ${JSON.stringify(caps)}, opened in ${(now() - opened).toFixed(2)} s; ` +
        `ffmpeg encoder ${encoder}; clips of ${SECONDS} s`,
    );

    // Sampled only while the page converts, so that no ffmpeg of ours is counted.
    const memory = memorySampler();
    let peak: Memory = { pss: 0, rss: 0 };
    const inPage = async (path: string, name: string) => {
      const spool = join(work, `spool-${name}`);
      let segments = 0;
      let first = 0;
      memory.start();
      const t0 = now();
      let result: ConvertedInPage;
      let seconds: number;
      try {
        result = await converter.convert(path, spool, {
          onSegment: () => {
            if (segments++ === 0) first = now() - t0;
          },
        });
        seconds = now() - t0;
      } finally {
        peak = await memory.stop();
      }
      const video = result.renditions.find((r) => r.index === 0);
      if (!video) throw new Error("the page answered no video rendition");
      return { seconds, first, segments, video, rendition: result.manifest.renditions[0]! };
    };

    // The copy path, like with like. The page's first conversion after it opened also compiles
    // the page's code paths: it is printed, and the second one is compared.
    const cold = await inPage(fits, "copy-first");
    const copied = await inPage(fits, "copy");
    if (copied.rendition.bitrate === undefined) throw new Error("the copied rendition has no bit rate");
    const copy = await ffmpegCopy(fits);
    const pageCopyBytes = await joinFiles(copied.video.files, join(work, "page-copy.mp4"));
    const ffmpegCopyBytes = await joinHls(copy.dir, join(work, "ffmpeg-copy.mp4"));
    const copyRatio = copied.seconds / copy.seconds;
    console.log(
      `720p copied: page ${copied.seconds.toFixed(2)} s (the first time after opening ${cold.seconds.toFixed(2)} s; ` +
        `first segment after ${copied.first.toFixed(2)} s, ` +
        `${copied.segments} segments, ${mb(pageCopyBytes)}), ffmpeg -c copy ${copy.seconds.toFixed(2)} s ` +
        `(${mb(ffmpegCopyBytes)}): ratio ${copyRatio.toFixed(2)}× (target ≤ ${COPY_TARGET}×)`,
    );

    // The re-encode, with each one's size and quality.
    const encoded = await inPage(hd, "encode");
    const converted = await ffmpegConvert(hd);
    const { width, height } = encoded.rendition as { width: number; height: number };
    const pageFile = join(work, "page-encode.mp4");
    const ffmpegFile = join(work, "ffmpeg-encode.mp4");
    const pageBytes = await joinFiles(encoded.video.files, pageFile);
    const ffmpegBytes = await joinHls(converted.dir, ffmpegFile);
    const pageQuality = quality(ffmpeg, pageFile, hd, width, height);
    const ffmpegQuality = quality(ffmpeg, ffmpegFile, hd, width, height);
    console.log(
      `1080p re-encoded to ${width}×${height}: page ${encoded.seconds.toFixed(2)} s, ${mb(pageBytes)}, ` +
        `PSNR ${pageQuality.psnr} dB, SSIM ${pageQuality.ssim}; ffmpeg (${encoder}) ` +
        `${converted.seconds.toFixed(2)} s, ${mb(ffmpegBytes)}, PSNR ${ffmpegQuality.psnr} dB, ` +
        `SSIM ${ffmpegQuality.ssim}: time ratio ${(encoded.seconds / converted.seconds).toFixed(2)}×, ` +
        `size ratio ${(pageBytes / ffmpegBytes).toFixed(2)}×`,
    );
    console.log(
      `peak memory of the page's browser: ${mib(peak.rss)} resident (whole process tree; ` +
        `target < ${mib(MEMORY_TARGET)}), ${mib(peak.pss)} proportional`,
    );
    await closeConverter();
    await memory.end();
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
