// The wait of `tavrels upload` over a real job queue with a scripted runner: a job that is the
// oldest finished one at the moment it ends is dropped from the list by that very end, and its
// waiter must still count it as posted.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import type { Tavrel } from "../../src/main/account";
import { JobQueue, KEEP_DONE, type Job, type QueueContext } from "../../src/main/jobs";
import type { Io } from "../../src/cli/main";
import { waitForJobs } from "../../src/cli/watch";

const FAMILY: Tavrel = {
  id: "t1",
  slug: "family",
  name: "Family",
  encrypted: true,
  keyEpoch: 0,
  rotationPending: false,
  canManageKeys: true,
};

let dir: string;

afterEach(() => rmSync(dir, { recursive: true, force: true }));

function sink(): PassThrough & { text(): string } {
  const stream = new PassThrough();
  let text = "";
  stream.on("data", (chunk: Buffer) => (text += chunk.toString()));
  return Object.assign(stream, { text: () => text });
}

describe("waitForJobs", () => {
  it("counts a job dropped from the list by its own end as posted", async () => {
    dir = mkdtempSync(join(tmpdir(), "tavrels-wait-"));
    mkdirSync(join(dir, "files"));
    const paths = Array.from({ length: KEEP_DONE + 1 }, (_, index) => {
      const path = join(dir, "files", `f${index}.txt`);
      writeFileSync(path, `file ${index}`);
      return path;
    });
    let ready = false;
    let releaseLast: () => void = () => undefined;
    const lastHeld = new Promise<void>((resolve) => (releaseLast = resolve));
    let lastStarted: () => void = () => undefined;
    const lastRuns = new Promise<void>((resolve) => (lastStarted = resolve));
    const listeners = new Set<() => void>();
    const context: QueueContext = { account: { session: { userId: "u1" } }, secret: { delete() {} } };
    const queue = new JobQueue(
      join(dir, "data"),
      () => (ready ? context : undefined),
      () => listeners.forEach((listener) => listener()),
      {
        // Done without a save of its own: the queue's end of the run is the only news of it.
        run: async (job: Job) => {
          if (job.path === paths[KEEP_DONE]) {
            lastStarted();
            await lastHeld;
          }
          job.phase = "done";
          job.progress = 1;
        },
      },
    );
    // The first job is listed first but runs last: it is paused until the others have run.
    expect(queue.add(paths, FAMILY)).toBe(KEEP_DONE + 1);
    const [first] = queue.jobs;
    queue.pause(first!.id);
    const ids = queue.jobs.map((job) => job.id);
    const stderr = sink();
    const io = { stdin: new PassThrough(), stdout: sink(), stderr, env: {} } as unknown as Io;
    const waited = waitForJobs(
      {
        queue,
        blocked: false,
        status: { k: "starting" },
        onChange: (listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        onAdopt: () => () => undefined,
      },
      ids,
      io,
      false,
    );
    ready = true;
    queue.kick();
    await lastRuns;
    // Resumed while the last of the others runs: it goes next, and ends as the oldest of 31 done.
    queue.resume(first!.id);
    releaseLast();
    expect(await waited).toBe(0);
    expect(stderr.text()).toBe("");
    expect(queue.jobs.some((job) => job.id === first!.id)).toBe(false);
    await queue.idle();
  });
});
