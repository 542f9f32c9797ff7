// Upload throughput against the stand-in service (not part of the test run): `npm run bench:upload`.
//
// The stand-in runs as its own process, as a real service would, on loopback. In this process a
// file (1 GiB by default) is uploaded with `uploadMedia` as the pipeline uploads a file, read from
// disk segment by segment and sealed on the crypto threads (the built ones that the command line
// starts, already running as after the core's fingerprint hash), as the core does; then `b2sum` reads and hashes the same file (the yardstick: the upload
// should reach 0.8 of its throughput), and the same bytes go through `aeadEncrypt` (WebAssembly)
// alone and through the native segment cipher alone, in 4 MiB pieces. It prints the speeds and the
// ratios of the upload to each, the peak resident memory of this process above its level before the
// upload, and the longest stall of its event thread (`monitorEventLoopDelay`).
//
// Options: BENCH_UPLOAD_MIB (default 1024) sets the size of the file.

import {
  ApiClient,
  CryptoThreads,
  E2EESession,
  MemoryKeyStore,
  nativeSegmentCipher,
  uploadMedia,
  type RenditionSource,
} from "@tavrels/client";
import { aeadEncrypt, deriveSecretKeys, generateSymmetricKey, newKdfParams } from "@tavrels/crypto";
import { fileManifest } from "../file-manifest";
import { DEFAULT_SEGMENT_SIZE, cutSegments, segmentAad } from "@tavrels/media";
import { spawn, type ChildProcess } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { builtCli } from "../../scripts/build-cli.mjs";
import { b2sumSeconds, warm } from "../cli/b2sum";

const MiB = 1024 * 1024;
const MB = 1e6;
const SIZE = Number(process.env.BENCH_UPLOAD_MIB ?? 1024) * MiB;

interface Service {
  url: string;
  adminToken: string;
  child: ChildProcess;
}

/** Starts the stand-in with `npm run service` and reads its address and admin token. */
async function startService(dataDir: string): Promise<Service> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "packages/service/src/main.ts", "--port", "0", "--data", dataDir, "--quiet"],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const lines = createInterface({ input: child.stdout });
  let url = "";
  let adminToken = "";
  for await (const line of lines) {
    url ||= /listening on (\S+)/.exec(line)?.[1] ?? "";
    adminToken ||= /admin token: (\S+)/.exec(line)?.[1] ?? "";
    if (url && adminToken) break;
  }
  if (!url) throw new Error("the stand-in service did not start");
  return { url, adminToken, child };
}

async function admin(service: Service, path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${service.url}/admin${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-admin-token": service.adminToken },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`admin ${path}: ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

/** A signed-in person with a key chain, as the desktop holds them after set-up. */
async function signedIn(service: Service): Promise<E2EESession> {
  const { person } = (await admin(service, "/people", { username: "bench" })) as { person: { id: string } };
  const { token } = (await admin(service, `/people/${person.id}/sessions`, {})) as { token: string };
  const api = new ApiClient({ baseUrl: service.url, origin: service.url, token });
  const session = new E2EESession(api, new MemoryKeyStore(), person.id);
  await session.ensureDevice("Bench", "Linux");
  const params = await newKdfParams();
  const { unlockKey } = await deriveSecretKeys("bench passphrase", params);
  await session.initializeKeys(unlockKey, params);
  await session.unlock();
  return session;
}

async function writeFile(path: string): Promise<void> {
  const file = await open(path, "w");
  const chunk = new Uint8Array(8 * MiB);
  for (let at = 0; at < SIZE; at += chunk.length) {
    randomFillSync(chunk);
    await file.write(chunk, 0, Math.min(chunk.length, SIZE - at));
  }
  await file.close();
}

/** The file as one rendition: each segment read from disk into a buffer of its own (or one given back). */
function fileSource(file: FileHandle): RenditionSource {
  const segments = cutSegments(SIZE);
  return {
    index: 0,
    segmentCount: segments.length,
    bytes: SIZE,
    async read(i, into) {
      const n = segments[i]!.n;
      const bytes = into?.length === n ? into : new Uint8Array(n);
      await file.read(bytes, 0, bytes.length, i * DEFAULT_SEGMENT_SIZE);
      return bytes;
    },
  };
}

function seconds(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e9;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tavrels-bench-upload-"));
  const service = await startService(join(dir, "service"));
  try {
    const path = join(dir, "file.bin");
    await writeFile(path);
    const session = await signedIn(service);
    const file = await open(path, "r");
    const source = fileSource(file);
    // The built thread, as the command line starts it: no TypeScript loader in each thread.
    const threads = new CryptoThreads({ url: new URL("./crypto-thread.mjs", await builtCli()) });
    await warm(path);
    // Threads already started, as the core's are by the fingerprint it hashes just before an
    // upload: their start (0.15–0.25 s here) is not the upload's throughput.
    const place = { key: new Uint8Array(32), mediaId: "warm", rendition: 0, index: 0 };
    await Promise.all(
      Array.from({ length: 4 }, () => threads.prepare(place, () => Promise.resolve(new Uint8Array(1)))),
    );

    global.gc?.();
    const baseline = process.memoryUsage.rss();
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    const started = process.hrtime.bigint();
    await uploadMedia(session, {
      kind: "FILE",
      segmentSize: DEFAULT_SEGMENT_SIZE,
      renditions: [source],
      manifest: fileManifest("file.bin", SIZE),
      source: { bytes: SIZE, client: "desktop" },
      sealer: threads,
    });
    const uploadSeconds = seconds(started);
    loop.disable();
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage.rss());

    // The same bytes through the segment encryption alone, read the same way (now from the cache).
    const key = await generateSymmetricKey();
    const encryptStarted = process.hrtime.bigint();
    for (let i = 0; i < source.segmentCount; i++) {
      await aeadEncrypt(key, await source.read(i), segmentAad("bench", 0, i));
    }
    const encryptSeconds = seconds(encryptStarted);
    const nativeStarted = process.hrtime.bigint();
    for (let i = 0; i < source.segmentCount; i++) {
      await nativeSegmentCipher.seal(key, await source.read(i), segmentAad("bench", 0, i));
    }
    const nativeSeconds = seconds(nativeStarted);
    await file.close();
    await threads.close();
    const b2sum = await b2sumSeconds(path);

    const uploadRate = SIZE / MB / uploadSeconds;
    const encryptRate = SIZE / MB / encryptSeconds;
    console.log(`file: ${SIZE / MiB} MiB in ${source.segmentCount} segments`);
    console.log(
      `uploadMedia to the stand-in on loopback: ${uploadRate.toFixed(0)} MB/s (${uploadSeconds.toFixed(1)} s)`,
    );
    const b2sumRate = SIZE / MB / b2sum;
    console.log(`b2sum of the file: ${b2sumRate.toFixed(0)} MB/s (${b2sum.toFixed(1)} s)`);
    console.log(`aeadEncrypt alone: ${encryptRate.toFixed(0)} MB/s (${encryptSeconds.toFixed(1)} s)`);
    const nativeRate = SIZE / MB / nativeSeconds;
    console.log(`native segment cipher alone: ${nativeRate.toFixed(0)} MB/s (${nativeSeconds.toFixed(1)} s)`);
    console.log(`ratio to b2sum: ${(uploadRate / b2sumRate).toFixed(2)} (target at least 0.8)`);
    console.log(`ratio to aeadEncrypt: ${(uploadRate / encryptRate).toFixed(2)}`);
    console.log(`ratio to the native segment cipher: ${(uploadRate / nativeRate).toFixed(2)}`);
    console.log(
      `peak resident memory growth: ${((peak - baseline) / MiB).toFixed(0)} MiB (target under 200 MB)`,
    );
    console.log(`longest event-loop stall: ${(loop.max / 1e6).toFixed(1)} ms (target at most 50 ms)`);
  } finally {
    service.child.kill("SIGTERM");
    await new Promise((r) => service.child.once("exit", r));
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
