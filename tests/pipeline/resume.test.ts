// Runs that stop and start again: a queue stopped mid-upload and a new one over the same folder, a
// file edited or deleted between runs, passing failures of the service, and a post whose answer
// was lost.

import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { uploadMedia } from "@tavrels/client";
import type { Manifest } from "@tavrels/media";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { JobQueue, type Job } from "../../src/main/jobs";
import { logFile, setLogDir } from "../../src/main/log";
import { FILE_GONE, filesRendition, runJob, type JobContext } from "../../src/main/pipeline";
import { sentPostKey } from "../../src/main/post";
import type { Tavrel } from "../../src/main/account";
import { startWorld, type World } from "../account/fixture";
import {
  contextOf,
  desktopOf,
  encryptedTavrel,
  newJob,
  postsShowing,
  randomFile,
  readBack,
  type Desktop,
} from "./harness";

/**
 * The sizes below are multiples of this, and the expected counts hold only while the pipeline cuts
 * files at the same length: 3 * SEG gives segments 0, 1 and 2, and SEG / 2 fits in one.
 */
const SEG = 4 * 1024 * 1024;

let world: World;
let me: Desktop;
let tavrel: Tavrel;
let dir: string;

// One service, one account and one tavrel serve all the tests here, so each test looks up its own
// item by media id or job id instead of counting everything on the service.
beforeAll(async () => {
  world = await startWorld();
  me = await desktopOf(world, "ada");
  tavrel = await encryptedTavrel(world, me);
  dir = mkdtempSync(join(tmpdir(), "tavrels-resume-"));
  setLogDir(join(dir, "logs"));
});
afterAll(async () => {
  await world.close();
  rmSync(dir, { recursive: true, force: true });
});
// Faults and counters live on the shared service. Resetting them before each test, not after, also
// covers a test that failed before its own clearFaults.
beforeEach(() => {
  world.service.admin.clearFaults();
  world.service.admin.resetStats();
});

const admin = () => world.service.admin;
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

/** Stores per segment index of one item, from the service's counters. */
function storesPerSegment(mediaId: string): Map<number, number> {
  const per = new Map<number, number>();
  for (const [object, count] of Object.entries(admin().stats().shardStores)) {
    // The key's first part is the item and its third the segment; the part between is skipped, so
    // counts of one segment index would merge across it.
    const [media, , segment] = object.split("/");
    if (media !== mediaId) continue;
    // One segment is stored as several objects, each with its own count. The highest says how
    // often the segment was sent: counts of 1, 1 and 2 give 2, where a sum would give 4.
    per.set(Number(segment), Math.max(per.get(Number(segment)) ?? 0, count));
  }
  return per;
}

/**
 * The segments a stopped run knew were stored (its note of them). More than eight segments' bytes
 * handed over with at most four segments sending at once means at least five of them.
 */
function notedStored(jobId: string): number[] {
  // Each line is three fields parted by spaces with the segment index last, so "<media id> 0 7"
  // gives 7. Without the trim, a newline at the end would add a NaN. A job with no note makes this
  // throw.
  const note = readFileSync(join(me.folder, "spool", `${jobId}.stored`), "utf8");
  return note
    .trim()
    .split("\n")
    .map((line) => Number(line.split(" ")[2]));
}

/** Runs the job and stops it once more than `share` of it is uploaded. */
async function runUntil(job: Job, share: number): Promise<void> {
  // The abort comes from inside a save, at the first one past the share, so the run stops at a
  // point set by progress and not by time. Later saves may abort again, which does nothing.
  const ctx = contextOf(me, {
    onSave: (j) => {
      if (j.phase === "uploading" && j.progress > share) ctx.abort.abort();
    },
  });
  await runJob(job, ctx);
  // A stopped job goes back to the queue and is no error. The callers need the item id it still
  // holds to tell a resumed upload from a fresh one.
  expect(job).toMatchObject({ phase: "queued", detail: "Paused" });
  expect(job.original).toBeDefined();
  expect(job.mediaId).toBeDefined();
}

describe("a stopped upload", () => {
  it("reports the segments a run stored before its reports failed, and sends none of them again", async () => {
    const job = newJob(randomFile(dir, "unreported.bin", 3 * SEG), tavrel);
    // Only the reports are refused; the segments' bytes still reach storage. The first run
    // therefore ends with three stored segments that the service was not told of, and the note in
    // the spool is what remembers them.
    admin().setFaults([{ route: "POST /api/v1/media/*/uploaded", status: 503 }]);
    await runJob(job, contextOf(me));
    expect(job).toMatchObject({ phase: "queued", retries: 1 });
    const note = join(me.folder, "spool", `${job.id}.stored`);
    // Segments are sent side by side, so the order of the note's lines is not fixed and they are
    // sorted before comparing.
    expect(readFileSync(note, "utf8").trim().split("\n").sort()).toEqual(
      [0, 1, 2].map((i) => `${job.mediaId} 0 ${i}`),
    );
    admin().clearFaults();
    await runJob(job, contextOf(me));
    expect(job.phase).toBe("done");
    // The counters were last reset before the test, so they cover both runs: a single store each
    // means the second run sent no segment again.
    expect([...storesPerSegment(job.mediaId!).values()]).toEqual([1, 1, 1]);
    expect(existsSync(note)).toBe(false);
  });

  it("notes nothing for an upload of one segment: a report lost costs that segment sent again", async () => {
    const job = newJob(randomFile(dir, "one-segment.bin", SEG / 2), tavrel);
    admin().setFaults([{ route: "POST /api/v1/media/*/uploaded", status: 503 }]);
    await runJob(job, contextOf(me));
    expect(job).toMatchObject({ phase: "queued", retries: 1 });
    expect(existsSync(join(me.folder, "spool", `${job.id}.stored`))).toBe(false);
    admin().clearFaults();
    await runJob(job, contextOf(me));
    expect(job.phase).toBe("done");
    // Both runs count here: one store from the run whose report was refused and one from the run
    // that finished.
    expect([...storesPerSegment(job.mediaId!).values()]).toEqual([2]);
  });

  it("writes the new item's id at once, so that a kill right after its creation loses nothing", async () => {
    const job = newJob(randomFile(dir, "kept-id.bin", 3 * SEG), tavrel);
    const saves: { mediaId?: string; now: boolean }[] = [];
    // The fields are copied at each save because the job is one object changed in place; keeping
    // the job itself would show its final media id in every entry.
    await runJob(job, contextOf(me, { onSave: (j, now) => saves.push({ mediaId: j.mediaId, now }) }));
    expect(job.phase).toBe("done");
    // The first save that carries the id must be the one with `now` set. An ordinary save first,
    // followed by an urgent one, would fail here.
    expect(saves.find((s) => s.mediaId !== undefined)).toEqual({ mediaId: job.mediaId, now: true });
  });

  it("resumes in a new queue over the same folder without sending stored segments again", async () => {
    const path = randomFile(dir, "big.bin", 12 * SEG);
    const base = {
      account: me.account,
      spoolRoot: join(me.folder, "spool"),
      languages: ["en"],
      secret: me.account.secrets,
    };
    const first = new JobQueue<Omit<JobContext, "signal" | "save">>(
      me.folder,
      () => base,
      () => {
        const job = first.jobs[0];
        // Past eight segments' bytes: at least five are stored (see notedStored).
        if (job?.phase === "uploading" && job.progress > 8 / 12) {
          // The context goes before the stop: the stopped job returns to "queued", and a queue
          // that still had a context could start it again before idle() resolves.
          first.context = () => undefined;
          first.stopAll();
        }
      },
      { run: runJob },
    );
    first.add([path], tavrel, "resumed");
    await first.idle();
    const stopped = first.jobs[0]!;
    expect(stopped).toMatchObject({ phase: "queued", detail: "Paused" });
    const mediaId = stopped.mediaId!;
    const stored = notedStored(stopped.id);
    expect(stored.length).toBeGreaterThanOrEqual(5);

    // A new process: a new account over the same secrets, a new queue over the same jobs file.
    const again = world.desktop(me.folder);
    expect((await again.account.status()).k).toBe("ready");
    const ctx = {
      account: again.account,
      spoolRoot: join(me.folder, "spool"),
      languages: ["en"],
      secret: again.secrets,
    };
    const second = new JobQueue<typeof ctx>(
      me.folder,
      () => ctx,
      () => undefined,
      { run: runJob },
    );
    second.tidy();
    second.kick();
    await second.idle();
    // The second queue has its own job objects, read from the folder. `stopped` belongs to the
    // first queue and would still say "queued", so the job is looked up by id.
    const job = second.jobs.find((j) => j.id === stopped.id)!;
    expect(job).toMatchObject({ phase: "done", detail: "Posted", mediaId });
    const stores = storesPerSegment(mediaId);
    // The keys are sorted as numbers, since the default sort would put 10 before 2. All twelve
    // segments must have been stored by the two queues together.
    expect([...stores.keys()].sort((a, b) => a - b)).toEqual([...Array(12).keys()]);
    // Only the noted segments must have been stored exactly once. One that was under way when the
    // queue stopped may rightly have been sent twice.
    for (const i of stored) expect(stores.get(i), `segment ${i}`).toBe(1);
    const back = await readBack(world, again.account.session!, me.userId, job.postId!);
    expect(same(back.bytes, readFileSync(path))).toBe(true);
  });

  it("uploads a file edited between runs afresh, deleting the half-uploaded item", async () => {
    const path = randomFile(dir, "edited.bin", 10 * SEG);
    const job = newJob(path, tavrel);
    await runUntil(job, 8 / 10);
    // Kept aside because the next run gives the job another item and overwrites its media id.
    const halfway = job.mediaId!;
    // Both length and content change: the new file is three full segments and one of 7 bytes, so
    // nothing stored from the old ten could be used for it.
    writeFileSync(path, Buffer.alloc(3 * SEG + 7, 1));
    await runJob(job, contextOf(me));
    expect(job).toMatchObject({ phase: "done", size: 3 * SEG + 7 });
    expect(job.mediaId).not.toBe(halfway);
    expect(
      admin()
        .mediaOf(me.userId)
        .map((m) => m.id),
    ).not.toContain(halfway);
    const back = await readBack(world, me.account.session!, me.userId, job.postId!);
    expect(same(back.bytes, readFileSync(path))).toBe(true);
  });

  it("fails while its file is gone and resumes from where it stopped once it is back", async () => {
    const path = randomFile(dir, "moved.bin", 10 * SEG);
    const job = newJob(path, tavrel);
    await runUntil(job, 8 / 10);
    const { mediaId, original } = job;
    // A rename leaves the bytes and the modification time as they were, so what comes back later
    // is the same file and not an edited one.
    renameSync(path, `${path}.away`);
    await runJob(job, contextOf(me));
    expect(job).toMatchObject({ phase: "error", error: FILE_GONE, mediaId, original });

    renameSync(`${path}.away`, path);
    // Read after the failed run, this also shows that a missing file does not cost the job its
    // note of stored segments.
    const stored = notedStored(job.id);
    expect(stored.length).toBeGreaterThanOrEqual(5);
    // From here the counters see the last run alone, so a segment that it skips has no entry at
    // all, where the queue test above expects a count of 1.
    admin().resetStats();
    const ctx = contextOf(me);
    const details: string[] = [];
    // Replaces the context's own save, so `phases` stays empty here. Each detail is kept once per
    // stretch, which leaves the run's steps in order however many progress saves fall between
    // them.
    ctx.save = (j) => void (j.detail && details.at(-1) !== j.detail && details.push(j.detail));
    await runJob(job, ctx);
    expect(job).toMatchObject({ phase: "done", mediaId });
    expect(job.error).toBeUndefined();
    expect(details).toEqual(["Resuming the upload", "Posting", "Posted"]);
    for (const i of stored) expect(storesPerSegment(mediaId!).get(i)).toBeUndefined();
    // With six segments noted, for example, the run may send at most the other four.
    expect(storesPerSegment(mediaId!).size).toBeLessThanOrEqual(10 - stored.length);
  });
});

describe("a stopped upload of a finished conversion", () => {
  it("resumes from the spool files, then removes them", async () => {
    // The source is 1000 random bytes, which no converter could turn into video: the job can
    // finish only by taking the pieces already in the spool.
    const job = { ...newJob(randomFile(dir, "film.mp4", 1000), tavrel), kind: "VIDEO" as const };
    const spool = join(me.folder, "spool", job.id);
    // The first piece is the init segment and has no time. The other three start at 0, 4000 and
    // 8000 ms and last 4000 each, which makes the 12,000 ms given as the duration. Together the
    // pieces are 700 + 2 * 4,194,304 + 1234 = 8,390,542 bytes.
    const sizes = [700, SEG, SEG, 1234];
    const files = sizes.map((n, i) => randomFile(spool, `${i}.m4s`, n));
    const rendition = { index: 0, files, bytes: sizes.reduce((a, b) => a + b, 0) };
    const expected = Buffer.concat(files.map((f) => readFileSync(f)));
    const manifest: Manifest = {
      v: 1,
      kind: "VIDEO",
      name: "film.mp4",
      mime: "video/mp4",
      size: job.size,
      createdAt: new Date().toISOString(),
      durationMs: 12_000,
      renditions: [
        {
          index: 0,
          label: "720p",
          mime: "video/mp4",
          hasInitSegment: true,
          segments: sizes.map((n, i) => (i === 0 ? { n } : { n, t: (i - 1) * 4000, d: 4000 })),
        },
      ],
    };
    // The run that converted it stopped after the first pieces were stored.
    const stop = new AbortController();
    let mediaId: string | undefined;
    const cut = uploadMedia(me.account.session!, {
      kind: "VIDEO",
      segmentSize: SEG,
      renditions: [filesRendition(rendition)],
      manifest,
      durationMs: 12_000,
      source: { bytes: job.size, client: "desktop" },
      signal: stop.signal,
      concurrency: 1,
      // The id has to be caught here, because the upload is going to reject and so returns no
      // result to read it from.
      onCreated: (id) => (mediaId = id),
      onProgress: (p) => {
        if (p.uploadedBytes > 0) stop.abort();
      },
    });
    // Waiting for the rejection makes sure that this upload has ended before the job takes over
    // the same item.
    await expect(cut).rejects.toMatchObject({ name: "AbortError" });
    // Puts the job in the state of one stopped after its conversion: the half-filled item together
    // with the record of the spool files that fill it.
    Object.assign(job, {
      mediaId,
      converted: { spool, manifest, renditions: [rendition], durationMs: 12_000, shareable: false },
    });

    await runJob(job, contextOf(me));
    expect(job).toMatchObject({ phase: "done", mediaId });
    expect(job.converted).toBeUndefined();
    expect(existsSync(spool)).toBe(false);
    const back = await readBack(world, me.account.session!, me.userId, job.postId!);
    expect(back.manifest).toMatchObject({ kind: "VIDEO", durationMs: 12_000 });
    expect(same(back.bytes, expected)).toBe(true);
  });
});

describe("passing failures", () => {
  it("retries failed shard transfers inside the upload", async () => {
    admin().setFaults([{ route: "PUT /storage/**", status: 503, times: 2 }]);
    const job = newJob(randomFile(dir, "flaky.bin", 1000), tavrel);
    await runJob(job, contextOf(me));
    expect(job).toMatchObject({ phase: "done" });
    // The two failures are made up for within the upload; had they reached the job, it would have
    // been queued again with a retry counted.
    expect(job.retries).toBeUndefined();
    // Proves that the fault was really met, since the job would also finish had no transfer
    // failed.
    expect(admin().faults()[0]?.hits).toBe(2);
  });

  it("waits with the retry countdown, then posts the same item once", async () => {
    // The run reads this clock instead of the real one, so the retry time can be checked exactly:
    // 1,000,000 + 15,000 = 1,015,000.
    let now = 1_000_000;
    // Four failures in a row: more than the post's own tries.
    admin().setFaults([{ route: "POST /api/v1/posts", status: 503, times: 4 }]);
    const path = randomFile(dir, "later.bin", 1000);
    const job = newJob(path, tavrel);
    await runJob(job, contextOf(me, { now: () => now }));
    expect(job).toMatchObject({
      phase: "queued",
      detail: "Tavrels isn't responding",
      retries: 1,
      retryAt: now + 15_000,
    });
    const mediaId = job.mediaId!;
    const line = readFileSync(logFile()!, "utf8").trimEnd().split("\n").at(-1)!;
    expect(line).toContain(
      `job ${job.id} (.bin, 1000 bytes, FILE) waits after a failure while posting: POST /posts answered 503`,
    );
    expect(line).toContain("trying again in 15 s (try 1 of 150)");
    // The log names the file by extension and size only. Its full path lies under `dir`, so
    // finding that here would mean the path was written out.
    expect(line).not.toContain(dir);

    now += 15_000;
    // Taken after the first run has uploaded everything. An unchanged count after the second run
    // shows that it went straight to the post with the item it had.
    const puts = admin().stats().shardPuts;
    await runJob(job, contextOf(me, { now: () => now }));
    expect(job).toMatchObject({ phase: "done", mediaId });
    expect(job.retries).toBeUndefined();
    expect(job.retryAt).toBeUndefined();
    expect(admin().stats().shardPuts).toBe(puts);
    expect(postsShowing(world, me, mediaId)).toHaveLength(1);
  });

  it("stops for good after the last try", async () => {
    admin().setFaults([{ route: "POST /api/v1/media", status: 503 }]);
    // Starts the job with all 150 tries used up, the limit that the log line above shows, so a
    // single failure more ends it without running the others.
    const job = { ...newJob(randomFile(dir, "never.bin", 10), tavrel), retries: 150 };
    await runJob(job, contextOf(me));
    expect(job).toMatchObject({
      phase: "error",
      error: "Tavrels isn't responding right now. Try again in a few minutes.",
    });
  });
});

describe("a lost answer to the post", () => {
  it.each([
    ["the post's answer lost once", "POST /api/v1/posts", { drop: true, phase: "after" as const }],
    ["the tavrel's key check refused once", "GET /api/v1/me/tavrels", { status: 503 }],
  ])("%s: tried again at once, one run, one post", async (_, route, fault) => {
    admin().setFaults([{ route, ...fault, times: 1 }]);
    const job = newJob(randomFile(dir, "lost-once.bin", 500), tavrel);
    await runJob(job, contextOf(me));
    expect(job).toMatchObject({ phase: "done" });
    expect(job.retries).toBeUndefined();
    // Without this, a route that no request matched would let the test pass with nothing lost or
    // refused.
    expect(admin().faults()[0]?.hits).toBe(1);
    // In the first case the service has made the post by the time its answer is dropped, so a
    // repeat taken for a new post would show up as a second id.
    expect(postsShowing(world, me, job.mediaId).map((p) => p.id)).toEqual([job.postId]);
  });

  it("lost on every try gives one post, made by the next run, and its item stays readable", async () => {
    admin().setFaults([{ route: "POST /api/v1/posts", drop: true, phase: "after", times: 4 }]);
    const job = newJob(randomFile(dir, "lost.bin", 5000), tavrel, "only once");
    await runJob(job, contextOf(me));
    expect(job).toMatchObject({ phase: "queued", retries: 1 });
    expect(job.postId).toBeUndefined();
    // The post already exists although the job has no id for it: the run's repeated requests made
    // one post, not one each.
    const made = postsShowing(world, me, job.mediaId);
    expect(made).toHaveLength(1);

    await runJob(job, contextOf(me));
    // The second run is given the id of the post that the first one made, which ties the job to it
    // without making another.
    expect(job).toMatchObject({ phase: "done", postId: made[0]!.id });
    expect(postsShowing(world, me, job.mediaId)).toHaveLength(1);
    // The key kept for repeating the post is needed only until an answer is seen, and must not
    // stay among the account's secrets afterwards.
    expect(me.account.secrets.get(sentPostKey(job.id))).toBeUndefined();
    const back = await readBack(world, me.account.session!, me.userId, job.postId!);
    expect(back.content).toMatchObject({ text: "only once" });
    expect(same(back.bytes, readFileSync(job.path))).toBe(true);
  });
});
