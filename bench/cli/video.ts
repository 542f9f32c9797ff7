// A 60 s 1080p clip through the whole program, from the command's start (not part of the test
// run): `npm run bench:cli-video`.
//
// `tavrels upload` of the clip to the stand-in in its own process, timed as a whole process (the
// command's own start, the encoder choice, the fingerprint, the conversion with its streaming
// upload, the poster and the post), against ffmpeg's conversion alone with the argument vector the
// pipeline builds. The two take turns (ffmpeg alone, tavrels, ffmpeg alone, tavrels, ...), so that
// a drift of the machine's load falls on both alike; every run is printed, and the ratio is of the
// medians (target at most 1.15). Each upload goes to a stand-in of its own, where no copy of the
// clip is found. The encoders' tests of a first start are run once before, and their verdicts put
// into each command's data folder, so that every measured start finds them as any later start does.
//
// Options: BENCH_VIDEO_RUNS (default 3) sets the number of turns.
//
// The clip, 60 s of 1080p30 H.264 with AAC stereo, is made once under bench/out/ and kept.

import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appVersion } from "../../src/main/config";
import { encoderChain, setEncoderStateDir } from "../../src/main/encoder-chain";
import { MEMORY_FILE } from "../../src/main/encoder-memory";
import { ffmpegPath, probeFile, setResourcesDir } from "../../src/main/ffmpeg";
import { startStandIn } from "../stand-in";
import { conversionAlone } from "../video/alone";
import { cliEnv, signedIn, tavrels } from "./run";

const SECONDS = 60;
const RUNS = Number(process.env.BENCH_VIDEO_RUNS ?? 3);
const ROOT = join(import.meta.dirname, "../..");
const OUT = join(ROOT, "bench/out");

function makeClip(ffmpeg: string): string {
  mkdirSync(OUT, { recursive: true });
  const path = join(OUT, `video-${SECONDS}s-1080p30.mp4`);
  if (existsSync(path)) return path;
  console.log(`making ${path} (once)…`);
  const made = spawnSync(
    ffmpeg,
    [
      ...["-hide_banner", "-nostdin", "-y", "-loglevel", "error"],
      ...["-f", "lavfi", "-i", `testsrc2=size=1920x1080:rate=30:duration=${SECONDS}`],
      ...[
        "-f",
        "lavfi",
        "-i",
        `sine=frequency=440:sample_rate=48000:duration=${SECONDS},aformat=channel_layouts=stereo`,
      ],
      ...["-c:v", "libx264", "-preset", "veryfast", "-b:v", "8M", "-pix_fmt", "yuv420p"],
      ...["-c:a", "aac", "-b:a", "160k", "-shortest", `${path}.tmp.mp4`],
    ],
    { stdio: "inherit" },
  );
  if (made.status !== 0) throw new Error("could not make the clip");
  spawnSync("mv", [`${path}.tmp.mp4`, path]);
  return path;
}

const now = () => Number(process.hrtime.bigint()) / 1e9;
const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

setResourcesDir(ROOT);
const ffmpeg = ffmpegPath();
if (!ffmpeg) throw new Error("no ffmpeg: run node scripts/link-ffmpeg.mjs");
const path = makeClip(ffmpeg);
const work = mkdtempSync(join(tmpdir(), "tavrels-bench-cli-video-"));
try {
  // The encoder the program chooses, tested once here as a person's first start would; each
  // measured start finds the verdicts remembered in its data folder (the tests are not counted).
  const tested = join(work, "tested");
  setEncoderStateDir(tested, appVersion());
  const [encoder] = await encoderChain();
  if (!encoder) throw new Error("no encoder passed its test");
  const info = (await probeFile(path))!;
  const convertAlone = conversionAlone({ ffmpeg, path, info, encoder, work, now });
  console.log(`clip: ${SECONDS} s of ${info.width}x${info.height} ${info.videoCodec}; encoder ${encoder}`);

  /** One upload through the command to a stand-in of its own, with when each phase was first printed. */
  const uploadOnce = async (turn: number): Promise<{ seconds: number; phases: string[] }> => {
    const dir = join(work, `run-${turn}`);
    const standIn = await startStandIn(join(dir, "service"));
    try {
      const { env, data } = cliEnv(join(dir, "cli"), standIn.url);
      const slug = await signedIn(standIn, env, data);
      copyFileSync(join(tested, MEMORY_FILE), join(data, MEMORY_FILE));
      const phases: string[] = [];
      const upload = await tavrels(
        env,
        data,
        ["--json", "upload", "--to", slug, path],
        undefined,
        (line, at) => {
          try {
            const phase = (JSON.parse(line) as { phase?: unknown }).phase;
            if (typeof phase === "string" && !phases.some((p) => p.startsWith(`${phase} `)))
              phases.push(`${phase} ${at.toFixed(2)} s`);
          } catch {
            // Not a line of progress.
          }
        },
      );
      return { seconds: upload.seconds, phases };
    } finally {
      await standIn.stop();
    }
  };

  const alone: number[] = [];
  const uploads: number[] = [];
  for (let turn = 1; turn <= RUNS; turn++) {
    const seconds = await convertAlone();
    alone.push(seconds);
    console.log(`turn ${turn}: conversion alone ${seconds.toFixed(2)} s`);
    const upload = await uploadOnce(turn);
    uploads.push(upload.seconds);
    console.log(`turn ${turn}: tavrels upload, whole process ${upload.seconds.toFixed(2)} s`);
    console.log(`  phases first seen at: ${upload.phases.join(", ")}`);
  }
  const conversion = median(alone);
  const whole = median(uploads);
  console.log(`medians: conversion alone ${conversion.toFixed(2)} s, tavrels upload ${whole.toFixed(2)} s`);
  console.log(`ratio to the conversion alone: ${(whole / conversion).toFixed(3)} (target at most 1.15)`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
