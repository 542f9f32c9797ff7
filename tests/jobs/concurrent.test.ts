// The queue running the real pipeline for several jobs at once against the stand-in: a photo added
// behind a video's conversion posts while the conversion lane is taken, photos go up to four at
// once, all their shard PUTs pass the one shared gate, and each item is posted once.

import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { PutGate } from "@tavrels/client";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Tavrel } from "../../src/main/account";
import { JobQueue, LANE_LIMITS, type Job, type QueueContext } from "../../src/main/jobs";
import { setLogDir } from "../../src/main/log";
import { runJob, type JobContext } from "../../src/main/pipeline";
import { startWorld, type World } from "../account/fixture";
import { desktopContextOf, desktopOf, plainTavrel, postsShowing, type Desktop } from "../pipeline/harness";
import { SAMPLES_DIR } from "../media/photo-fixtures";
import { useCheckoutFfmpeg } from "../video/clips";

type Context = Omit<JobContext, "signal" | "save" | "now"> & QueueContext;

const run = promisify(execFile);

let world: World;
let me: Desktop;
let tavrel: Tavrel;
let dir: string;

beforeAll(async () => {
  useCheckoutFfmpeg();
  world = await startWorld();
  setLogDir(join(world.dir, "logs"));
  me = await desktopOf(world, "ada");
  tavrel = await plainTavrel(world, me);
  dir = mkdtempSync(join(world.dir, "files-"));
});
afterAll(() => world.close());

/** A camera photo (the sample JPEG, with GPS) made distinct by bytes of its own after its end. */
function photo(name: string): string {
  const path = join(dir, name);
  writeFileSync(path, Buffer.concat([readFileSync(join(SAMPLES_DIR, "DSCN0010.jpg")), randomBytes(16)]));
  return path;
}

function until(test: () => boolean, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const look = () => {
      if (test()) return resolve();
      if (Date.now() - started > 150_000) return reject(new Error(`still waiting for ${what}`));
      setTimeout(look, 20);
    };
    look();
  });
}

it("posts a photo added behind a video's conversion while the video still holds the conversion lane", async () => {
  const clip = join(dir, "clip.mp4");
  await run("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=size=320x240:rate=10", "-t", "2", clip]);
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let converting = false;
  const queue = new JobQueue<Context>(
    me.folder,
    () => desktopContextOf(me),
    () => undefined,
    {
      // The video's run stands in its conversion until the test lets it go on, then runs for real.
      run: async (job, ctx) => {
        if (job.name === "clip.mp4") {
          job.phase = "converting";
          ctx.save(job);
          converting = true;
          await held;
          converting = false;
        }
        return runJob(job, ctx);
      },
    },
  );
  queue.add([clip], tavrel);
  await until(() => converting, "the conversion");
  queue.add([photo("behind.jpg")], tavrel);
  const [video, picture] = queue.jobs.slice(-2) as [Job, Job];
  await until(() => picture.phase === "done" || picture.phase === "error", "the photo");
  expect(picture).toMatchObject({ phase: "done", kind: "IMAGE" });
  expect(converting).toBe(true);
  expect(postsShowing(world, me, picture.mediaId)).toHaveLength(1);
  release();
  await queue.idle();
  expect(video, video.error).toMatchObject({ phase: "done", kind: "VIDEO" });
  expect(postsShowing(world, me, video.mediaId)).toHaveLength(1);
}, 180_000);

it("runs five photos at most four at once, every shard PUT through the shared gate, each posted once", async () => {
  const gate = new PutGate(2);
  let running = 0;
  let most = 0;
  const queue = new JobQueue<Context>(
    me.folder,
    () => desktopContextOf(me),
    () => undefined,
    {
      putGate: gate,
      run: async (job, ctx) => {
        expect(ctx.putGate).toBe(gate);
        running += 1;
        most = Math.max(most, running);
        try {
          await runJob(job, ctx);
        } finally {
          running -= 1;
        }
      },
    },
  );
  const paths = ["a", "b", "c", "d", "e"].map((name) => photo(`${name}.jpg`));
  queue.add(paths, tavrel);
  const mine = queue.jobs.slice(-paths.length);
  expect(queue.runningJobs).toEqual(mine.slice(0, LANE_LIMITS.other));
  await until(() => mine.every((job) => job.phase === "done" || job.phase === "error"), "the photos");
  await queue.idle();
  expect(mine.map((job) => job.phase)).toEqual(["done", "done", "done", "done", "done"]);
  expect(most).toBe(LANE_LIMITS.other);
  expect(gate.peak).toBeGreaterThan(0);
  expect(gate.peak).toBeLessThanOrEqual(2);
  expect(gate.inFlight).toBe(0);
  for (const job of mine) expect(postsShowing(world, me, job.mediaId)).toHaveLength(1);
}, 180_000);
