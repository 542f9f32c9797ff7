// The pipeline on a large file against the stand-in service in its own process (not part of the
// test run): `npm run bench:pipeline`.
//
// One run measures, over the same bytes:
// - hashing alone (`hashFile`, keyed fingerprint, 8 MiB chunks, on a crypto thread; the threads
//   are the built ones that the command line starts);
// - `uploadMedia` alone (encrypt and shard on the crypto threads, PUT, complete);
// - the whole pipeline from `JobQueue.add` to "done" (fingerprint, upload, post).
// It prints the ratio total ÷ (hashing + upload), the peak growth of this process's resident
// memory during the pipeline run, the longest stall of the event thread in each phase, and when the
// pipeline's job entered each of its phases. The file is read through once before each phase, so
// that each starts with it in the page cache alike (the uploads' shards, written to the stand-in's
// disk, may have pushed it out).
// Targets: ratio at most 1.2, memory growth under 200 MB, no stall over 50 ms.
//
// Options: BENCH_PIPELINE_MIB (default 2048) sets the file size; the file is made once under
// bench/out/ and kept.

import { randomBytes } from "node:crypto";
import { fileManifest } from "../file-manifest";
import { closeSync, mkdtempSync, openSync, readSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { uploadMedia } from "@tavrels/client";
import { DEFAULT_SEGMENT_SIZE } from "@tavrels/media";
import { JobQueue } from "../../src/main/jobs";
import { hashFile, runJob, type JobContext } from "../../src/main/pipeline";
import { sharedSecretTexts } from "../../src/main/pipeline/context";
import { cryptoThreads, cryptoThreadsFrom } from "../../src/main/pipeline/hash-worker";
import { fileRendition } from "../../src/main/pipeline/sources";
import { builtCli } from "../../scripts/build-cli.mjs";
import { keptRandomFile } from "../random-file";
import { readyAccount, startStandIn } from "../stand-in";

const MiB = 1024 * 1024;
const MB = 1e6;
const SIZE = Number(process.env.BENCH_PIPELINE_MIB ?? 2048) * MiB;

const makeFile = () => keptRandomFile(`pipeline-${SIZE / MiB}MiB.bin`, SIZE);

/** Reads the file through once (not timed), so that the phase after finds it in the page cache. */
function readThrough(path: string): void {
  const fd = openSync(path, "r");
  const buffer = Buffer.allocUnsafe(8 * MiB);
  try {
    while (readSync(fd, buffer) > 0);
  } finally {
    closeSync(fd);
  }
}

/** Runs `work` while watching the event thread (longest stall) and this process's memory. */
async function measure<T>(
  work: () => Promise<T>,
): Promise<{ result: T; seconds: number; stallMs: number; growthMB: number; peakMB: number }> {
  const loop = monitorEventLoopDelay({ resolution: 5 });
  const base = process.memoryUsage.rss();
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 20);
  loop.enable();
  const start = process.hrtime.bigint();
  const result = await work();
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  loop.disable();
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  return { result, seconds, stallMs: loop.max / 1e6, growthMB: (peak - base) / MB, peakMB: peak / MB };
}

async function main(): Promise<void> {
  // The built thread, as the command line starts it: no TypeScript loader in each thread.
  cryptoThreadsFrom(new URL("./crypto-thread.mjs", await builtCli()));
  const path = makeFile();
  const work = mkdtempSync(join(tmpdir(), "tavrels-bench-pipeline-"));
  const standIn = await startStandIn(join(work, "service"));
  try {
    const userData = join(work, "user-data");
    const { account, secrets, tavrel } = await readyAccount(standIn, userData);
    const session = account.session!;

    const mb = (s: number) => `${(SIZE / MB / s).toFixed(0)} MB/s`;
    console.log(`file: ${(SIZE / MiB).toFixed(0)} MiB, segments of ${DEFAULT_SEGMENT_SIZE / MiB} MiB`);

    const startMB = process.memoryUsage.rss() / MB;
    readThrough(path);
    const hashing = await measure(() => hashFile(session, path, SIZE, false, () => undefined));
    console.log(
      `hashing alone:     ${hashing.seconds.toFixed(2)} s (${mb(hashing.seconds)}), longest stall ${hashing.stallMs.toFixed(1)} ms`,
    );

    readThrough(path);
    const upload = await measure(() =>
      uploadMedia(session, {
        kind: "FILE",
        segmentSize: DEFAULT_SEGMENT_SIZE,
        renditions: [fileRendition(0, path, SIZE, [])],
        manifest: fileManifest("bench.bin", SIZE),
        // Not the file's fingerprint: the pipeline's own upload below must not be answered as a duplicate.
        fingerprint: randomBytes(32).toString("hex"),
        source: { bytes: SIZE, client: "desktop" },
        sealer: cryptoThreads(),
      }),
    );
    console.log(
      `uploadMedia alone: ${upload.seconds.toFixed(2)} s (${mb(upload.seconds)}), longest stall ${upload.stallMs.toFixed(1)} ms`,
    );

    const base = {
      account,
      spoolRoot: join(userData, "spool"),
      languages: ["en"],
      secret: sharedSecretTexts(secrets),
    };
    const queue = new JobQueue<Omit<JobContext, "signal" | "save">>(
      userData,
      () => base,
      () => undefined,
      { run: runJob },
    );
    readThrough(path);
    // Where the pipeline's time goes: when the job was first seen in each phase (sampled every 5 ms).
    const phases: string[] = [];
    const t0 = process.hrtime.bigint();
    const watcher = setInterval(() => {
      const phase = queue.jobs[0]?.phase;
      if (phase !== undefined && !phases.some((p) => p.startsWith(`${phase} `)))
        phases.push(`${phase} ${(Number(process.hrtime.bigint() - t0) / 1e9).toFixed(2)} s`);
    }, 5);
    const total = await measure(async () => {
      queue.add([path], tavrel, "bench");
      // The run starts at once; wait for it and for the queue to settle.
      await queue.idle();
      return queue.jobs[0]!;
    });
    clearInterval(watcher);
    const job = total.result;
    if (job.phase !== "done") throw new Error(`the job ended ${job.phase}: ${job.error ?? job.detail ?? ""}`);
    console.log(
      `pipeline, add to done: ${total.seconds.toFixed(2)} s (${mb(total.seconds)}), longest stall ${total.stallMs.toFixed(1)} ms`,
    );
    console.log(`  phases first seen at: ${phases.join(", ")}`);
    const ratio = total.seconds / (hashing.seconds + upload.seconds);
    console.log(`ratio total ÷ (hashing + upload): ${ratio.toFixed(3)} (target ≤ 1.2)`);
    console.log(`peak memory growth during the pipeline: ${total.growthMB.toFixed(0)} MB (target < 200 MB)`);
    // The phases before leave the process larger than it started: the growth over all of them.
    const peak = Math.max(hashing.peakMB, upload.peakMB, total.peakMB);
    console.log(`peak memory growth since before hashing alone: ${(peak - startMB).toFixed(0)} MB`);
    const stall = Math.max(hashing.stallMs, upload.stallMs, total.stallMs);
    console.log(`longest event-thread stall: ${stall.toFixed(1)} ms (target ≤ 50 ms)`);
    queue.stopAll();
  } finally {
    await standIn.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
