// The converter page against ffmpeg (not part of the test run): `npm run bench:converter`.
//
// In one run, with the page opened and warmed up first (its first start is not counted):
// - the 2-minute 1080p clip of bench:video re-encoded to the 720p rung through the page, beside
//   ffmpeg's conversion of the same clip with the encoder the chain picks (target: page ≤ 2×);
// - a 2-minute 1280×720 H.264 clip that the page's fast path copies, beside ffmpeg's re-encode of
//   it (target: page ≤ 0.25×);
// - the peak memory of the page's browser over both conversions (target: under 1 GB), as the sum of
//   the proportional set sizes of its processes (shared pages counted once), and as the plain sum
//   of their resident sizes.
//
// The clips are made once under bench/out/ and kept. BENCH_VIDEO_SECONDS changes their length.

import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { planLadder, rungSize } from "@tavrels/media";
import { buildConverter } from "../../scripts/build-converter.mjs";
import { CONVERTER_PAGE, browserConverter, closeConverter } from "../../src/main/converter";
import { encoderChain, setEncoderStateDir } from "../../src/main/encoder-chain";
import { transcodeArgs } from "../../src/main/encoders";
import { ffmpegPath, pathArg, probeFile, run, setResourcesDir } from "../../src/main/ffmpeg";
import { SEGMENT_SECONDS } from "../../src/main/hls";
import { HiddenPage, serve } from "../../src/shell";

const SECONDS = Number(process.env.BENCH_VIDEO_SECONDS ?? 120);
const ROOT = join(import.meta.dirname, "../..");
const OUT = join(ROOT, "bench/out");

const now = () => Number(process.hrtime.bigint()) / 1e9;

function makeClip(ffmpeg: string, name: string, args: string[]): string {
  mkdirSync(OUT, { recursive: true });
  const path = join(OUT, name);
  if (existsSync(path)) return path;
  console.log(`making ${path} (once)…`);
  const made = spawnSync(
    ffmpeg,
    ["-hide_banner", "-nostdin", "-y", "-loglevel", "error", ...args, `${path}.tmp.mp4`],
    {
      stdio: "inherit",
    },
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

/** Every process below this one, by pid: the page's browser (ffmpeg runs only while it is idle). */
function descendants(): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parents.set(Number(entry), ppid);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const walk = (pid: number): void => {
    for (const [child, parent] of parents) {
      if (parent !== pid) continue;
      found.push(child);
      walk(child);
    }
  };
  walk(process.pid);
  return found;
}

/** Proportional and resident set sizes of the given processes, in bytes. */
function memoryOf(pids: number[]): { pss: number; rss: number } {
  let pss = 0;
  let rss = 0;
  for (const pid of pids) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
      pss += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
      rss += Number(/^Rss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return { pss, rss };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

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

    const ffmpegAlone = async (path: string): Promise<number> => {
      const info = (await probeFile(path))!;
      const rung = planLadder(Math.min(info.width, info.height))[0]!;
      const size = rungSize(info.width, info.height, rung.height);
      const dir = join(work, "alone");
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir, { recursive: true });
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
      return now() - t0;
    };

    const web = join(work, "web");
    await buildConverter(web, { sourcemap: false, logLevel: "warning" });
    const files = serve(web);
    const converter = browserConverter((bridge) =>
      HiddenPage.open({ serve: files, page: CONVERTER_PAGE, bridge }),
    );
    const caps = await converter.capabilities(); // opens and warms the page
    console.log(`page: ${JSON.stringify(caps)}; ffmpeg encoder ${encoder}; clips of ${SECONDS} s`);

    // Sampled only while the page converts, so that no ffmpeg of ours is counted.
    let peak = { pss: 0, rss: 0 };
    const sample = () => {
      const m = memoryOf(descendants());
      peak = { pss: Math.max(peak.pss, m.pss), rss: Math.max(peak.rss, m.rss) };
    };
    const inPage = async (path: string): Promise<{ seconds: number; segments: number }> => {
      const spool = join(work, "spool");
      let segments = 0;
      const sampler = setInterval(sample, 100);
      const t0 = now();
      const result = await converter.convert(path, spool, { onSegment: () => void segments++ });
      const seconds = now() - t0;
      clearInterval(sampler);
      if (result.renditions.length === 0) throw new Error("the page answered no rendition");
      rmSync(spool, { recursive: true, force: true });
      return { seconds, segments };
    };

    for (const [name, path, target] of [
      ["1080p re-encoded", hd, 2],
      ["720p copied", fits, 0.25],
    ] as const) {
      const page = await inPage(path);
      const alone = await ffmpegAlone(path);
      console.log(
        `${name}: page ${page.seconds.toFixed(2)} s (${page.segments} segments), ffmpeg ${alone.toFixed(2)} s, ` +
          `ratio ${(page.seconds / alone).toFixed(3)} (target ≤ ${target})`,
      );
    }
    console.log(
      `peak memory of the page's browser: ${mb(peak.pss)} proportional, ${mb(peak.rss)} resident (target < 1 GB)`,
    );
    await closeConverter();
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
