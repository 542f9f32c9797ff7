// 200 camera photos through the real `tavrels upload` to the loopback stand-in (not part of the test
// run): `npm run bench:photos`.
//
// The photos are the sample camera JPEGs (with GPS in their EXIF), each made distinct by its own
// ImageUniqueID (exiftool), made once under bench/out/ and kept. The stand-in runs as its own
// process; `tavrels login`, `unlock` and then one `tavrels upload --to bench` of all the photos
// run as the person would run them. Printed: files per second over the whole command, and after
// its start-up (from its first line of progress); the service requests per photo (by route) from
// the stand-in's counters; the fsyncs per photo of the `tavrels` process.
//
// Options: BENCH_PHOTOS (default 200) sets how many photos; BENCH_SYNCS_STACKS=1 also prints where
// the fsyncs come from, and BENCH_CPU_PROF=DIR writes a CPU profile of each `tavrels` process there
// (BENCH_SERVICE_CPU_PROF=DIR one of the stand-in's).

import { spawn, spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PersonDevice } from "@tavrels/service/person";
import { startStandIn } from "../stand-in";

const ROOT = join(import.meta.dirname, "..", "..");
const COUNT = Number(process.env.BENCH_PHOTOS ?? 200);
const SOURCES = ["DSCN0010.jpg", "67-0_length_string.jpg"].map((name) =>
  join(ROOT, "tests", "fixtures", "photos", name),
);
const CLI = join(ROOT, "src", "cli", "tavrels.mjs");
const COUNTER = join(import.meta.dirname, "count-syncs.mjs");

/** The photos, made once: copies of the samples, each with an ImageUniqueID of its own. */
function photos(): string[] {
  const dir = join(ROOT, "bench", "out", `photos-${COUNT}`);
  const names = Array.from({ length: COUNT }, (_, i) => `IMG_${String(i).padStart(4, "0")}.jpg`);
  if (!names.every((name) => existsSync(join(dir, name)))) {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    names.forEach((name, i) => copyFileSync(SOURCES[i % SOURCES.length]!, join(dir, name)));
    const made = spawnSync("exiftool", ["-q", "-overwrite_original", "-ImageUniqueID<FileName", dir], {
      stdio: "inherit",
    });
    if (made.status !== 0) throw new Error("exiftool could not make the photos distinct");
  }
  const listed = new Set(readdirSync(dir));
  return names.filter((name) => listed.has(name)).map((name) => join(dir, name));
}

interface Ran {
  code: number;
  ms: number;
  firstOutputMs: number | undefined;
  stderr: string;
}

function runCli(args: string[], env: NodeJS.ProcessEnv, input = ""): Promise<Ran> {
  const started = performance.now();
  // BENCH_CPU_PROF=DIR: a CPU profile of each `tavrels` process, for finding where the time goes.
  const profile = process.env.BENCH_CPU_PROF
    ? ["--cpu-prof", "--cpu-prof-dir", process.env.BENCH_CPU_PROF]
    : [];
  const child = spawn(process.execPath, [...profile, "--import", COUNTER, CLI, ...args], {
    env,
    stdio: ["pipe", "pipe", "pipe"],
  });
  let firstOutputMs: number | undefined;
  let stderr = "";
  child.stdout.on("data", () => (firstOutputMs ??= performance.now() - started));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdin.end(input);
  return new Promise((resolve) =>
    child.once("exit", (code) =>
      resolve({ code: code ?? 1, ms: performance.now() - started, firstOutputMs, stderr }),
    ),
  );
}

async function main(): Promise<void> {
  const files = photos();
  const work = mkdtempSync(join(tmpdir(), "tavrels-bench-photos-"));
  const standIn = await startStandIn(join(work, "service"));
  try {
    const { url, admin } = standIn;
    const password = "bench password";
    const person = (await admin("/people", { username: "bench", password }))["person"] as { id: string };
    const browser = await PersonDevice.signIn(url, "bench", password);
    await browser.setUpKeys(password);
    const tavrel = (
      await admin("/tavrels", { slug: "bench", name: "Bench", encrypted: true, owners: [person.id] })
    )["tavrel"] as { id: string };
    await browser.createTavrelKey(tavrel.id, [person.id]);

    const home = join(work, "home");
    const runtime = join(work, "runtime");
    mkdirSync(home, { recursive: true });
    mkdirSync(runtime, { recursive: true, mode: 0o700 });
    const syncsFile = join(work, "syncs");
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: home,
      XDG_RUNTIME_DIR: runtime,
      BENCH_SYNCS_FILE: syncsFile,
    };
    for (const name of ["TAVRELS_USER_DATA", "XDG_CONFIG_HOME", "XDG_STATE_HOME"]) delete env[name];
    const common = ["--server", url, "--data", join(work, "data")];
    const login = await runCli(["login", "bench", "--password-stdin", ...common], env, `${password}\n`);
    if (login.code !== 0) throw new Error(`login failed: ${login.stderr}`);
    const unlock = await runCli(["unlock", "--passphrase-stdin", ...common], env, `${password}\n`);
    if (unlock.code !== 0) throw new Error(`unlock failed: ${unlock.stderr}`);

    // The counters of the sign-in before: only the upload's requests count.
    const before = ((await standIn.adminGet("/stats"))["requests"] ?? {}) as Record<string, number>;
    const upload = await runCli(["upload", "--to", "bench", ...common, ...files], env);
    if (upload.code !== 0) throw new Error(`upload failed (${upload.code}): ${upload.stderr}`);
    const view = await standIn.adminGet("/stats");
    const after = (view["requests"] ?? {}) as Record<string, number>;
    const requests = Object.fromEntries(
      Object.entries(after)
        .map(([route, count]) => [route, count - (before[route] ?? 0)] as const)
        .filter(([, count]) => count > 0),
    );
    const total = Object.values(requests).reduce((sum, n) => sum + n, 0);
    const syncs = Number(readFileSync(syncsFile, "utf8"));

    const n = files.length;
    const afterStart = upload.firstOutputMs === undefined ? undefined : upload.ms - upload.firstOutputMs;
    console.log(`${n} photos through tavrels upload in ${(upload.ms / 1000).toFixed(2)} s`);
    console.log(`  ${(n / (upload.ms / 1000)).toFixed(1)} files/s from the command's start (target >= 40)`);
    if (afterStart !== undefined)
      console.log(
        `  ${(n / (afterStart / 1000)).toFixed(1)} files/s after its start-up (first output at ${(upload.firstOutputMs! / 1000).toFixed(2)} s)`,
      );
    console.log(`  ${(total / n).toFixed(2)} service requests per photo (${total} in all):`);
    for (const [route, count] of Object.entries(requests).sort((a, b) => b[1] - a[1]))
      console.log(`    ${(count / n).toFixed(2)}  ${route}`);
    console.log(`  ${(syncs / n).toFixed(2)} fsyncs per photo (${syncs} in the tavrels process)`);
    if (process.env.BENCH_SYNCS_STACKS) console.log(readFileSync(`${syncsFile}.stacks`, "utf8"));
  } finally {
    await standIn.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
