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

import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { planLadder, rungSize } from "@tavrels/media";
import { PersonDevice } from "@tavrels/service/person";
import { Account } from "../../src/main/account";
import { encoderChain, setEncoderStateDir } from "../../src/main/encoder-chain";
import { transcodeArgs } from "../../src/main/encoders";
import { ffmpegPath, pathArg, probeFile, run, setResourcesDir } from "../../src/main/ffmpeg";
import { SEGMENT_SECONDS } from "../../src/main/hls";
import { JobQueue } from "../../src/main/jobs";
import { runJob, type JobContext } from "../../src/main/pipeline";
import { SecretFile } from "../../src/main/secrets";

const SECONDS = Number(process.env.BENCH_VIDEO_SECONDS ?? 120);
const ROOT = join(import.meta.dirname, "../..");
const OUT = join(ROOT, "bench/out");
const ADMIN_TOKEN = randomBytes(16).toString("hex");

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

async function startStandIn(data: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(ROOT, "packages/service/src/main.ts"), "--port", "0", "--data", data, "--quiet"],
    { env: { ...process.env, TAVRELS_ADMIN_TOKEN: ADMIN_TOKEN }, stdio: ["ignore", "pipe", "inherit"] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let seen = "";
    child.stdout.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /listening on (\S+)/.exec(seen);
      if (match) resolve(match[1]!);
    });
    child.once("exit", (code) => reject(new Error(`the stand-in exited with ${code}`)));
  });
  return { url, child };
}

async function admin(url: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const answer = await fetch(`${url}/admin${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-admin-token": ADMIN_TOKEN },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`admin ${path}: ${answer.status} ${await answer.text()}`);
  return (await answer.json()) as Record<string, unknown>;
}

const now = () => Number(process.hrtime.bigint()) / 1e9;

async function main(): Promise<void> {
  setResourcesDir(ROOT);
  const ffmpeg = ffmpegPath();
  if (!ffmpeg) throw new Error("no ffmpeg: run node scripts/link-ffmpeg.mjs");
  const path = makeClip(ffmpeg);
  const work = mkdtempSync(join(tmpdir(), "tavrels-bench-video-"));
  const { url, child } = await startStandIn(join(work, "service"));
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
    const rung = planLadder(Math.min(info.width, info.height))[0]!;
    const size = rungSize(info.width, info.height, rung.height);
    const alone = join(work, "alone");
    const args = transcodeArgs({
      input: pathArg(path),
      rungs: [
        {
          label: rung.label,
          width: size.width,
          height: size.height,
          videoBitrate: rung.videoBitrate,
          dir: alone,
        },
      ],
      encoder,
      audio: info.audio,
      segmentSeconds: SEGMENT_SECONDS,
      platform: process.platform,
    });
    const convertAlone = async () => {
      rmSync(alone, { recursive: true, force: true });
      mkdirSync(alone, { recursive: true });
      const t0 = now();
      await run(ffmpeg, args, { cwd: alone });
      return now() - t0;
    };
    const before = await convertAlone();
    console.log(`conversion alone: ${before.toFixed(2)} s (${(SECONDS / before).toFixed(1)}× real time)`);

    const password = "bench password";
    const person = (await admin(url, "/people", { username: "bench", password }))["person"] as { id: string };
    const browser = await PersonDevice.signIn(url, "bench", password);
    await browser.setUpKeys(password);
    const secrets = new SecretFile(join(userData, "secrets.bin"));
    const account = new Account(secrets, { server: url });
    await account.loginWithPassword("bench", password);
    if ((await account.status()).k !== "ready") throw new Error("the desktop is not ready");
    const t = (await admin(url, "/tavrels", { name: "Bench", encrypted: true, owners: [person.id] }))[
      "tavrel"
    ] as { id: string };
    await account.session!.createEpoch("TAVREL", t.id, 0, []);
    const tavrel = (await account.tavrels()).find((x) => x.id === t.id)!;

    let firstStored: number | undefined;
    const phases: [string, number][] = [];
    const base = { account, spoolRoot: join(userData, "spool"), languages: ["en"], secret: secrets };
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
    child.kill("SIGTERM");
    await new Promise((resolve) => child.once("exit", resolve));
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
