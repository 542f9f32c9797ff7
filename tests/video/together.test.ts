// A damaged video in a post of several files: converted up to where it ends, it waits for the
// others like any file of the post instead of ending on its own, the post holds it, and its row
// says where it ends whichever file's run makes the post.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { setEncoderStateDir } from "../../src/main/encoder-chain";
import { JobQueue, type QueueContext } from "../../src/main/jobs";
import { setLogDir } from "../../src/main/log";
import { runJob, type JobContext } from "../../src/main/pipeline";
import { startWorld, type World } from "../account/fixture";
import { desktopContextOf, desktopOf, plainTavrel, randomFile, type Desktop } from "../pipeline/harness";
import { Clips } from "./clips";
import { jobView } from "../../src/main/app-state";
import { phaseText as windowText } from "../../src/renderer/job-text";
import { phaseText as lineText } from "../../src/cli/format";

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

it.each([
  // Cut at a share of its own each time: the same file again would be linked to its first copy.
  ["first", 0.4, (video: string, file: string) => [video, file]],
  // The other file makes the post: the video's own run ended before it, waiting.
  ["after the file that makes the post", 0.45, (video: string, file: string) => [file, video]],
])(
  "posts a video that ends early, %s, together with the other file, and says where it ends",
  async (_, share, order) => {
    const tavrel = await plainTavrel(world, me);
    const paths = order(await clips.cut("faststart", share), randomFile(dir, `notes-${share}.bin`, 2000));
    const ctx: Context = desktopContextOf(me);
    let settled: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (settled = resolve));
    const queue: JobQueue<Context> = new JobQueue<Context>(
      mkdtempSync(join(dir, "data-")),
      () => ctx,
      () => {
        if (
          queue.jobs.length === 2 &&
          queue.jobs.every((job) => job.phase === "done" || job.phase === "error")
        )
          settled();
      },
      { run: runJob },
    );
    await queue.addMany(paths, tavrel, "cut short", { together: true });
    await done;
    const video = queue.jobs.find((job) => job.kind === "VIDEO")!;
    const file = queue.jobs.find((job) => job !== video)!;
    expect(video, video.error).toMatchObject({ phase: "done", kind: "VIDEO" });
    expect(video.postId).toBeDefined();
    expect(file.postId).toBe(video.postId);
    const post = world.service.admin.postsBy(me.userId).find((one) => one.id === video.postId)!;
    expect(post.media.map((m) => m.mediaId)).toEqual(
      paths.map((path) => queue.jobs.find((job) => job.path === path)!.mediaId),
    );
    // Its row says so in the window and on the command line, as a post of its own would; the
    // other file's says "Posted".
    expect(video.detail).toMatch(/^This video ends early: the file is damaged after 0:0\d$/);
    expect(file.detail).toBe("Posted");
    expect(windowText(jobView(video), 0)).toBe(`${video.detail}. Posted.`);
    expect(lineText(video, 0)).toBe(`${video.detail}. Posted.`);
    expect([windowText(jobView(file), 0), lineText(file, 0)]).toEqual(["Posted", "Posted"]);
  },
  180_000,
);
