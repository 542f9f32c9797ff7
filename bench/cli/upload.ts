// A large file through the whole program, from the command's start (not part of the test run):
// `npm run bench:cli-upload`.
//
// `tavrels upload` of a 4 GiB file to the stand-in in its own process, timed as a whole process
// (the command's own start, the fingerprint, the upload and the post), beside `b2sum` of the same
// file, both reading it from the page cache. Prints the ratio of their throughputs (target at least
// 0.35; a hash pass and then an upload pass at the hashing limit would be about 0.44), and the
// command's peak resident size above that of a `tavrels status`.
//
// BENCH_CLI_MIB sets the size (default 4096); the file is made once under bench/out/ and kept.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { keptRandomFile } from "../random-file";
import { startStandIn } from "../stand-in";
import { b2sumSeconds, warm } from "./b2sum";
import { cliEnv, signedIn, tavrels } from "./run";

const MiB = 1024 * 1024;
const MB = 1e6;
const SIZE = Number(process.env.BENCH_CLI_MIB ?? 4096) * MiB;

const makeFile = () => keptRandomFile(`cli-${SIZE / MiB}MiB.bin`, SIZE);

const path = makeFile();
const work = mkdtempSync(join(tmpdir(), "tavrels-bench-cli-upload-"));
const standIn = await startStandIn(join(work, "service"));
try {
  const { env, data } = cliEnv(join(work, "cli"), standIn.url);
  const slug = await signedIn(standIn, env, data);
  await warm(path);
  const b2sum = await b2sumSeconds(path);
  // The command's own size with nothing to do, for the growth the upload adds.
  const idle = await tavrels(env, data, ["status"]);
  const upload = await tavrels(env, data, ["upload", "--to", slug, path]);
  const rate = (s: number) => `${(SIZE / MB / s).toFixed(0)} MB/s`;
  console.log(`file: ${SIZE / MiB} MiB`);
  console.log(`b2sum: ${b2sum.toFixed(2)} s (${rate(b2sum)})`);
  console.log(`tavrels upload, whole process: ${upload.seconds.toFixed(2)} s (${rate(upload.seconds)})`);
  console.log(
    `peak resident size of the command: ${upload.peakMB.toFixed(0)} MB, ${(upload.peakMB - idle.peakMB).toFixed(0)} MB above \`tavrels status\` (target growth under 200 MB)`,
  );
  console.log(`ratio to b2sum: ${(b2sum / upload.seconds).toFixed(2)} (target at least 0.35)`);
} finally {
  await standIn.stop();
  rmSync(work, { recursive: true, force: true });
}
