// A 60 s 1080p clip through the whole program, from the command's start (not part of the test
// run): `npm run bench:cli-video`.
//
// `tavrels upload` of the clip to the stand-in in its own process, timed as a whole process (the
// command's own start, the encoder choice, the fingerprint, the conversion with its streaming
// upload, the poster and the post), beside ffmpeg's conversion alone with the argument vector the
// pipeline builds, once before and once after (the mean counts: the machine's load drifts). Prints
// the ratio (target at most 1.15). The encoders' tests of a first start are run before, into the
// command's data folder, so that the measured start finds their verdicts as any later start does.
//
// The clip, 60 s of 1080p30 H.264 with AAC stereo, is made once under bench/out/ and kept.

import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appVersion } from "../../src/main/config";
import { encoderChain, setEncoderStateDir } from "../../src/main/encoder-chain";
import { ffmpegPath, probeFile, setResourcesDir } from "../../src/main/ffmpeg";
import { startStandIn } from "../stand-in";
import { conversionAlone } from "../video/alone";
import { cliEnv, signedIn, tavrels } from "./run";

const SECONDS = 60;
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

setResourcesDir(ROOT);
const ffmpeg = ffmpegPath();
if (!ffmpeg) throw new Error("no ffmpeg: run node scripts/link-ffmpeg.mjs");
const path = makeClip(ffmpeg);
const work = mkdtempSync(join(tmpdir(), "tavrels-bench-cli-video-"));
const standIn = await startStandIn(join(work, "service"));
try {
  const { env, data } = cliEnv(join(work, "cli"), standIn.url);
  const slug = await signedIn(standIn, env, data);

  // The encoder the program chooses, tested here into the command's data folder, as a person's
  // first start would: the measured start finds the verdicts remembered (the tests are not counted).
  setEncoderStateDir(data, appVersion());
  const [encoder] = await encoderChain();
  if (!encoder) throw new Error("no encoder passed its test");
  const info = (await probeFile(path))!;
  const convertAlone = conversionAlone({ ffmpeg, path, info, encoder, work, now });
  const before = await convertAlone();
  // Where the time goes: when each phase of the job was first printed.
  const phases: string[] = [];
  const upload = await tavrels(env, data, ["--json", "upload", "--to", slug, path], undefined, (line, at) => {
    try {
      const phase = (JSON.parse(line) as { phase?: unknown }).phase;
      if (typeof phase === "string" && !phases.some((p) => p.startsWith(`${phase} `)))
        phases.push(`${phase} ${at.toFixed(2)} s`);
    } catch {
      // Not a line of progress.
    }
  });
  const after = await convertAlone();
  const conversion = (before + after) / 2;
  console.log(`clip: ${SECONDS} s of ${info.width}x${info.height} ${info.videoCodec}; encoder ${encoder}`);
  console.log(
    `conversion alone: ${before.toFixed(2)} s, then ${after.toFixed(2)} s; mean ${conversion.toFixed(2)} s`,
  );
  console.log(`tavrels upload, whole process: ${upload.seconds.toFixed(2)} s`);
  console.log(`  phases first seen at: ${phases.join(", ")}`);
  console.log(
    `ratio to the conversion alone: ${(upload.seconds / conversion).toFixed(3)} (target at most 1.15)`,
  );
} finally {
  await standIn.stop();
  rmSync(work, { recursive: true, force: true });
}
