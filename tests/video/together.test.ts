// A damaged video in a post of several files: converted up to where it ends, it waits for the
// others like any file of the post instead of ending on its own, and the post holds it.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { setEncoderStateDir } from "../../src/main/encoder-chain";
import { JobQueue, type Job, type QueueContext } from "../../src/main/jobs";
import { setLogDir } from "../../src/main/log";
import { runJob, type JobContext } from "../../src/main/pipeline";
import { startWorld, type World } from "../account/fixture";
import { desktopContextOf, desktopOf, plainTavrel, randomFile, type Desktop } from "../pipeline/harness";
import { Clips } from "./clips";

type Context = Omit<JobContext, "signal" | "save" | "now"> & QueueContext;

let world: World;
let me: Desktop;
let clips: Clips;
let dir: string;

beforeAll(async () => {
  clips = await Clips.create();
  dir = mkdtempSync(join(tmpdir(), "tavrels-video-together-"));
  setEncoderStateDir(dir, "1.0.0");
  setLogDir(join(dir, "logs"));
  process.env.TAVRELS_ENCODER = "libx264";
  world = await startWorld();
  me = await desktopOf(world, "walt");
}, 120_000);
afterAll(async () => {
  delete process.env.TAVRELS_ENCODER;
  await world.close();
  await clips.dispose();
  rmSync(dir, { recursive: true, force: true });
});

it("posts a video that ends early together with the other file of its post", async () => {
  const tavrel = await plainTavrel(world, me);
  const paths = [await clips.cut("faststart", 0.4), randomFile(dir, "notes.bin", 2000)];
  const ctx: Context = desktopContextOf(me);
  let settled: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (settled = resolve));
  const queue: JobQueue<Context> = new JobQueue<Context>(
    mkdtempSync(join(dir, "data-")),
    () => ctx,
    () => {
      if (queue.jobs.length === 2 && queue.jobs.every((job) => job.phase === "done" || job.phase === "error"))
        settled();
    },
    { run: runJob },
  );
  await queue.addMany(paths, tavrel, "cut short", { together: true });
  await done;
  const [video, file] = queue.jobs as [Job, Job];
  expect(video, video.error).toMatchObject({ phase: "done", kind: "VIDEO" });
  expect(video.postId).toBeDefined();
  expect(file.postId).toBe(video.postId);
  const post = world.service.admin.postsBy(me.userId).find((one) => one.id === video.postId)!;
  expect(post.media.map((m) => m.mediaId)).toEqual([video.mediaId, file.mediaId]);
}, 180_000);
