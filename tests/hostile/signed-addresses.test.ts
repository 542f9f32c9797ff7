// Shard transfers that fail, through the whole core: the real queue running the real pipeline
// against the stand-in, whose storage GETs and PUTs are made to fail. What reaches the person (the
// job's detail and error) and what reaches the log may name the storage host, never a signed
// address: not its path, not its query, not its signature.

import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Core } from "../../src/cli/core";
import { MESSAGES } from "../../src/main/errors";
import type { Job } from "../../src/main/jobs";
import { logFile } from "../../src/main/log";
import { runJob } from "../../src/main/pipeline";
import { startWorld, type World } from "../account/fixture";
import { contextOf, desktopOf, encryptedTavrel, newJob, writeFile } from "../pipeline/harness";

const MiB = 1024 * 1024;
/** What only a storage address holds: its path, its query's fields. */
const SIGNED = /signature|expires=|method=|\/storage\//;

let world: World;
let dir: string;
let core: Core;
let host: string;

beforeAll(async () => {
  world = await startWorld();
  dir = mkdtempSync(join(tmpdir(), "tavrels-signed-"));
  host = new URL(world.url).host;
  const ada = await world.person("ada", { keys: "ada passphrase" });
  world.service.admin.createTavrel({ slug: "club", name: "Club", encrypted: false, owners: [ada.person.id] });
  core = new Core({ run: runJob, server: world.url, data: join(dir, "data"), env: { HOME: dir } });
  expect(await core.account.loginWithPassword("ada", ada.password)).toBe("ok");
  await core.account.unlock("ada passphrase");
  expect((await core.refreshAccount()).k).toBe("ready");
}, 120_000);

afterAll(async () => {
  world?.service.admin.clearFaults();
  await core?.quit();
  await world?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The log from here on: what a test wrote, read when it calls. */
function logFromNow(): () => string {
  const from = readFileSync(logFile()!).length;
  return () => readFileSync(logFile()!).subarray(from).toString("utf8");
}
const hits = (route: string) =>
  world.service.admin
    .faults()
    .filter((f) => f.rule.route === route)
    .reduce((n, f) => n + f.hits, 0);

/** Whether the job has come to rest: done, failed, or waiting for its next try. */
const resting = (job: Job) =>
  job.phase === "done" || job.phase === "error" || (job.phase === "queued" && job.retryAt !== undefined);

/** Adds the file to the club through the queue and waits until its job has come to rest. */
async function drop(path: string): Promise<Job> {
  const tavrel = core.tavrels.find((t) => t.slug === "club")!;
  const before = new Set(core.queue.jobs.map((job) => job.id));
  const mine = () => core.queue.jobs.find((job) => !before.has(job.id));
  const settled = new Promise<void>((resolve) => {
    const off = core.onChange(() => {
      const job = mine();
      if (job && resting(job) && !core.queue.busy) {
        off();
        resolve();
      }
    });
  });
  expect(core.queue.add([path], tavrel)).toBe(1);
  await settled;
  return mine()!;
}

describe("shard transfers that fail", () => {
  it("a GET refused while comparing with a copy, then PUTs dropped, name the host only", async () => {
    // Someone else posted the same content first, so the job reads their copy's shards to compare.
    const path = writeFile(dir, "scan.jpg", randomBytes(52 * MiB));
    const bo = await desktopOf(world, "bo");
    const boJob = newJob(path, await encryptedTavrel(world, bo));
    await runJob(boJob, contextOf(bo));
    expect(boJob.phase).toBe("done");

    const written = logFromNow();
    world.service.admin.setFaults([
      { route: "GET /storage/**", status: 403 },
      { route: "PUT /storage/**", drop: true },
    ]);
    const job = await drop(path);
    expect(hits("GET /storage/**")).toBeGreaterThan(0);
    expect(hits("PUT /storage/**")).toBeGreaterThan(0);
    expect(job).toMatchObject({ phase: "queued", detail: "Can't reach Tavrels" });
    expect(JSON.stringify(job)).not.toMatch(SIGNED);
    expect(written()).not.toMatch(SIGNED);

    const lines = written()
      .split("\n")
      .filter((line) => line.includes(job.id));
    expect(lines).toContainEqual(
      expect.stringMatching(/comparing with the copy on Tavrels failed: stripe \d: 403$/),
    );
    expect(lines).toContainEqual(
      expect.stringContaining(`waits after a failure while uploading: PUT ${host} `),
    );
    await core.queue.remove(job.id);
  }, 180_000);

  it("a PUT refused as expired ends the job with the person's message; the log names the host", async () => {
    const written = logFromNow();
    world.service.admin.setFaults([{ route: "PUT /storage/**", status: 403 }]);
    const job = await drop(writeFile(dir, "notes.txt", randomBytes(20_000)));
    expect(hits("PUT /storage/**")).toBeGreaterThan(0);
    expect(job).toMatchObject({ phase: "error", error: MESSAGES.unknown });
    expect(JSON.stringify(job)).not.toMatch(SIGNED);
    expect(written()).not.toMatch(SIGNED);
    expect(written()).toContain(`ShardUploadError: shard upload failed: 403 InjectedFault (${host})`);
  }, 120_000);
});
