// A video through the whole pipeline against the stand-in service in its own process, beside the
// same ffmpeg conversion alone (not part of the test run): `npm run bench:video`.
//
// One run, with the encoder chosen first (start-up's encoder tests are not counted):
// - the conversion alone, before and after the pipeline (the mean of both counts): the very
//   argument vector the pipeline runs, no upload;
// - the pipeline from `JobQueue.add` to "done" (fingerprint, copy lookup, streaming upload fed while
//   ffmpeg converts, poster, finish, post).
// It prints total ÷ conversion alone (target at most 1.10, aim 1.05) and the seconds from `add` to
// the first encrypted segment stored by the stand-in (target at most 5 s).
//
// The clip, 2 minutes of 1080p30 H.264 with AAC stereo, is made once under bench/out/ and kept.
// BENCH_VIDEO_SECONDS changes its length.

import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { encoderChain, setEncoderStateDir } from "../../src/main/encoder-chain";
import { ffmpegPath, probeFile, setResourcesDir } from "../../src/main/ffmpeg";
import { JobQueue } from "../../src/main/jobs";
import { runJob, type JobContext } from "../../src/main/pipeline";
import { sharedSecretTexts } from "../../src/main/pipeline/context";
import { readyAccount, startStandIn } from "../stand-in";
import { conversionAlone } from "./alone";

const SECONDS = Number(process.env.BENCH_VIDEO_SECONDS ?? 120);
const ROOT = join(import.meta.dirname, "../..");
const OUT = join(ROOT, "bench/out");

function makeClip(ffmpeg: string): string {
  mkdirSync(OUT, { recursive: true });
  const path = join(OUT, `video-${SECONDS}s-1080p30.mp4`);
  if (existsSync(path)) return path;
  console.log(`making ${path} (once)…`);
  const args = [
    "-hide_banner",
    "-nostdin",
    "-y",
    "-loglevel",
    "error",
    "-f",
    "lavfi",
    "-i",
    `testsrc2=size=1920x1080:rate=30:duration=${SECONDS}`,
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=440:sample_rate=48000:duration=${SECONDS},aformat=channel_layouts=stereo`,
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    "-b:v",
    "8M",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-b:a",
    "160k",
    "-shortest",
    `${path}.tmp.mp4`,
  ];
  const made = spawnSync(ffmpeg, args, { stdio: "inherit" });
  if (made.status !== 0) throw new Error("could not make the clip");
  spawnSync("mv", [`${path}.tmp.mp4`, path]);
  return path;
}

const now = () => Number(process.hrtime.bigint()) / 1e9;

async function main(): Promise<void> {
  setResourcesDir(ROOT);
  const ffmpeg = ffmpegPath();
  if (!ffmpeg) throw new Error("no ffmpeg: run node scripts/link-ffmpeg.mjs");
  const path = makeClip(ffmpeg);
  const work = mkdtempSync(join(tmpdir(), "tavrels-bench-video-"));
  const standIn = await startStandIn(join(work, "service"));
  try {
    const userData = join(work, "user-data");
    setEncoderStateDir(userData, "bench");
    const [encoder] = await encoderChain();
    if (!encoder) throw new Error("no encoder passed its test");
    const info = (await probeFile(path))!;
    console.log(
      `clip: ${SECONDS} s of ${info.width}x${info.height} ${info.videoCodec}, audio ${info.audio}; encoder ${encoder}`,
    );

    // The conversion alone, with the argument vector the pipeline builds.
    const convertAlone = conversionAlone({ ffmpeg, path, info, encoder, work, now });
    const before = await convertAlone();
    console.log(`conversion alone: ${before.toFixed(2)} s (${(SECONDS / before).toFixed(1)}× real time)`);

    const { account, secrets, tavrel } = await readyAccount(standIn, userData);

    let firstStored: number | undefined;
    const phases: [string, number][] = [];
    const base = {
      account,
      spoolRoot: join(userData, "spool"),
      languages: ["en"],
      secret: sharedSecretTexts(secrets),
    };
    const queue = new JobQueue<Omit<JobContext, "signal" | "save">>(
      userData,
      () => base,
      () => {
        // A job's uploaded share moves once the stand-in has stored a segment's three shards.
        const running = queue.jobs[0];
        if (firstStored === undefined && (running?.uploaded ?? 0) > 0) firstStored = now();
        if (running && phases.at(-1)?.[0] !== running.phase) phases.push([running.phase, now()]);
      },
      { run: runJob },
    );
    const start = now();
    queue.add([path], tavrel, "bench");
    await queue.idle();
    const total = now() - start;
    const job = queue.jobs[0]!;
    if (job.phase !== "done") throw new Error(`the job ended ${job.phase}: ${job.error ?? job.detail ?? ""}`);
    console.log(`pipeline, add to done: ${total.toFixed(2)} s`);
    const steps = phases.map(
      ([phase, at], i) => `${phase} ${((phases[i + 1]?.[1] ?? start + total) - at).toFixed(2)} s`,
    );
    console.log(`  by phase: ${steps.join(", ")}`);
    // Once more after the pipeline: the machine's load drifts, so the ratio takes the mean of both.
    const after = await convertAlone();
    const conversion = (before + after) / 2;
    console.log(`conversion alone again: ${after.toFixed(2)} s; mean ${conversion.toFixed(2)} s`);
    console.log(
      `ratio total ÷ conversion alone: ${(total / conversion).toFixed(3)} (target ≤ 1.10, aim 1.05)`,
    );
    const first = firstStored === undefined ? "never" : `${(firstStored - start).toFixed(2)} s`;
    console.log(`add to the first encrypted segment stored: ${first} (target ≤ 5 s)`);
    queue.stopAll();
  } finally {
    await standIn.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
