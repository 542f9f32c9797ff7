// Removing a job while it runs, when the account changes as the run winds down: the job's item is
// deleted only by the account that owns it, asked after the run has ended. A lock meanwhile leaves
// the item on the service; so does a switch to another person.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { JobQueue, type Job } from "../../src/main/jobs";
import { setLogDir } from "../../src/main/log";
import { runJob, type JobContext } from "../../src/main/pipeline";
import { recordCalls } from "../account/calls";
import { holdAnswers, startWorld, type World } from "../account/fixture";
import {
  desktopContextOf,
  desktopOf,
  encryptedTavrel,
  plainTavrel,
  randomFile,
  restoredAfterEach,
  signInHere,
  type Desktop,
} from "./harness";

const MiB = 1024 * 1024;

let world: World;
let dir: string;
const restoreLater = restoredAfterEach();

beforeAll(async () => {
  world = await startWorld();
  dir = mkdtempSync(join(tmpdir(), "tavrels-removal-"));
  setLogDir(join(dir, "logs"));
});
afterAll(async () => {
  await world.close();
  rmSync(dir, { recursive: true, force: true });
});

type RunContext = Omit<JobContext, "signal" | "save" | "now">;

/**
 * A queue over `desktop` that runs the real pipeline, with a context only while `ready()` holds, as
 * the core gives one only while the account is ready; `onChange` sees every change.
 */
function queueOf(desktop: Desktop, ready: () => boolean, onChange: (queue: JobQueue<RunContext>) => void) {
  const data = mkdtempSync(join(dir, "data-"));
  const context: RunContext = { ...desktopContextOf(desktop), spoolRoot: join(data, "spool") };
  const queue: JobQueue<RunContext> = new JobQueue<RunContext>(
    data,
    () => (ready() ? context : undefined),
    () => onChange(queue),
    { run: runJob },
  );
  return queue;
}

const itemsOf = (desktop: Desktop) => world.service.admin.mediaOf(desktop.userId).map((media) => media.id);

describe("removing a running job", () => {
  it("leaves its item on the service when the account was locked while the run wound down", async () => {
    const ada = await desktopOf(world, "ada");
    const tavrel = await plainTavrel(world, ada);
    let ready = true;
    let removal: Promise<void> | undefined;
    let item: string | undefined;
    const queue = queueOf(
      ada,
      () => ready,
      (q) => {
        const job = q.jobs[0];
        if (removal !== undefined || job?.mediaId === undefined) return;
        // The item exists and nothing of it is stored yet: the person removes the job, and the
        // account locks before the aborted run has ended.
        item = job.mediaId;
        removal = q.remove(job.id);
        ready = false;
      },
    );
    queue.add([randomFile(dir, "locked.bin", 12 * MiB)], tavrel);
    await queue.idle();
    await removal;

    expect(item).toBeDefined();
    expect(itemsOf(ada)).toContain(item);
    expect(queue.jobs).toEqual([]);
  });

  it("leaves its item alone when another person signed in while the run wound down", async () => {
    const bea = await desktopOf(world, "bea");
    const mia = await world.person("mia", { keys: "mia pass" });
    const tavrel = await encryptedTavrel(world, bea);
    let job: Job | undefined;
    const queue = queueOf(
      bea,
      () => true,
      (q) => void (job ??= q.jobs[0]),
    );
    const calls = restoreLater(recordCalls());
    // A post under way goes on after the abort: the run is held there, its item complete.
    const held = restoreLater(
      holdAnswers((url) => new URL(url).pathname === "/api/v1/me/tavrels" && job?.phase === "posting", 1),
    );
    queue.add([randomFile(dir, "switched.bin", 3000)], tavrel);
    await held.arrived();
    const item = job!.mediaId!;
    const removal = queue.remove(job!.id);
    const miasToken = await signInHere(bea, "mia", mia.password, "mia pass");
    held.release();
    await removal;

    // Her sign-in's own calls carry the token looked for: the filter below can find what it seeks.
    expect(calls.list.some((call) => call.auth === miasToken)).toBe(true);
    expect(
      calls.list.filter((call) => call.auth === miasToken && call.path.startsWith("/api/v1/media")),
    ).toEqual([]);
    expect(itemsOf(bea)).toContain(item);
    expect(world.service.admin.postsBy(bea.userId)).toEqual([]);
    expect(queue.jobs).toEqual([]);
  });
});
