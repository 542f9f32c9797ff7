// One core per data folder, seen from the command line: a start over another spelling of the folder,
// or from a shell with another runtime folder (cron, ssh, `sudo -u`), hands over to the running core
// and runs nothing itself; a held lock that nobody answers on fails the start plainly, with exit
// code 1; and a handover carries 100,000 jobs and 100,000 paths.

import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Job } from "../../src/main/jobs";
import { NOT_ANSWERING } from "../../src/cli/requests";
import { processStart } from "../../src/shell/lock-file";
import { LOCK_FILE } from "../../src/shell/single-instance";
import { startWorld, type World } from "../account/fixture";
import { CliWorld, jsonLine, type CliStart } from "./harness";

const START_APP = join(import.meta.dirname, "..", "e2e", "start-child.ts");

let world: World;
let cli: CliWorld;
let zoe: Awaited<ReturnType<World["person"]>>;
let files: string;
const children: ChildProcess[] = [];

/** `tavrels ARGS` with a data folder spelled as given and the environment changed as given. */
function tavrels(args: readonly string[], options: CliStart = {}) {
  const child = cli.launch(args, { ...options, cwd: options.cwd ?? world.dir });
  children.push(child);
  return child;
}

function withoutRuntime(): NodeJS.ProcessEnv {
  const tmp = join(world.dir, "tmp");
  mkdirSync(tmp, { recursive: true });
  // No runtime folder at all (as under cron): the temp folder stands in, kept inside the test's.
  return { XDG_RUNTIME_DIR: "", TMPDIR: tmp };
}

async function signIn(data: string): Promise<void> {
  const login = await tavrels(["login", "zoe", "--password-stdin"], { data, input: `${zoe.password}\n` })
    .result;
  expect(login.code, login.stderr).toBe(0);
  const unlock = await tavrels(["unlock", "--passphrase-stdin"], { data, input: "zoe passphrase\n" }).result;
  expect(unlock.code, unlock.stderr).toBe(0);
}

function file(name: string, bytes: Uint8Array): string {
  mkdirSync(files, { recursive: true });
  const path = join(files, name);
  writeFileSync(path, bytes);
  return path;
}

async function stop(child: ChildProcess, signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once("close", resolve));
  child.kill(signal);
  await gone;
}

beforeAll(async () => {
  world = await startWorld();
  cli = new CliWorld(join(world.dir, "cli"), world.url);
  files = join(world.dir, "files");
  zoe = await world.person("zoe", { keys: "zoe passphrase" });
  const trip = world.service.admin.createTavrel({
    slug: "trip",
    name: "Trip",
    encrypted: true,
    owners: [zoe.person.id],
  });
  await zoe.browser.createTavrelKey(trip.id, [zoe.person.id]);
  await signIn(cli.data);
});

afterAll(async () => {
  world.service.admin.clearFaults();
  for (const child of children) await stop(child, "SIGKILL");
  await world.close();
});

describe("one core per data folder", () => {
  it("hands over from a linked or relative spelling and from another runtime folder, and runs nothing itself", async () => {
    // The post is held long enough for the other starts to come in while the job runs, even when
    // each of those processes takes seconds to start on a busy machine.
    world.service.admin.setFaults([{ route: "POST /api/v1/posts", delayMs: 25_000, times: 1 }]);
    const running = tavrels(["upload", "--json", "--to", "trip", file("held.bin", randomBytes(5000))]);
    await jsonLine(running, (line) => line["phase"] === "posting");
    const link = join(world.dir, "link");
    symlinkSync(cli.data, link);
    const otherRuntime = join(world.dir, "other-run");
    mkdirSync(otherRuntime, { recursive: true, mode: 0o700 });

    // Only the running core knows the job is posting: a core of its own would have read it as queued.
    const listed = await tavrels(["jobs", "--json"], { data: link, env: { XDG_RUNTIME_DIR: otherRuntime } })
      .result;
    expect(listed.code, listed.stderr).toBe(0);
    expect(JSON.parse(listed.stdout.trim().split("\n").at(-1)!)).toMatchObject({
      name: "held.bin",
      phase: "posting",
    });
    const resumed = await tavrels(["resume"], { data: "cli/data", env: withoutRuntime() }).result;
    expect(resumed.stderr).toBe("");
    expect(resumed.stdout).toBe("Tavrels is already running here and goes on with the uploads.\n");
    expect(resumed.code).toBe(0);

    const first = await running.result;
    world.service.admin.clearFaults();
    expect(first.code, first.stderr).toBe(0);
    const job = cli.jobs().find((one) => one.name === "held.bin")!;
    expect(job.phase).toBe("done");
    expect(world.service.admin.stats().completions[job.mediaId!]).toBe(1);
  }, 120_000);

  it("exits 1 with a plain message, and runs no job, when the lock is held but nobody answers", async () => {
    // A live process that holds the lock but never listens: a core hung at start, say.
    const keeper = spawn(process.execPath, ["-e", "setInterval(() => {}, 60_000)"], { stdio: "ignore" });
    children.push(keeper);
    const pid = keeper.pid!;
    const start = processStart(pid);
    const lock = join(cli.data, LOCK_FILE);
    const owner = { pid, ...(start === undefined ? {} : { start }), host: hostname(), nonce: "hung" };
    writeFileSync(lock, JSON.stringify({ ...owner, socket: join(world.dir, "never.sock") }), { mode: 0o600 });
    const waiting: Job = {
      ...cli.jobs().find((one) => one.name === "held.bin")!,
      id: randomUUID(),
      name: "waiting.bin",
      path: file("waiting.bin", randomBytes(3000)),
      phase: "queued",
      progress: 0,
    };
    delete waiting.mediaId;
    delete waiting.postId;
    writeFileSync(join(cli.data, "jobs.json"), JSON.stringify([...cli.jobs(), waiting]));
    const before = readFileSync(join(cli.data, "jobs.json"), "utf8");
    try {
      for (const args of [["resume"], ["jobs"]]) {
        const result = await tavrels(args, { env: withoutRuntime() }).result;
        expect(result.stderr, args[0]).toBe(`${NOT_ANSWERING}\n`);
        expect(result.stdout).toBe("");
        expect(result.code).toBe(1);
      }
      // The desktop program's start says the same and ends with code 1, before any window.
      const app = spawn(process.execPath, ["--import", "tsx", START_APP], {
        env: { ...cli.env(), TAVRELS_USER_DATA: cli.data },
        stdio: ["ignore", "pipe", "pipe"],
      });
      children.push(app);
      let stderr = "";
      app.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
      const code = await new Promise((resolve) => app.once("close", resolve));
      expect(stderr).toBe(`${NOT_ANSWERING}\n`);
      expect(code).toBe(1);
      expect(readFileSync(join(cli.data, "jobs.json"), "utf8")).toBe(before);
      expect(JSON.parse(readFileSync(lock, "utf8"))).toMatchObject(owner);
    } finally {
      await stop(keeper);
    }
    // Its owner gone, the lock is taken over and the job runs.
    const resumed = await tavrels(["resume"]).result;
    expect(resumed.code, resumed.stderr).toBe(0);
    expect(cli.jobs().find((one) => one.name === "waiting.bin")?.phase).toBe("done");
  });
});

describe("large handovers", () => {
  it("lists the 100,000 jobs of the running core", async () => {
    const data = join(world.dir, "big");
    mkdirSync(data, { recursive: true, mode: 0o700 });
    const tavrel = { id: "t1", slug: "trip", name: "Trip", encrypted: true };
    const jobs = Array.from({ length: 100_000 }, (_, i) => ({
      id: randomUUID(),
      path: `/home/zoe/Pictures/2026 Summer/IMG_${String(i).padStart(6, "0")}.HEIC`,
      name: `IMG_${String(i).padStart(6, "0")}.HEIC`,
      size: 2_000_000 + i,
      tavrel,
      phase: "error",
      error: "This file couldn't be read.",
      progress: 0,
      createdAt: 1_766_000_000_000 + i,
    }));
    writeFileSync(join(data, "jobs.json"), JSON.stringify(jobs));
    // A pairing keeps a core over the folder, signed out, so none of the jobs runs.
    const pairing = tavrels(["pair", "--json"], { data });
    await jsonLine(pairing, (line) => typeof line["code"] === "string");
    try {
      const listed = await tavrels(["jobs", "--json"], { data }).result;
      expect(listed.stderr).toBe("");
      expect(listed.code).toBe(0);
      const lines = listed.stdout.trim().split("\n");
      expect(lines).toHaveLength(100_000);
      expect(JSON.parse(lines[99_999]!)).toMatchObject({ name: "IMG_099999.HEIC", phase: "error" });
    } finally {
      await stop(pairing);
    }
  });

  it("hands 100,000 paths to the running upload", async () => {
    const folder = join(world.dir, "many");
    mkdirSync(folder, { recursive: true });
    // Short names given from their folder: 100,000 of them must fit the system's argument space.
    const names = Array.from({ length: 100_000 }, (_, i) => `${i}`);
    for (const name of names) writeFileSync(join(folder, name), name);
    world.service.admin.setFaults([{ route: "POST /api/v1/posts", delayMs: 60_000, times: 1 }]);
    const running = tavrels(["upload", "--json", "--to", "trip", file("first.bin", randomBytes(4000))]);
    try {
      await jsonLine(running, (line) => line["phase"] === "posting");
      const handed = await tavrels(["upload", "--to", "trip", ...names], { cwd: folder }).result;
      expect(handed.stderr).toBe("");
      expect(handed.stdout).toBe(
        "Tavrels is already running here: it added 100000 file(s) to its uploads to Trip.\n",
      );
      expect(handed.code).toBe(0);
    } finally {
      // Not 20,000 uploads in a test: the core is stopped where it stands.
      await stop(running, "SIGKILL");
      world.service.admin.clearFaults();
    }
  });
});
