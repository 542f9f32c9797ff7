// Items a job holds but did not make, or whose post may exist: this account's own earlier copy of a
// large file, found through the lookup, and an item whose post was answered with something that is
// no answer. A run may give such an item up, but never delete it: a post (here or in another
// tavrel) may point at it.

import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { dedupCandidates } from "@tavrels/client";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { JobQueue, type Job } from "../../src/main/jobs";
import { setLogDir } from "../../src/main/log";
import { hashFile, runJob, type JobContext } from "../../src/main/pipeline";
import { startWorld, type World } from "../account/fixture";
import {
  contextOf,
  desktopOf,
  encryptedTavrel,
  newJob,
  plainTavrel,
  postsShowing,
  readBack,
  uploadImage,
  writeFile,
  type Desktop,
} from "./harness";

const MiB = 1024 * 1024;

let world: World;
let ada: Desktop;
let dir: string;

beforeAll(async () => {
  world = await startWorld();
  ada = await desktopOf(world, "ada");
  dir = mkdtempSync(join(tmpdir(), "tavrels-own-items-"));
  setLogDir(join(dir, "logs"));
});
afterAll(async () => {
  await world.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => world.service.admin.clearFaults());

const admin = () => world.service.admin;
const itemIds = () =>
  admin()
    .mediaOf(ada.userId)
    .map((m) => m.id);
const postsOf = (mediaId: string | undefined) => postsShowing(world, ada, mediaId);

/** Removes `job` as the person would, from a queue over `ctx` that runs nothing; that queue. */
async function removeFromQueue(job: Job, ctx: JobContext): Promise<JobQueue<JobContext>> {
  const queue = new JobQueue(
    mkdtempSync(join(dir, "queue-")),
    () => ctx,
    () => undefined,
    {
      run: () => Promise.resolve(),
    },
  );
  queue.jobs.push(job);
  await queue.remove(job.id);
  return queue;
}

/**
 * For the rest of the test, the service's answer to each post is replaced by what `garbled` gives
 * (the post itself is made); where it gives nothing, the real answer passes.
 */
function answerPostsWith(garbled: () => unknown): void {
  const api = ada.account.session!.api;
  const post = api.post.bind(api);
  const spy = vi.spyOn(api, "post").mockImplementation(async (path, body, extra) => {
    const answer = await post(path, body, extra);
    return path === "/posts" ? (garbled() ?? answer) : answer;
  });
  onTestFinished(() => spy.mockRestore());
}

describe("this account's own earlier copy", () => {
  it("stays when the comparison with it fails, and the job posts it", async () => {
    const path = writeFile(dir, "scan.jpg", randomBytes(52 * MiB));
    const first = newJob(path, await encryptedTavrel(world, ada, [], "First"));
    await runJob(first, contextOf(ada));
    expect(first).toMatchObject({ phase: "done", note: "Not on Tavrels yet" });

    // The lookup finds that very item; reading it back for the byte check is refused.
    admin().setFaults([{ route: "POST /api/v1/media/*/segment-urls", status: 403 }]);
    const second = newJob(path, await encryptedTavrel(world, ada, [], "Second"));
    await runJob(second, contextOf(ada));
    admin().clearFaults();
    expect(second).toMatchObject({ phase: "done", note: "Couldn't compare it with the copy on Tavrels" });

    expect(itemIds()).toContain(first.mediaId);
    const back = await readBack(world, ada.account.session!, ada.userId, first.postId!);
    expect(back.bytes.length).toBe(52 * MiB);
  });
});

describe("this account's earlier item that holds other bytes", () => {
  it("is found different by the byte check and not posted in the end either", async () => {
    const size = 52 * MiB;
    const path = writeFile(dir, "negative.jpg", randomBytes(size));
    // An earlier item of ours under this file's tag and fingerprint, whose bytes are not the file's
    // (it was cut off, or edited while it went up, in an earlier version).
    const session = ada.account.session!;
    const { fileHash, fingerprint } = await hashFile(session, path, size, true, () => undefined);
    const [candidate] = await dedupCandidates(session, fileHash!);
    const other = writeFile(dir, "other.jpg", randomBytes(size));
    const wrong = await uploadImage(session, other, size, candidate!, fingerprint);

    const job = newJob(path, await encryptedTavrel(world, ada, [], "Negatives"));
    await runJob(job, contextOf(ada));
    expect(job, job.error).toMatchObject({ phase: "done" });
    expect(job.mediaId).not.toBe(wrong.mediaId);
    const back = await readBack(world, session, ada.userId, job.postId!);
    expect(Buffer.from(back.bytes).equals(readFileSync(path))).toBe(true);
  });
});

describe("a job that took this account's earlier item", () => {
  it("is removed without deleting that item, which another post shows", async () => {
    const path = writeFile(dir, "same-bytes.txt", randomBytes(3000));
    const first = newJob(path, await plainTavrel(world, ada, [], "Shown"));
    await runJob(first, contextOf(ada));
    expect(first.phase).toBe("done");

    // The same bytes again, to a tavrel that refuses the post for good.
    admin().setFaults([{ route: "POST /api/v1/posts", status: 403, times: 1 }]);
    const second = newJob(path, await plainTavrel(world, ada, [], "Refusing"));
    const ctx = contextOf(ada);
    await runJob(second, ctx);
    expect(second).toMatchObject({ phase: "error", mediaId: first.mediaId });
    expect(second.postId).toBeUndefined();

    const queue = await removeFromQueue(second, ctx);
    expect(queue.jobs).toEqual([]);
    expect(itemIds()).toContain(first.mediaId);
    const back = await readBack(world, ada.account.session!, ada.userId, first.postId!);
    expect(back.bytes.length).toBe(3000);
  });
});

describe("a job that linked another account's copy", () => {
  it("drops only its link when it is removed", async () => {
    const bo = await desktopOf(world, "bo");
    const path = writeFile(dir, "shared.jpg", randomBytes(52 * MiB));
    const boJob = newJob(path, await plainTavrel(world, bo, [], "Bo's"));
    await runJob(boJob, contextOf(bo));
    expect(boJob.phase).toBe("done");

    admin().setFaults([{ route: "POST /api/v1/posts", status: 403, times: 1 }]);
    const job = newJob(path, await plainTavrel(world, ada, [], "Ada's"));
    const ctx = contextOf(ada);
    await runJob(job, ctx);
    expect(job).toMatchObject({ phase: "error", linked: true, mediaId: boJob.mediaId });
    await expect(ada.account.api!.get(`/media/${boJob.mediaId!}`)).resolves.toBeDefined();

    await removeFromQueue(job, ctx);
    await expect(ada.account.api!.get(`/media/${boJob.mediaId!}`)).rejects.toMatchObject({ status: 404 });
    const back = await readBack(world, bo.account.session!, bo.userId, boJob.postId!);
    expect(back.bytes.length).toBe(52 * MiB);
  });
});

describe("a post answered with no post", () => {
  it("keeps the item: the post may have been made, and the next runs ask again under the same key", async () => {
    const tavrel = await plainTavrel(world, ada);
    const job = newJob(writeFile(dir, "note.txt", randomBytes(1000)), tavrel);
    let garbled = true;
    answerPostsWith(() => (garbled ? { post: { id: 7 } } : undefined));

    await runJob(job, contextOf(ada));
    expect(job.phase).toBe("error");
    const mediaId = job.mediaId;
    expect(postsOf(mediaId)).toHaveLength(1);

    // Tried again while the service still answers so: nothing is deleted under the post.
    await runJob(job, contextOf(ada));
    expect(job.phase).toBe("error");
    expect(job.mediaId).toBe(mediaId);
    expect(itemIds()).toContain(mediaId);

    garbled = false;
    await runJob(job, contextOf(ada));
    expect(job).toMatchObject({ phase: "done", mediaId });
    expect(postsOf(mediaId).map((p) => p.id)).toEqual([job.postId]);
  });

  it("keeps the item when the job is removed before an answer was seen", async () => {
    const tavrel = await plainTavrel(world, ada);
    const job = newJob(writeFile(dir, "removed.txt", randomBytes(1000)), tavrel);
    answerPostsWith(() => ({}));
    const ctx = contextOf(ada);
    await runJob(job, ctx);
    expect(job.phase).toBe("error");
    expect(postsOf(job.mediaId)).toHaveLength(1);

    await removeFromQueue(job, ctx);
    expect(itemIds()).toContain(job.mediaId);
    expect(ada.account.secrets.get(`post:${job.id}`)).toBeUndefined();
  });
});
