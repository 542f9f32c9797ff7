// Files added together as one post, through the queue and the real pipeline against the stand-in:
// the post lists the files in order and is made once every file is uploaded; a file that fails
// holds the others until the person removes it; a lost answer, and a new queue over the same
// folder, still give one post; more than fifty files make several posts.

import { randomBytes } from "node:crypto";
import { copyFileSync, appendFileSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { MediaReader } from "@tavrels/client";
import type { PostView } from "@tavrels/service";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Tavrel } from "../../src/main/account";
import { JobQueue, type Job, type QueueContext } from "../../src/main/jobs";
import { POST_MEDIA_LIMIT } from "../../src/main/jobs/together";
import { setLogDir } from "../../src/main/log";
import { FILE_GONE, runJob, type JobContext } from "../../src/main/pipeline";
import { sentGroupKey } from "../../src/main/post-groups";
import { startWorld, type World } from "../account/fixture";
import {
  desktopContextOf,
  desktopOf,
  encryptedTavrel,
  plainTavrel,
  randomFile,
  type Desktop,
} from "../pipeline/harness";

type Context = Omit<JobContext, "signal" | "save" | "now"> & QueueContext;

const PHOTO = join(__dirname, "../fixtures/photos/DSCN0010.jpg");

let world: World;
let me: Desktop;
let family: Tavrel;
let club: Tavrel;
let files: string;

beforeAll(async () => {
  world = await startWorld();
  setLogDir(join(world.dir, "logs"));
  me = await desktopOf(world, "ada");
  family = await encryptedTavrel(world, me);
  club = await plainTavrel(world, me);
  files = mkdtempSync(join(world.dir, "files-"));
}, 120_000);
afterAll(() => world.close());
beforeEach(() => world.service.admin.clearFaults());

/** A photo with location data, made unlike every other by bytes after its end. */
function photo(name: string): string {
  const path = join(files, name);
  copyFileSync(PHOTO, path);
  appendFileSync(path, randomBytes(32));
  return path;
}

/**
 * A queue over its own data folder running the real pipeline; it starts nothing until `start`.
 * `until` resolves once the list satisfies `test`, checked at each change the queue reports.
 */
function queueOver(folder = mkdtempSync(join(world.dir, "data-"))) {
  let on = false;
  const ctx: Context = desktopContextOf(me);
  const waiters: { test: (jobs: Job[]) => boolean; resolve: () => void }[] = [];
  const check = () => {
    for (const waiter of [...waiters]) {
      if (!waiter.test(queue.jobs)) continue;
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  };
  const started: string[] = [];
  const queue: JobQueue<Context> = new JobQueue<Context>(folder, () => (on ? ctx : undefined), check, {
    run: (job, runCtx) => {
      started.push(job.name);
      return runJob(job, runCtx);
    },
  });
  return {
    queue,
    folder,
    /** The name of each job whose run began, in order. */
    started,
    start() {
      on = true;
      queue.kick();
    },
    until(test: (jobs: Job[]) => boolean): Promise<void> {
      return new Promise((resolve) => {
        waiters.push({ test, resolve });
        check();
      });
    },
  };
}

const allDone = (jobs: Job[]) => jobs.every((job) => job.phase === "done");
const postsWith = (mediaId: string | undefined): PostView[] =>
  world.service.admin.postsBy(me.userId).filter((post) => post.media.some((m) => m.mediaId === mediaId));

/** The sealed body of an encrypted post, opened as a member would, and each item's bytes. */
async function openPost(post: PostView): Promise<{ content: unknown; bytes: Buffer[] }> {
  const session = me.account.session!;
  const { epoch, nonce, ciphertext } = post.encrypted!;
  const { itemAad } = await import("@tavrels/crypto");
  const content = await session.decryptFromGroup(
    "TAVREL",
    post.tavrelId,
    epoch,
    { nonce, ciphertext },
    itemAad.post(post.tavrelId, epoch),
  );
  const bytes: Buffer[] = [];
  for (const media of post.media) {
    const key = await session.mediaKey(media.mediaId, {
      wrappedKey: media.wrappedKey,
      wrapNonce: media.wrapNonce,
      scope: "TAVREL",
      keyRef: post.tavrelId,
      epoch,
    });
    const reader = new MediaReader(session, media.mediaId, key);
    await reader.open();
    bytes.push(Buffer.from(await reader.readAll(0)));
  }
  return { content, bytes };
}

describe("files added together", () => {
  it("make one post of three photos, its files and media in the order added", async () => {
    const paths = ["a.jpg", "b.jpg", "c.jpg"].map(photo);
    const q = queueOver();
    await q.queue.addMany(paths, family, "  Our trip ", { together: true });
    q.start();
    await q.until(allDone);

    const jobs = q.queue.jobs;
    const ids = jobs.map((job) => job.mediaId);
    expect(new Set(ids).size).toBe(3);
    expect(new Set(jobs.map((job) => job.postId)).size).toBe(1);
    const posts = postsWith(ids[0]);
    expect(posts).toHaveLength(1);
    const post = posts[0]!;
    expect(post.id).toBe(jobs[0]!.postId);
    expect(post.media.map((m) => m.mediaId)).toEqual(ids);

    const back = await openPost(post);
    expect(back.content).toEqual({
      text: "Our trip",
      files: jobs.map((job) => ({ mediaId: job.mediaId, name: job.name, size: job.size })),
    });
    expect(jobs.map((job) => job.name)).toEqual(["a.jpg", "b.jpg", "c.jpg"]);
    // Each photo went up with its location blanked: same length, other bytes than the file.
    back.bytes.forEach((bytes, i) => {
      const original = readFileSync(paths[i]!);
      expect(bytes.length).toBe(original.length);
      expect(bytes.equals(original)).toBe(false);
    });
    expect(me.account.secrets.get(sentGroupKey(jobs[0]!.together!.id))).toBeUndefined();
    for (const job of jobs) expect(me.account.secrets.get(`post:${job.id}`)).toBeUndefined();
  }, 120_000);

  it("hold the uploaded files while one fails, with its reason; removing it posts the rest", async () => {
    const paths = ["d.jpg", "e.jpg", "f.jpg"].map(photo);
    const q = queueOver();
    await q.queue.addMany(paths, family, "two of three", { together: true });
    rmSync(paths[1]!);
    q.start();
    const [first, failed, last] = q.queue.jobs as [Job, Job, Job];
    await q.until(() => failed.phase === "error" && last.together?.uploaded !== undefined);
    await q.queue.idle();

    expect(failed.error).toBe(FILE_GONE);
    for (const held of [first, last]) {
      expect(held).toMatchObject({ phase: "queued", progress: 1 });
      expect(held.detail).toBe(`Uploaded · waiting for “e.jpg”: ${FILE_GONE} Remove it to post the others.`);
      expect(postsWith(held.mediaId)).toHaveLength(0);
    }

    await q.queue.remove(failed.id);
    await q.until(allDone);
    const posts = postsWith(first.mediaId);
    expect(posts).toHaveLength(1);
    expect(posts[0]!.media.map((m) => m.mediaId)).toEqual([first.mediaId, last.mediaId]);
    const back = await openPost(posts[0]!);
    expect(back.content).toMatchObject({ files: [{ name: "d.jpg" }, { name: "f.jpg" }] });
  }, 120_000);
});

describe("a post of several files after a stop", () => {
  it("is made once when every answer to it was lost and a new queue takes over the folder", async () => {
    const paths = ["g.bin", "h.bin"].map((name) => randomFile(files, name, 3000));
    const q = queueOver();
    await q.queue.addMany(paths, family, undefined, { together: true });
    // Every try of the post in this run is made on the service, and its answer lost.
    world.service.admin.setFaults([{ route: "POST /api/v1/posts", drop: true, phase: "after", times: 4 }]);
    q.start();
    await q.until((jobs) => jobs[0]!.retries === 1);
    await q.queue.idle();
    const [g, h] = q.queue.jobs as [Job, Job];
    expect(g.postId).toBeUndefined();
    expect(postsWith(g.mediaId)).toHaveLength(1);
    q.queue.stopAll();
    world.service.admin.clearFaults();

    // As after a kill: a new queue over the same folder, its leftovers tidied, and the stored body
    // sent again under the same key.
    const again = queueOver(q.folder);
    again.queue.tidy();
    again.start();
    await again.until(allDone);
    const [g2, h2] = again.queue.jobs as [Job, Job];
    expect([g2.mediaId, h2.mediaId]).toEqual([g.mediaId, h.mediaId]);
    const posts = postsWith(g.mediaId);
    expect(posts).toHaveLength(1);
    expect(posts[0]!.media.map((m) => m.mediaId)).toEqual([g.mediaId, h.mediaId]);
    expect(g2.postId).toBe(posts[0]!.id);
    expect(h2.postId).toBe(posts[0]!.id);
  }, 120_000);

  it("keeps its uploaded files across a restart while one is paused, and posts them when it goes on", async () => {
    const paths = ["i.bin", "j.bin", "k.bin"].map((name) => randomFile(files, name, 2000));
    const q = queueOver();
    await q.queue.addMany(paths, club, "later", { together: true });
    const third = q.queue.jobs[2]!;
    q.queue.pause(third.id);
    q.start();
    await q.until((jobs) => jobs.slice(0, 2).every((job) => job.together?.uploaded !== undefined));
    await q.queue.idle();
    const uploaded = q.queue.jobs.slice(0, 2).map((job) => job.mediaId);
    expect(q.queue.jobs[0]!.detail).toBe("Uploaded · waiting for “k.bin”, which is paused");
    q.queue.stopAll();

    const again = queueOver(q.folder);
    again.queue.tidy();
    again.start();
    // Nothing runs while the paused file holds the post.
    await again.queue.idle();
    expect(again.started).toEqual([]);
    expect(again.queue.jobs.map((job) => job.phase)).toEqual(["queued", "queued", "queued"]);
    expect(world.service.admin.mediaOf(me.userId).map((m) => m.id)).toEqual(expect.arrayContaining(uploaded));

    again.queue.resume(again.queue.jobs[2]!.id);
    await again.until(allDone);
    // The paused file's run, then the first file's, which makes the post.
    expect(again.started).toEqual(["k.bin", "i.bin"]);
    const jobs = again.queue.jobs;
    expect(jobs.slice(0, 2).map((job) => job.mediaId)).toEqual(uploaded);
    const posts = postsWith(uploaded[0]);
    expect(posts).toHaveLength(1);
    expect(posts[0]).toMatchObject({ body: "later" });
    expect(posts[0]!.media.map((m) => m.mediaId)).toEqual(jobs.map((job) => job.mediaId));
  }, 120_000);
});

it(`splits more than ${POST_MEDIA_LIMIT} files into posts of at most ${POST_MEDIA_LIMIT}, in order`, async () => {
  const count = POST_MEDIA_LIMIT + 2;
  const dir = mkdtempSync(join(files, "many-"));
  const paths = Array.from({ length: count }, (_, i) =>
    randomFile(dir, `n${String(i).padStart(3, "0")}.bin`, 64),
  );
  const q = queueOver();
  // Kept here: the list itself keeps only the latest finished jobs.
  const jobs: Job[] = [];
  await q.queue.addMany(paths, club, "many", { together: true, onAdd: (job) => jobs.push(job) });
  q.start();
  await q.until(() => allDone(jobs));
  expect(jobs.map((job) => job.name)).toEqual(paths.map((path) => path.slice(dir.length + 1)));
  const first = postsWith(jobs[0]!.mediaId);
  const second = postsWith(jobs[count - 1]!.mediaId);
  expect(first).toHaveLength(1);
  expect(second).toHaveLength(1);
  expect(first[0]!.media.map((m) => m.mediaId)).toEqual(
    jobs.slice(0, POST_MEDIA_LIMIT).map((j) => j.mediaId),
  );
  expect(second[0]!.media.map((m) => m.mediaId)).toEqual(jobs.slice(POST_MEDIA_LIMIT).map((j) => j.mediaId));
}, 300_000);
