// The upload speed limit, measured where it matters, at the receiving end (not part of the test
// run): `npm run bench:limit`.
//
// The stand-in runs in its own process; this one uploads a large file (random segments made as they
// are read) with `uploadMedia`, as the pipeline does, under a limit of 20 MB/s set on the shared
// upload pace. Once a second the stand-in's own counter of body bytes received is read: the bytes of
// each second, their mean over 30 s (target 19–21 MB/s), and the slowest and fastest second. The
// longest stall of this process's event thread is compared with a run without a limit.
//
// Options: BENCH_LIMIT_MBPS (default 20), BENCH_LIMIT_SECONDS (default 30).

import { randomFillSync } from "node:crypto";
import { fileManifest } from "../file-manifest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { uploadMedia, uploadPace, type E2EESession, type RenditionSource } from "@tavrels/client";
import { DEFAULT_SEGMENT_SIZE, cutSegments } from "@tavrels/media";
import { readyAccount, startStandIn, type StandInProcess } from "../stand-in";

const MB = 1e6;
const LIMIT = Number(process.env.BENCH_LIMIT_MBPS ?? 20) * MB;
const SECONDS = Number(process.env.BENCH_LIMIT_SECONDS ?? 30);
/** Seconds left out at the start, while the first segments are encrypted and the item is made. */
const WARM_UP = 3;
/** Far more than the run can send, so the upload never ends by itself. */
const SIZE = 16 * 1024 * 1024 * 1024;

function randomSource(): RenditionSource {
  const segments = cutSegments(SIZE);
  return {
    index: 0,
    segmentCount: segments.length,
    bytes: SIZE,
    read: (i) => Promise.resolve(randomFillSync(new Uint8Array(segments[i]!.n))),
  };
}

async function received(standIn: StandInProcess): Promise<number> {
  return (await standIn.adminGet("/stats"))["bytesReceived"] as number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Run {
  perSecond: number[];
  longestStallMs: number;
}

/** Uploads under `limit` (none: undefined) for `seconds` after the warm-up; each second's bytes. */
async function measure(
  standIn: StandInProcess,
  session: E2EESession,
  limit: number | undefined,
  seconds: number,
): Promise<Run> {
  uploadPace.setLimit(limit);
  const stop = new AbortController();
  const loop = monitorEventLoopDelay({ resolution: 5 });
  const upload = uploadMedia(session, {
    kind: "FILE",
    segmentSize: DEFAULT_SEGMENT_SIZE,
    renditions: [randomSource()],
    manifest: fileManifest("big.bin", SIZE),
    source: { bytes: SIZE, client: "desktop" },
    signal: stop.signal,
  }).catch(() => undefined);
  await sleep(WARM_UP * 1000);
  loop.enable();
  const perSecond: number[] = [];
  let before = await received(standIn);
  let at = performance.now();
  for (let i = 0; i < seconds; i++) {
    await sleep(1000 - ((performance.now() - at) % 1000));
    const now = await received(standIn);
    const tookS = (performance.now() - at) / 1000;
    perSecond.push((now - before) / tookS);
    before = now;
    at = performance.now();
  }
  loop.disable();
  stop.abort();
  await upload;
  return { perSecond, longestStallMs: loop.max / 1e6 };
}

function mbps(bytesPerSecond: number): string {
  return `${(bytesPerSecond / MB).toFixed(2)} MB/s`;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tavrels-bench-limit-"));
  const standIn = await startStandIn(join(dir, "service"));
  try {
    const { account } = await readyAccount(standIn, join(dir, "user"));
    const session = account.session!;
    const limited = await measure(standIn, session, LIMIT, SECONDS);
    const mean = limited.perSecond.reduce((a, b) => a + b, 0) / limited.perSecond.length;
    console.log(
      `limit: ${mbps(LIMIT)}; measured at the stand-in over ${SECONDS} s after a ${WARM_UP} s warm-up`,
    );
    console.log(`mean: ${mbps(mean)} (target ${mbps(LIMIT * 0.95)}–${mbps(LIMIT * 1.05)})`);
    console.log(
      `slowest second: ${mbps(Math.min(...limited.perSecond))}; fastest second: ${mbps(Math.max(...limited.perSecond))}`,
    );
    console.log(`longest event-thread stall with the limit: ${limited.longestStallMs.toFixed(1)} ms`);
    const free = await measure(standIn, session, undefined, 10);
    const freeMean = free.perSecond.reduce((a, b) => a + b, 0) / free.perSecond.length;
    console.log(
      `without a limit (10 s): ${mbps(freeMean)}; longest event-thread stall ${free.longestStallMs.toFixed(1)} ms`,
    );
  } finally {
    uploadPace.setLimit(undefined);
    await standIn.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});
