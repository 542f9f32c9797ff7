import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  EARLIER_VERSION_ERROR,
  JobQueue,
  KEEP_DONE,
  RAW_ERROR,
  jobsFilePath,
  spoolDirOf,
  type Job,
} from "../../src/main/jobs";
import { setLogDir } from "../../src/main/log";
import { MESSAGES } from "../../src/main/errors";
import {
  ManualClock,
  ScriptedRunner,
  TAVREL,
  makeFile,
  savedJobs,
  settle,
  storedJob,
  tempDir,
  testContext,
  type TestContext,
} from "./fixture";

let temp: ReturnType<typeof tempDir>;
let dataDir: string;
let logDir: string;
let clock: ManualClock;
let runner: ScriptedRunner;
let ctx: TestContext | undefined;
let changes: number;

beforeEach(() => {
  temp = tempDir("queue");
  dataDir = join(temp.dir, "data");
  logDir = join(temp.dir, "logs");
  setLogDir(logDir);
  clock = new ManualClock();
  runner = new ScriptedRunner();
  ctx = testContext();
  changes = 0;
});

afterEach(() => temp.cleanup());

function writeJobs(jobs: unknown): void {
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(jobsFilePath(dataDir), typeof jobs === "string" ? jobs : JSON.stringify(jobs));
}

const stored = (): Job[] => savedJobs(dataDir);

function makeQueue(): JobQueue<TestContext> {
  return new JobQueue<TestContext>(
    dataDir,
    () => ctx,
    () => void (changes += 1),
    { run: runner.run, clock },
  );
}

function logText(): string {
  const path = join(logDir, "tavrels.log");
  return existsSync(path) ? readFileSync(path, "utf8") : "";
}

describe("loading the jobs file", () => {
  it("puts interrupted jobs back to waiting, drops retry times, and hides raw errors of earlier versions", () => {
    writeJobs([
      storedJob({
        id: "a",
        phase: "uploading",
        progress: 0.4,
        detail: "Encrypting and uploading",
        retries: 3,
      }),
      storedJob({
        id: "b",
        phase: "queued",
        retryAt: Date.now() + 3_600_000,
        retries: 2,
        detail: "Can't reach Tavrels",
      }),
      storedJob({ id: "c", phase: "error", error: "ENOENT: no such file or directory" }),
      storedJob({ id: "d", phase: "error", error: "The file isn't there any more. Add it again." }),
      storedJob({ id: "e", phase: "done", progress: 1 }),
    ]);
    const queue = makeQueue();
    const [a, b, c, d, e] = queue.jobs;
    expect(a).toMatchObject({ phase: "queued", progress: 0.4, retries: 3 });
    expect(a?.detail).toBeUndefined();
    expect(b?.retryAt).toBeUndefined();
    expect(b).toMatchObject({ phase: "queued", retries: 2, detail: "Can't reach Tavrels" });
    expect(c?.error).toBe(EARLIER_VERSION_ERROR);
    expect(d?.error).toBe("The file isn't there any more. Add it again.");
    expect(e?.phase).toBe("done");
  });

  it("starts empty when there is no file, and moves nothing", () => {
    const queue = makeQueue();
    expect([queue.jobs, queue.damaged]).toEqual([[], undefined]);
    expect(readdirSync(dataDir)).toEqual([]);
  });

  const truncated = () => JSON.stringify([storedJob({ id: "a" }), storedJob({ id: "b" })]).slice(0, -5);
  it.each([
    ["cut short", truncated, "it is not valid JSON"],
    ["empty", () => "", "it is not valid JSON"],
    ["not an array", () => '{"jobs":[]}', "it holds no list"],
  ])("keeps a file that is %s aside, starts empty, and says why in the log", (_label, text, reason) => {
    writeJobs(text());
    const queue = makeQueue();
    const copy = join(dataDir, "jobs.json.damaged-2023-11-14T22-13-20Z");
    expect(queue.jobs).toEqual([]);
    expect(queue.damaged).toEqual({ copy, reason });
    expect(readFileSync(copy, "utf8")).toBe(text());
    expect(existsSync(jobsFilePath(dataDir))).toBe(false);
    expect(logText()).toContain(
      `the jobs file couldn't be read (${reason}); it was kept as <data>/jobs.json.damaged-2023-11-14T22-13-20Z\n`,
    );
  });

  it("keeps a file with entries it can't work on aside whole, and goes on with the rest", () => {
    const text = JSON.stringify([
      storedJob({ id: "ok" }),
      null,
      { id: "x" },
      { ...storedJob({ id: "y" }), phase: "exploded" },
    ]);
    writeJobs(text);
    const queue = makeQueue();
    expect(queue.jobs.map((job) => job.id)).toEqual(["ok"]);
    expect(queue.damaged?.reason).toBe("entries 2, 3 and 4 of 4 aren't uploads this version can work on");
    expect(readFileSync(queue.damaged!.copy, "utf8")).toBe(text);
    queue.tidy();
    expect(stored().map((job) => job.id)).toEqual(["ok"]);
  });

  it("never writes over an earlier damaged copy: each damage keeps a copy of its own", () => {
    for (const text of ["[{", "[1,", "nul"]) {
      writeJobs(text);
      makeQueue().tidy();
    }
    const base = "jobs.json.damaged-2023-11-14T22-13-20Z";
    const copies = readdirSync(dataDir).filter((name) => name.startsWith("jobs.json.damaged-"));
    expect(copies.sort()).toEqual([base, `${base}-2`, `${base}-3`]);
    expect(
      ["[{", "[1,", "nul"].map((_, i) => readFileSync(join(dataDir, copies.sort()[i]!), "utf8")),
    ).toEqual(["[{", "[1,", "nul"]);
  });

  it.each([
    ["ENOENT: no such file", true],
    ["open '/home/anna/x.mp4'", true],
    ["C:\\Users\\anna", true],
    ["    at readFile (node:fs:1:2)", true],
    ["TypeError: x is not a function", true],
    ["Error: boom", true],
    ["ffmpeg exited with 1", true],
    ["stat '/x'", true],
    ["EBUSY", true],
    ["The file isn't there any more. Add it again.", false],
    ["Can't reach Tavrels. Check your internet connection, then try again.", false],
    ["EXIF data", true],
    ["an EXE file", false],
    ["An Error: not at the start", false],
    ["enoent in lower case", false],
  ])("RAW_ERROR on %j is %s", (text, raw) => {
    expect(RAW_ERROR.test(text)).toBe(raw);
  });
});

describe("adding", () => {
  it("adds regular files only, in order, with name, size, trimmed caption and time, saved at once", () => {
    const files = join(temp.dir, "files");
    const a = makeFile(files, "a.jpg", 5);
    const b = makeFile(files, "b.mp3", 7);
    mkdirSync(join(files, "folder"));
    ctx = undefined; // nothing may start; this test is about the records
    const queue = makeQueue();
    expect(queue.add([join(files, "folder"), a, join(files, "missing"), b], TAVREL, "  Summer  ")).toBe(2);
    const jobs = stored();
    expect(jobs.map((job) => [job.name, job.size, job.text, job.phase, job.progress, job.createdAt])).toEqual(
      [
        ["a.jpg", 5, "Summer", "queued", 0, clock.now()],
        ["b.mp3", 7, "Summer", "queued", 0, clock.now()],
      ],
    );
    expect(jobs[0]?.path).toBe(a);
    expect(jobs[0]?.tavrel).toEqual(TAVREL);
    expect(jobs[0]?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(jobs[0]?.id).not.toBe(jobs[1]?.id);
    expect(changes).toBeGreaterThan(0);
  });

  it("leaves an empty caption out and still saves when nothing was added", () => {
    const file = makeFile(join(temp.dir, "files"), "x.bin");
    ctx = undefined;
    const queue = makeQueue();
    expect(queue.add([], TAVREL, "x")).toBe(0);
    expect(stored()).toEqual([]);
    queue.add([file], TAVREL, "   ");
    expect("text" in (stored()[0] ?? {})).toBe(false);
  });

  it("writes the file owner-only through a rename, also over a leftover temporary file", () => {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(`${jobsFilePath(dataDir)}.tmp`, "junk", { mode: 0o644 });
    ctx = undefined;
    makeQueue().add([makeFile(join(temp.dir, "files"), "x.bin")], TAVREL);
    expect(statSync(jobsFilePath(dataDir)).mode & 0o777).toBe(0o600);
    expect(readdirSync(dataDir)).toEqual(["jobs.json"]);
    expect(readFileSync(jobsFilePath(dataDir), "utf8")).not.toContain("\n");
  });

  it("reports a failed save to the caller and keeps the job in the list", () => {
    ctx = undefined;
    const queue = makeQueue();
    // A folder where the temporary file must go makes every write fail, even as root.
    mkdirSync(`${jobsFilePath(dataDir)}.tmp`);
    expect(() => queue.add([makeFile(join(temp.dir, "files"), "x.bin")], TAVREL)).toThrow();
    expect(queue.jobs).toHaveLength(1);
  });
});

describe("running", () => {
  function queueWith(...jobs: Job[]): JobQueue<TestContext> {
    writeJobs(jobs);
    return makeQueue();
  }

  it("runs up to four jobs that don't convert and one that does at once, each in list order", async () => {
    const queue = queueWith(
      storedJob({ id: "v1", name: "v1.mp4" }),
      ...["p1", "p2", "p3", "p4", "p5"].map((id) => storedJob({ id, name: `${id}.jpg` })),
      storedJob({ id: "v2", name: "v2.mov" }),
      // A finished conversion whose upload is left converts no more.
      storedJob({ id: "v3", name: "v3.mkv", mediaId: "m3", converted: {} as never }),
    );
    queue.kick();
    queue.kick();
    const ids = () => runner.runs.map((run) => run.job.id);
    expect(ids()).toEqual(["v1", "p1", "p2", "p3", "p4"]);
    expect(queue.busy).toBe(true);
    expect(queue.runningJobs.map((job) => job.id)).toEqual(ids());
    // A photo stopped to try again later leaves its place free 50 ms on; a posted one at once.
    // The next that starts is a job that doesn't convert, not the next video.
    const p2 = runner.runs[2]!;
    p2.job.retryAt = clock.now() + 60_000;
    p2.finish();
    await settle();
    await clock.advance(49);
    expect(ids()).toHaveLength(5);
    await clock.advance(1);
    expect(ids().slice(5)).toEqual(["p5"]);
    // A posted one gives its place at once: to the finished conversion, whose upload is left.
    const p3 = runner.runs[3]!;
    p3.job.phase = "done";
    p3.finish();
    await settle();
    await clock.advance(0);
    expect(ids().slice(6)).toEqual(["v3"]);
    // The conversion ends: the next video starts beside the others.
    const v1 = runner.runs[0]!;
    v1.job.phase = "done";
    v1.finish();
    await settle();
    await clock.advance(0);
    expect(ids().slice(7)).toEqual(["v2"]);
    expect(queue.runningJobs.map((job) => job.id)).toEqual(["p1", "p4", "p5", "v3", "v2"]);
    for (const run of runner.runs.filter((r) => queue.runningJobs.includes(r.job))) {
      run.job.phase = "done";
      run.finish();
    }
    await queue.idle();
    expect(queue.busy).toBe(false);
  });

  it("moves a job whose probe found no video, or that was linked, out of the conversion lane", async () => {
    const queue = queueWith(
      storedJob({ id: "fake", name: "fake.mp4" }),
      storedJob({ id: "copy", name: "copy.mp4" }),
      storedJob({ id: "real", name: "real.mp4" }),
    );
    queue.kick();
    const ids = () => runner.runs.map((run) => run.job.id);
    expect(ids()).toEqual(["fake"]);
    const fake = runner.last;
    // Its kind from an earlier run counts for nothing until this run has probed the file.
    fake.job.kind = "FILE";
    fake.ctx.save(fake.job);
    await clock.advance(50);
    expect(ids()).toEqual(["fake"]);
    fake.job.phase = "hashing";
    fake.ctx.save(fake.job);
    await clock.advance(50);
    expect(ids()).toEqual(["fake", "copy"]);
    const copy = runner.last;
    copy.job.linked = true;
    copy.ctx.save(copy.job);
    await clock.advance(50);
    expect(ids()).toEqual(["fake", "copy", "real"]);
  });

  it("starts nothing while the account is not ready", async () => {
    ctx = undefined;
    const queue = queueWith(storedJob({ id: "a" }));
    queue.kick();
    await clock.advance(1000);
    expect(runner.runs).toHaveLength(0);
    ctx = testContext();
    queue.kick();
    expect(runner.runs).toHaveLength(1);
  });

  it("runs a job only for the account that added it, and gives an older job to the first that runs it", async () => {
    ctx = testContext("ada");
    const queue = queueWith(
      storedJob({ id: "bobs", owner: "bob", retries: 1, retryAt: clock.now() - 1 }),
      storedJob({ id: "old" }),
    );
    queue.add([makeFile(join(temp.dir, "files"), "new.bin")], TAVREL);
    // The new job is Ada's; the one without an owner became hers when it started, beside it.
    expect(runner.runs.map((run) => run.job.id)).toEqual(["old", queue.jobs[2]!.id]);
    expect(queue.jobs.map((job) => job.owner)).toEqual(["bob", "ada", "ada"]);
    for (const run of runner.runs) {
      run.job.phase = "done";
      run.finish();
    }
    await settle();
    await clock.advance(50);
    // Bob's job waits, and no wake-up is set for it while Ada is signed in.
    expect(runner.runs).toHaveLength(2);
    expect(clock.pending()).toEqual([]);
    ctx = testContext("bob");
    queue.kick();
    expect(runner.last.job.id).toBe("bobs");
  });

  it("runs only the jobs of the account signed in, several at once, and stops them all for a change of account", async () => {
    ctx = testContext("ada");
    const queue = queueWith(
      storedJob({ id: "ada1", owner: "ada" }),
      storedJob({ id: "bob1", owner: "bob" }),
      storedJob({ id: "ada2", owner: "ada" }),
      storedJob({ id: "bob2", owner: "bob" }),
    );
    queue.kick();
    expect(runner.runs.map((run) => run.job.id)).toEqual(["ada1", "ada2"]);
    // A sign-out holds the jobs: every run stops and none starts until someone is signed in.
    ctx = undefined;
    queue.stopAll();
    await queue.idle();
    expect(runner.runs.every((run) => run.ctx.signal.aborted)).toBe(true);
    await clock.advance(50);
    expect(runner.runs).toHaveLength(2);
    ctx = testContext("bob");
    queue.kick();
    expect(runner.runs.slice(2).map((run) => run.job.id)).toEqual(["bob1", "bob2"]);
    expect(queue.jobs.map((job) => job.owner)).toEqual(["ada", "bob", "ada", "bob"]);
  });

  it("pausing one running job stops it alone; the others go on and the next one takes its place", async () => {
    const queue = queueWith(...["a", "b", "c", "d", "e"].map((id) => storedJob({ id })));
    queue.kick();
    const [a, b, c, d] = runner.runs;
    queue.pause("b");
    await settle();
    expect([a, b, c, d].map((run) => run!.ctx.signal.aborted)).toEqual([false, true, false, false]);
    expect(queue.jobs[1]).toMatchObject({ phase: "queued", paused: true });
    await clock.advance(50);
    expect(runner.runs.map((run) => run.job.id)).toEqual(["a", "b", "c", "d", "e"]);
    expect(queue.runningJobs.map((job) => job.id)).toEqual(["a", "c", "d", "e"]);
  });

  it("passes over paused, finished and failed jobs", () => {
    const queue = queueWith(
      storedJob({ id: "p", paused: true }),
      storedJob({ id: "d", phase: "done" }),
      storedJob({ id: "e", phase: "error", error: "x" }),
      storedJob({ id: "w" }),
    );
    queue.kick();
    expect(runner.last.job.id).toBe("w");
  });

  it("writes progress at most once a second and every structural change at once", async () => {
    const queue = queueWith(storedJob({ id: "a" }), storedJob({ id: "b" }));
    queue.kick();
    const run = runner.runs[0]!;
    run.job.phase = "uploading";
    for (let i = 1; i <= 10; i++) {
      run.job.progress = i / 10;
      run.ctx.save(run.job);
    }
    expect(stored()[0]?.phase).toBe("queued");
    expect(clock.pending()).toEqual([1000]);
    await clock.advance(999);
    expect(stored()[0]?.phase).toBe("queued");
    await clock.advance(1);
    // Written in the background: the event thread isn't held for the write and its fsync.
    await vi.waitFor(() => expect(stored()[0]).toMatchObject({ phase: "uploading", progress: 1 }));
    // A pause is structural: written at once, with no save left pending.
    run.job.progress = 0.5;
    run.ctx.save(run.job);
    queue.pause("b");
    expect(stored()[1]?.paused).toBe(true);
    expect(stored()[0]?.progress).toBe(0.5);
    // What a run asks to be saved at once is written with no timer.
    run.job.mediaId = "m1";
    run.ctx.save(run.job, true);
    expect(stored()[0]?.mediaId).toBe("m1");
    expect(clock.pending()).toEqual([]);
  });

  it("a failed progress save is logged and leaves the list to the next save", async () => {
    const queue = queueWith(storedJob({ id: "a" }));
    queue.kick();
    const run = runner.last;
    // A folder where the background write's temporary file goes.
    mkdirSync(`${jobsFilePath(dataDir)}.tmp-background`);
    run.job.progress = 0.5;
    run.ctx.save(run.job);
    await clock.advance(1000);
    await vi.waitFor(() => expect(logText()).toMatch(/couldn't save the jobs file: .*<data>/));
    expect(logText()).not.toContain(dataDir);
    rmSync(`${jobsFilePath(dataDir)}.tmp-background`, { recursive: true });
    queue.pause("a");
    expect(stored()[0]).toMatchObject({ progress: 0.5, paused: true });
  });

  it("fails a job whose run throws with the person's message and logs the stack without paths", async () => {
    const file = makeFile(join(temp.dir, "files"), "secret-name.bin");
    const queue = makeQueue();
    queue.add([file], TAVREL);
    const failure = new Error(`cannot open ${file}`);
    runner.last.fail(failure);
    await settle();
    await queue.idle();
    expect(queue.jobs[0]).toMatchObject({ phase: "error", error: MESSAGES.unknown });
    expect(stored()[0]?.error).toBe(MESSAGES.unknown);
    const text = logText();
    expect(text).toMatch(new RegExp(`Z job ${queue.jobs[0]?.id} stopped: Something went wrong`));
    expect(text).toContain("cannot open <input>");
    expect(text).not.toContain("secret-name");
  });

  it("keeps a job whose run has posted in the list until that run has ended", async () => {
    const done = Array.from({ length: KEEP_DONE }, (_, i) => storedJob({ id: `d${i}`, phase: "done" }));
    const queue = queueWith(storedJob({ id: "big" }), storedJob({ id: "small" }), ...done);
    queue.kick();
    const [big, small] = runner.runs;
    big!.job.phase = "done";
    small!.job.phase = "done";
    small!.finish();
    await settle();
    // The two oldest finished ones went: "small" and "d0", not "big", whose run goes on.
    expect(queue.jobs.map((job) => job.id).slice(0, 2)).toEqual(["big", "d1"]);
    big!.finish();
    await settle();
    expect(queue.jobs.map((job) => job.id).slice(0, 2)).toEqual(["big", "d1"]);
    expect(queue.jobs).toHaveLength(KEEP_DONE);
  });

  it("keeps the last 30 finished jobs and never drops unfinished ones", async () => {
    const done = Array.from({ length: KEEP_DONE }, (_, i) => storedJob({ id: `d${i}`, phase: "done" }));
    const queue = queueWith(storedJob({ id: "old-wait", paused: true }), ...done, storedJob({ id: "last" }));
    queue.kick();
    runner.last.job.phase = "done";
    runner.last.finish();
    await settle();
    await queue.idle();
    const ids = stored().map((job) => job.id);
    expect(ids).toHaveLength(KEEP_DONE + 1);
    expect(ids[0]).toBe("old-wait");
    expect(ids).not.toContain("d0");
    expect(ids.at(-1)).toBe("last");
  });
});

describe("pause, resume, remove, clear", () => {
  it("pausing the running job aborts it; it stays put until resumed", async () => {
    writeJobs([storedJob({ id: "a" })]);
    const queue = makeQueue();
    queue.kick();
    const run = runner.last;
    queue.pause("a");
    expect(run.ctx.signal.aborted).toBe(true);
    await settle();
    await clock.advance(1000);
    expect(runner.runs).toHaveLength(1);
    expect(queue.jobs[0]).toMatchObject({ phase: "queued", detail: "Paused", paused: true });
    queue.resume("a");
    expect(runner.runs).toHaveLength(2);
    expect(queue.jobs[0]?.paused).toBe(false);
  });

  it("does nothing for a finished job or an unknown id", () => {
    writeJobs([storedJob({ id: "d", phase: "done" })]);
    ctx = undefined;
    const queue = makeQueue();
    queue.pause("d");
    queue.pause("nope");
    queue.resume("nope");
    expect(queue.jobs[0]?.paused).toBeUndefined();
  });

  it("resuming a failed job clears its tries and its retry time; a paused failed job stays failed", () => {
    writeJobs([storedJob({ id: "e", phase: "error", error: "x", retries: 150, retryAt: 5 })]);
    ctx = undefined;
    const queue = makeQueue();
    queue.pause("e");
    expect(queue.jobs[0]).toMatchObject({ phase: "error", paused: true });
    queue.resume("e");
    expect(stored()[0]).toMatchObject({ phase: "queued", paused: false });
    expect(stored()[0]?.retries).toBeUndefined();
  });

  it("removes a job's unposted item, its candidate secret and its spool folder when the account is ready", async () => {
    writeJobs([
      storedJob({ id: "a", mediaId: "m/1", paused: true }),
      storedJob({ id: "b", mediaId: "m2", postId: "p" }),
    ]);
    const queue = makeQueue();
    mkdirSync(spoolDirOf(dataDir, "a"), { recursive: true });
    writeFileSync(join(spoolDirOf(dataDir, "a"), "seg"), "x");
    await queue.remove("a");
    await queue.remove("b");
    expect(ctx?.deleted).toEqual(["/media/m%2F1"]);
    expect(ctx?.secretsDeleted).toEqual(["cv:a", "post:a", "cv:b", "post:b"]);
    expect(existsSync(spoolDirOf(dataDir, "a"))).toBe(false);
    expect(stored()).toEqual([]);
  });

  it("leaves the item on the service when the account was locked meanwhile", async () => {
    writeJobs([storedJob({ id: "a" }), storedJob({ id: "b", mediaId: "m1", paused: true })]);
    const ready = ctx;
    const queue = makeQueue();
    queue.kick();
    ctx = undefined; // locked while "a" runs
    await queue.remove("b");
    expect(ready?.deleted).toEqual([]);
    expect(ready?.secretsDeleted).toEqual([]);
    expect(queue.jobs.map((job) => job.id)).toEqual(["a"]);
  });

  it("deletes nothing when another person signs in while it asks who owns a linked item", async () => {
    writeJobs([storedJob({ id: "a", mediaId: "m1", linked: true, owner: "ada" })]);
    let answer!: (value: unknown) => void;
    const ada = testContext("ada");
    ada.account.api!.get = () => new Promise((resolve) => (answer = resolve));
    ctx = ada;
    const queue = makeQueue();
    const removal = queue.remove("a");
    await settle();
    const mia = testContext("mia");
    ctx = mia;
    // Someone else's item: for Ada, deleting would only have dropped her link to it.
    answer({ media: { ownerId: "bea" } });
    await removal;
    expect(ada.deleted).toEqual([]);
    expect(mia.deleted).toEqual([]);
    expect(mia.secretsDeleted).toEqual([]);
    expect(queue.jobs).toEqual([]);
  });

  it("removing a running job aborts it alone, waits 200 ms, and never restarts it meanwhile", async () => {
    writeJobs([storedJob({ id: "a", mediaId: "m1" }), storedJob({ id: "b" })]);
    const queue = makeQueue();
    queue.kick();
    const [a, b] = runner.runs;
    const removal = queue.remove("a");
    await settle();
    expect(a!.ctx.signal.aborted).toBe(true);
    expect(b!.ctx.signal.aborted).toBe(false);
    // Not even a resume starts it again while it goes.
    queue.resume("a");
    await clock.advance(50);
    expect(runner.runs.map((run) => run.job.id)).toEqual(["a", "b"]);
    await clock.advance(149);
    expect(ctx?.deleted).toEqual([]);
    await clock.advance(1);
    await removal;
    expect(ctx?.deleted).toEqual(["/media/m1"]);
    expect(queue.jobs.map((job) => job.id)).toEqual(["b"]);
    expect(queue.runningJobs.map((job) => job.id)).toEqual(["b"]);
    expect(b!.ctx.signal.aborted).toBe(false);
  });

  it("removing a job whose run outlives the wait deletes nothing until the run has ended", async () => {
    writeJobs([storedJob({ id: "a", mediaId: "m1" })]);
    runner.stopsOnAbort = false;
    const queue = makeQueue();
    queue.kick();
    let removed = false;
    const removal = queue.remove("a").then(() => void (removed = true));
    await settle();
    // A post in flight when the abort came: it goes on past the 200 ms.
    await clock.advance(1000);
    expect(removed).toBe(false);
    expect(ctx?.deleted).toEqual([]);
    runner.last.job.postId = "p1";
    runner.last.job.phase = "done";
    runner.last.finish();
    await removal;
    // The post was made after all: its item stays.
    expect(ctx?.deleted).toEqual([]);
    expect(queue.jobs).toEqual([]);
  });

  it("clearFinished drops only finished jobs", () => {
    writeJobs([
      storedJob({ id: "a", phase: "done" }),
      storedJob({ id: "b", phase: "error" }),
      storedJob({ id: "c" }),
    ]);
    ctx = undefined;
    const queue = makeQueue();
    queue.clearFinished();
    expect(stored().map((job) => job.id)).toEqual(["b", "c"]);
  });
});

describe("waiting to try again", () => {
  it("wakes up at the earliest retry time and runs the job then", async () => {
    writeJobs([storedJob({ id: "a" }), storedJob({ id: "b", paused: true })]);
    const queue = makeQueue();
    queue.kick();
    const first = runner.last;
    // As the pipeline does on a passing failure.
    first.job.retries = 1;
    first.job.retryAt = clock.now() + 15_000;
    first.job.detail = "Can't reach Tavrels";
    first.finish();
    await settle();
    await clock.advance(50);
    expect(runner.runs).toHaveLength(1);
    expect(clock.pending()).toEqual([14_950]);
    // A second kick sets no second wake-up.
    queue.kick();
    expect(clock.pending()).toEqual([14_950]);
    await clock.advance(14_949);
    expect(runner.runs).toHaveLength(1);
    await clock.advance(1);
    expect(runner.runs).toHaveLength(2);
    expect(queue.jobs[0]?.retryAt).toBeUndefined();
    expect(queue.jobs[0]?.retries).toBe(1);
  });

  it("a job due while every lane is taken waits for a run to end, with no wake-up polling meanwhile", async () => {
    writeJobs([
      ...["a", "b", "c", "d"].map((id) => storedJob({ id })),
      storedJob({ id: "e", retries: 1, retryAt: 1 }),
    ]);
    const queue = makeQueue();
    queue.jobs[4]!.retryAt = clock.now() + 1000;
    queue.kick();
    expect(clock.pending()).toEqual([1000]);
    await clock.advance(1000);
    expect(runner.runs).toHaveLength(4);
    expect(clock.pending()).toEqual([]);
    runner.runs[0]!.job.phase = "done";
    runner.runs[0]!.finish();
    await settle();
    await clock.advance(0);
    expect(runner.last.job.id).toBe("e");
  });

  it("waits at least 100 ms, and resume makes a waiting job due at once", async () => {
    writeJobs([storedJob({ id: "a" })]);
    const queue = makeQueue();
    queue.kick();
    runner.last.job.retryAt = clock.now() + 60;
    runner.last.finish();
    await settle();
    await clock.advance(50);
    expect(clock.pending()).toEqual([100]);
    queue.resume("a");
    expect(runner.runs).toHaveLength(2);
  });
});

describe("tidy", () => {
  it("keeps the spool of a finished conversion whose files all exist, and removes the rest", () => {
    const spoolA = spoolDirOf(dataDir, "a");
    const spoolB = spoolDirOf(dataDir, "b");
    const converted = (spool: string, files: string[]) => ({
      spool,
      manifest: { v: 1 } as never,
      renditions: [{ index: 0, files, bytes: 1 }],
      durationMs: 1000,
      shareable: false,
    });
    writeJobs([
      storedJob({ id: "a", mediaId: "m", converted: converted(spoolA, [join(spoolA, "0.m4s")]) }),
      storedJob({
        id: "b",
        mediaId: "m",
        converted: converted(spoolB, [join(spoolB, "0.m4s"), join(spoolB, "1.m4s")]),
      }),
      storedJob({ id: "c" }),
    ]);
    for (const dir of [spoolA, spoolB, spoolDirOf(dataDir, "c"), spoolDirOf(dataDir, "stray")])
      mkdirSync(dir, { recursive: true });
    writeFileSync(join(spoolA, "0.m4s"), "x");
    writeFileSync(join(spoolB, "0.m4s"), "x");
    // Notes of stored segments: kept for an unfinished job that holds an item, else removed.
    for (const id of ["b", "c", "gone"]) writeFileSync(`${spoolDirOf(dataDir, id)}.stored`, "m 0 0\n");
    ctx = undefined;
    const queue = makeQueue();
    queue.tidy();
    expect(readdirSync(join(dataDir, "spool")).sort()).toEqual(["a", "b.stored"]);
    expect(stored()[0]?.converted).toBeDefined();
    expect(stored()[1]?.converted).toBeUndefined();
    expect(logText()).toMatch(/Z removed 3 leftover spool folder\(s\)\n$/);
  });

  it("removes no spool folder in a run whose jobs file was damaged", () => {
    writeJobs(
      `${JSON.stringify([storedJob({ id: "a" }), { id: "b" }, storedJob({ id: "c" })])}`.slice(0, -2),
    );
    const folders = ["a", "b", "c", "stray"];
    for (const id of folders) mkdirSync(spoolDirOf(dataDir, id), { recursive: true });
    writeFileSync(`${spoolDirOf(dataDir, "a")}.stored`, "m 0 0\n");
    ctx = undefined;
    makeQueue().tidy();
    expect(readdirSync(join(dataDir, "spool")).sort()).toEqual(["a", "a.stored", "b", "c", "stray"]);
    expect(stored()).toEqual([]);
    expect(logText()).toContain("kept every spool folder: the jobs file was damaged\n");
  });

  it("keeps the folders of jobs named in a damaged copy at later starts, for as long as the copy stays", () => {
    writeJobs([storedJob({ id: "good" }), { id: "bad-entry", phase: "exploded" }]);
    for (const id of ["good", "bad-entry", "stray"]) mkdirSync(spoolDirOf(dataDir, id), { recursive: true });
    ctx = undefined;
    const first = makeQueue();
    first.tidy();
    expect(readdirSync(join(dataDir, "spool")).sort()).toEqual(["bad-entry", "good", "stray"]);
    // The next start reads a sound file: the stray goes, the job named in the copy keeps its folder.
    makeQueue().tidy();
    expect(readdirSync(join(dataDir, "spool"))).toEqual(["bad-entry"]);
    rmSync(first.damaged!.copy);
    makeQueue().tidy();
    expect(readdirSync(join(dataDir, "spool"))).toEqual([]);
  });

  it("logs nothing when there is no spool", () => {
    ctx = undefined;
    makeQueue().tidy();
    expect(logText()).toBe("");
    expect(stored()).toEqual([]);
  });
});

describe("stopAll", () => {
  it("aborts the running job and saves at once; the job resumes at the next kick", async () => {
    writeJobs([storedJob({ id: "a" })]);
    const queue = makeQueue();
    queue.kick();
    runner.last.job.phase = "uploading";
    runner.last.ctx.save(runner.last.job);
    expect(clock.pending()).toEqual([1000]);
    queue.stopAll();
    expect(runner.last.ctx.signal.aborted).toBe(true);
    expect(clock.pending()).toEqual([]);
    await queue.idle();
    expect(stored()[0]).toMatchObject({ phase: "queued", detail: "Paused" });
    expect(queue.jobs[0]?.paused).toBeUndefined();
  });
});
