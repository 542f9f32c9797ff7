// A folder of 100,000 small files added in bulk (not part of the test run): `npm run bench:folders`.
//
// The folder is made once under bench/out/folders. The bench walks it with `walkFolder` beside
// `find DIR -printf '%s %T@\n'` (which stats every file), then adds the walk into a real `JobQueue`
// over a fresh data folder, as `tavrels upload DIR` does. It prints the walk's time beside find's,
// the add's time, how many times the jobs file was written, the longest stall of the event thread
// (`monitorEventLoopDelay`) and the peak resident memory above the level before the add.
//
// Options: BENCH_FOLDER_FILES (default 100000) sets the number of files.

import { execFile } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { promisify } from "node:util";
import { walkFolder } from "../../src/main/folders/walk";
import { JobQueue, type Job } from "../../src/main/jobs";
import { setLogDir } from "../../src/main/log";

const FILES = Number(process.env.BENCH_FOLDER_FILES ?? 100_000);
const PER_FOLDER = 1_000;
const root = join(import.meta.dirname, "..", "out", "folders", `tree-${FILES}`);

function makeTree(): void {
  if (existsSync(join(root, "done"))) return;
  rmSync(root, { recursive: true, force: true });
  for (let index = 0; index < FILES; index++) {
    const folder = join(root, `day ${String(Math.floor(index / PER_FOLDER)).padStart(3, "0")}`);
    if (index % PER_FOLDER === 0) mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `IMG_${String(index).padStart(6, "0")}.jpg`), `${index}`);
  }
  writeFileSync(join(root, "done"), "");
}

async function timed<T>(run: () => Promise<T>): Promise<[T, number]> {
  const start = process.hrtime.bigint();
  const result = await run();
  return [result, Number(process.hrtime.bigint() - start) / 1e9];
}

async function main(): Promise<void> {
  console.log(`making ${FILES.toLocaleString("en-US")} files under ${root} (once)`);
  makeTree();
  const [, findSeconds] = await timed(() =>
    promisify(execFile)("find", [root, "-printf", "%s %T@\n"], { maxBuffer: 1 << 30 }),
  );
  const [walked, walkSeconds] = await timed(async () => {
    let files = 0;
    for await (const entry of walkFolder(root)) if (entry.kind === "file") files += 1;
    return files;
  });

  const data = mkdtempSync(join(tmpdir(), "tavrels-bench-folders-"));
  setLogDir(join(data, "logs"));
  const tavrel = {
    id: "t1",
    slug: "trip",
    name: "Trip",
    encrypted: true,
    keyEpoch: 1,
    rotationPending: false,
    canManageKeys: false,
  };
  // Nothing runs: the bench measures the add, not the uploads.
  const queue = new JobQueue(
    data,
    () => undefined,
    () => undefined,
    { run: (_job: Job) => Promise.resolve() },
  );
  global.gc?.();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const [added, addSeconds] = await timed(() =>
    queue.addMany(walkFolder(root), tavrel, "Trip", { once: "walked" }),
  );
  delay.disable();
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  rmSync(data, { recursive: true, force: true });

  console.log(`find -printf:        ${findSeconds.toFixed(2)} s`);
  console.log(`walkFolder:          ${walkSeconds.toFixed(2)} s for ${walked.toLocaleString("en-US")} files`);
  console.log(
    `walk + addMany:      ${addSeconds.toFixed(2)} s for ${added.added.toLocaleString("en-US")} jobs, ` +
      `${queue.saver.writes} jobs-file writes`,
  );
  console.log(`longest event-thread stall: ${(delay.max / 1e6).toFixed(1)} ms`);
  console.log(`peak memory above baseline: ${((peak - baseline) / 1e6).toFixed(0)} MB`);
}

await main();
