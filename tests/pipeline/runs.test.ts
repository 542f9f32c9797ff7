// How runs start and stop: videos while this build cannot convert, a pause at different points, a
// sign-out in the middle of an upload, an item left unfinished by an earlier run, a lost post
// whose tavrel moved on to a new key, and the writable-epoch rule's requests.

import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { logFile, setLogDir } from "../../src/main/log";
import { FILE_GONE, NO_CONVERTER, runJob } from "../../src/main/pipeline";
import { candidateKey } from "../../src/main/pipeline/candidates";
import { sentPostKey } from "../../src/main/post";
import { SharedTavrelLists, TAVREL_LIST_MS } from "../../src/main/tavrel-lists";
import { recordRequests, startWorld, type World } from "../account/fixture";
import {
  contextOf,
  desktopOf,
  encryptedTavrel,
  newJob,
  plainTavrel,
  randomFile,
  postsShowing,
  readBack,
  tavrelRecord,
  type Desktop,
} from "./harness";

/**
 * The promise rejects when ffmpeg is missing or exits with an error, so a clip that couldn't be
 * made fails the case at its await.
 */
const run = promisify(execFile);
const MiB = 1024 * 1024;

/**
 * One service, one signed-in person and one folder serve every case here, so posts and media pile
 * up on the account. Cases therefore make their own tavrel and files, and look for posts by the
 * job's media id.
 */
let world: World;
let me: Desktop;
let dir: string;

beforeAll(async () => {
  world = await startWorld();
  me = await desktopOf(world, "ada");
  dir = mkdtempSync(join(tmpdir(), "tavrels-runs-"));
  // The log goes into the temporary folder too: the last case reads it there, and it is removed
  // with everything else.
  setLogDir(join(dir, "logs"));
});
afterAll(async () => {
  await world.close();
  rmSync(dir, { recursive: true, force: true });
});
// Faults live on the shared service and stay armed until used up, so one left over from a case
// would hit the next case's requests.
beforeEach(() => world.service.admin.clearFaults());

/**
 * A function, because the world is only assigned in beforeAll, after this line has run.
 */
const admin = () => world.service.admin;
const postsOf = (mediaId: string | undefined) => postsShowing(world, me, mediaId);

describe("videos without a converter", () => {
  it("sends a desktop-only container as a file, and fails other videos with the no-converter message", async () => {
    // This build as shipped without its ffmpeg (the setting that leaves conversion to the page).
    const converter = process.env.TAVRELS_CONVERTER;
    process.env.TAVRELS_CONVERTER = "browser";
    // The setting belongs to the whole process, so it is put back even when an expectation throws.
    // An unset variable has to be deleted: assigning undefined to process.env would store the text
    // "undefined".
    onTestFinished(() => {
      if (converter === undefined) delete process.env.TAVRELS_CONVERTER;
      else process.env.TAVRELS_CONVERTER = converter;
    });
    const tavrel = await plainTavrel(world, me);
    const avi = join(dir, "old.avi");
    const mp4 = join(dir, "clip.mp4");
    // ffmpeg picks the container from the file's ending, so the same one-second test picture
    // becomes an AVI and an MP4.
    for (const out of [avi, mp4]) {
      await run("ffmpeg", [
        "-v",
        "error",
        "-f",
        "lavfi",
        "-i",
        "testsrc=size=160x120:rate=10",
        "-t",
        "1",
        out,
      ]);
    }
    const asFile = newJob(avi, tavrel);
    await runJob(asFile, contextOf(me));
    expect(asFile).toMatchObject({ phase: "done", kind: "FILE" });
    const back = await readBack(world, me.account.session!, me.userId, asFile.postId!);
    expect(back.manifest).toMatchObject({ kind: "FILE", mime: "video/x-msvideo" });

    // Counted after the AVI was posted, as the account already has media by now. The same count
    // after the failed MP4 shows that it left no item on the service.
    const before = admin().mediaOf(me.userId).length;
    const video = newJob(mp4, tavrel);
    const ctx = contextOf(me);
    await runJob(video, ctx);
    expect(video).toMatchObject({ phase: "error", kind: "VIDEO", error: NO_CONVERTER, detail: NO_CONVERTER });
    // Straight from queued to error: the missing converter is found before any hashing or
    // uploading starts.
    expect(ctx.phases).toEqual(["queued", "error"]);
    expect(admin().mediaOf(me.userId)).toHaveLength(before);
  });
});

describe("stopping a run", () => {
  it("pauses while hashing with the progress kept, and starts afresh next time", async () => {
    const tavrel = await plainTavrel(world, me);
    const job = newJob(randomFile(dir, "hash-stop.bin", 20 * MiB), tavrel);
    // The callback uses ctx inside its own initialiser. That works because it is only called
    // during runJob, when ctx has been assigned.
    const ctx = contextOf(me, {
      onSave: (j) => {
        if (j.phase === "hashing" && j.progress > 0) ctx.abort.abort();
      },
    });
    await runJob(job, ctx);
    expect(job).toMatchObject({ phase: "queued", detail: "Paused" });
    expect(job.progress).toBeGreaterThan(0);
    // The pause came before the service was given an item, so the kept progress is only what the
    // row shows and the next run has nothing to resume.
    expect(job.mediaId).toBeUndefined();
    // A new context is needed here: an aborted signal stays aborted, and the old one would stop
    // this run as well.
    await runJob(job, contextOf(me));
    expect(job).toMatchObject({ phase: "done" });
  });

  it("still posts when the pause comes while posting", async () => {
    const tavrel = await encryptedTavrel(world, me);
    const job = newJob(randomFile(dir, "post-stop.bin", 100), tavrel);
    // Once the phase is "posting" the abort no longer turns the run back to "queued". The job ends
    // as done with exactly one post, so a later run has no reason to post it again.
    const ctx = contextOf(me, {
      onSave: (j) => {
        if (j.phase === "posting") ctx.abort.abort();
      },
    });
    await runJob(job, ctx);
    expect(job).toMatchObject({ phase: "done", detail: "Posted" });
    expect(postsOf(job.mediaId)).toHaveLength(1);
  });

  it("pauses, not fails, when the person signs out in the middle of an upload", async () => {
    // A person of her own, because signing out "ada" would leave the later cases without an
    // account.
    const leaver = await desktopOf(world, "lea");
    const tavrel = await encryptedTavrel(world, leaver);
    // 48 MiB, which is twelve segments of 4 MiB, so there is still plenty to send when the first
    // progress is saved.
    const job = newJob(randomFile(dir, "sign-out.bin", 12 * 4 * MiB), tavrel);
    let signedOut: Promise<void> | undefined;
    const ctx = contextOf(leaver, {
      onSave: (j) => {
        // Progress can be saved more than once before the run stops; the check on signedOut keeps
        // it to one sign-out.
        if (j.phase === "uploading" && j.progress > 0 && !signedOut) {
          // What the shell does: the queue stops the run, then the account signs out.
          ctx.abort.abort();
          signedOut = leaver.account.signOut();
        }
      },
    });
    await runJob(job, ctx);
    // The callback didn't wait for the sign-out, so it ran alongside the stopping upload. It must
    // be over before the secrets are looked at.
    await signedOut;
    expect(job).toMatchObject({ phase: "queued", detail: "Paused" });
    expect(job.error).toBeUndefined();
    expect(leaver.account.secrets.keys("")).toEqual([]);
  });
});

describe("an item left by an earlier run", () => {
  it("deletes an item that was never completed and starts over", async () => {
    const tavrel = await plainTavrel(world, me);
    const path = randomFile(dir, "unfinished.bin", 1000);
    // Makes the item through the API alone: its one segment is never uploaded and it is never
    // completed, as if a run had stopped right after creating it.
    const created = (await me.account.api!.post("/media", {
      kind: "FILE",
      source: { bytes: 1000, client: "desktop" },
      segmentSize: 4 * MiB,
      renditions: [{ index: 0, segmentCount: 1, bytes: 1040 }],
    })) as { media: { id: string } };
    // The copy carries the unfinished item's id, the way a job saved by that earlier run would.
    const job = { ...newJob(path, tavrel), mediaId: created.media.id };
    await runJob(job, contextOf(me));
    expect(job).toMatchObject({ phase: "done" });
    expect(job.mediaId).not.toBe(created.media.id);
    // The old item has to be gone from the service as well, not merely replaced in the job.
    expect(
      admin()
        .mediaOf(me.userId)
        .map((m) => m.id),
    ).not.toContain(created.media.id);
    expect(postsOf(job.mediaId)).toHaveLength(1);
  });

  it("posts afresh under the new epoch when the lost post was never made and the key rotated since", async () => {
    const tavrel = await encryptedTavrel(world, me);
    admin().setFaults([{ route: "POST /api/v1/posts", drop: true, times: 4 }]);
    const job = newJob(randomFile(dir, "rotated.bin", 1000), tavrel, "after the rotation");
    await runJob(job, contextOf(me));
    expect(job).toMatchObject({ phase: "queued", retries: 1 });
    // The trace of the attempted post outlives the run, although the service never made the post.
    // The next run has to find that out before it sends anything again.
    expect(me.account.secrets.get(sentPostKey(job.id))).toBeDefined();
    expect(postsOf(job.mediaId)).toHaveLength(0);

    // Another device of the owner rotates the key meanwhile.
    expect(await me.person.browser.rotateTavrelKey(tavrel.id, 0)).toBe(1);
    // The job still holds the tavrel as it was at epoch 0, so this run has to learn of epoch 1 by
    // itself.
    await runJob(job, contextOf(me));
    expect(job).toMatchObject({ phase: "done", tavrel: { keyEpoch: 1 } });
    const [post] = postsOf(job.mediaId);
    expect(postsOf(job.mediaId)).toHaveLength(1);
    expect(post?.encrypted?.epoch).toBe(1);
    // Reading the post back shows that its text really opens with the new key, not just that the
    // post is labelled with epoch 1.
    expect((await readBack(world, me.account.session!, me.userId, post!.id)).content).toMatchObject({
      text: "after the rotation",
    });
  });
});

describe("the writable-epoch rule", () => {
  it("shares the tavrel list between runs for a moment, and asks again once when a post finds the key moved on", async () => {
    // A clock moved by hand: the shared list ages only when the case changes now, so nothing has
    // to wait.
    let now = 1_000_000;
    const tavrelLists = new SharedTavrelLists(() => now);
    // Each run gets a new context, but all of them hold the same lists object, and that is where
    // the sharing happens.
    const context = () => ({ ...contextOf(me), tavrelLists });
    const tavrel = await encryptedTavrel(world, me);
    const lists = (sent: string[]) => sent.filter((line) => line.includes("/me/tavrels")).length;
    const jobs = ["shared-1", "shared-2"].map((name) => newJob(randomFile(dir, `${name}.bin`, 100), tavrel));
    const both = await recordRequests(async () => {
      for (const job of jobs) await runJob(job, context());
    });
    expect(jobs.map((job) => job.phase)).toEqual(["done", "done"]);
    // Two runs one after the other and one request: the second run took the list the first had
    // fetched.
    expect(lists(both.sent)).toBe(1);

    // Another device of the owner rotates the key while the list is still shared: the post under
    // the old epoch is refused, and the run looks again and posts under the new one.
    expect(await me.person.browser.rotateTavrelKey(tavrel.id, 0)).toBe(1);
    const late = newJob(randomFile(dir, "shared-late.bin", 100), tavrel, "after the rotation");
    const again = await recordRequests(() => runJob(late, context()));
    expect(late).toMatchObject({ phase: "done", tavrel: { keyEpoch: 1 } });
    // The clock hasn't moved, so the run starts from the shared list that still says epoch 0. The
    // single request is the one made after the refusal; 0 would mean it never looked again, 2 that
    // it didn't use the shared list at first.
    expect(lists(again.sent)).toBe(1);
    expect(postsOf(late.mediaId)).toHaveLength(1);
    expect(postsOf(late.mediaId)[0]?.encrypted?.epoch).toBe(1);

    // Once the moment is over, a run asks afresh.
    now += TAVREL_LIST_MS;
    const later = newJob(randomFile(dir, "shared-later.bin", 100), tavrel);
    const fresh = await recordRequests(() => runJob(later, context()));
    expect(later.phase).toBe("done");
    // The list's age is now exactly TAVREL_LIST_MS, which already counts as too old.
    expect(lists(fresh.sent)).toBe(1);
  });

  it("asks nothing about a plain tavrel", async () => {
    const tavrel = await plainTavrel(world, me);
    const job = newJob(randomFile(dir, "plain.bin", 10), tavrel);
    const { sent } = await recordRequests(() => runJob(job, contextOf(me)));
    expect(job.phase).toBe("done");
    expect(sent.some((line) => line.includes("/me/tavrels"))).toBe(false);
    expect(sent.some((line) => line.includes("scope=TAVREL"))).toBe(false);
    // Proves that the recorder was listening; without it the two checks above would also pass on
    // an empty recording.
    expect(sent.some((line) => line.includes("/posts"))).toBe(true);
  });

  it("writes to the listed epoch while a rotation waits for an owner, and waits when the key can't be fetched", async () => {
    const owner = await world.person("olga", { keys: "olga passphrase" });
    // Olga owns the tavrel and "ada" is only a member, so the run can't carry out the waiting
    // rotation itself.
    const t = admin().createTavrel({
      name: "Olga's",
      encrypted: true,
      owners: [owner.person.id],
      members: [me.userId],
    });
    await owner.browser.createTavrelKey(t.id, [me.userId]);
    admin().markRotationPending(t.id);
    const tavrel = await tavrelRecord(me, t.id);
    expect(tavrel).toMatchObject({ canManageKeys: false, rotationPending: true });

    // The key is not on this computer yet, and the service is busy when it is asked for.
    admin().setFaults([{ route: "GET /api/v1/keys/envelopes", status: 503, times: 1 }]);
    const job = newJob(randomFile(dir, "member.bin", 10), tavrel);
    await runJob(job, contextOf(me));
    // A key that can't be fetched just now is a reason to wait, not a lasting failure: the job
    // goes back to the queue with one retry counted.
    expect(job).toMatchObject({ phase: "queued", detail: "Tavrels isn't responding", retries: 1 });

    await runJob(job, contextOf(me));
    // The fault was good for one request, so the key arrives this time. The rotation is still
    // pending, and the post goes out under epoch 0 all the same.
    expect(job).toMatchObject({ phase: "done", tavrel: { keyEpoch: 0, rotationPending: true } });
    expect(postsOf(job.mediaId)[0]?.encrypted?.epoch).toBe(0);
  });
});

describe("the log", () => {
  it("writes a lasting failure with the file's path replaced", async () => {
    const tavrel = await plainTavrel(world, me);
    const job = newJob(randomFile(dir, "gone.bin", 10), tavrel);
    // Deleted only after the job was made, so the job still knows its size and the log line can
    // say "10 bytes".
    rmSync(job.path);
    await runJob(job, contextOf(me));
    expect(job).toMatchObject({ phase: "error", error: FILE_GONE });
    // All cases write to the same log, so the line is found by the job's id.
    const line = readFileSync(logFile()!, "utf8")
      .trimEnd()
      .split("\n")
      .find((l) => l.includes(`job ${job.id}`));
    expect(line).toMatch(
      new RegExp(`job ${job.id} \\(\\.bin, 10 bytes, \\?\\) failed while queued: UserError: ${FILE_GONE}`),
    );
    // Checks the whole log, so a path written by any earlier case would fail here too.
    expect(readFileSync(logFile()!, "utf8")).not.toContain(dir);
    expect(me.account.secrets.get(candidateKey(job.id))).toBeUndefined();
  });
});
