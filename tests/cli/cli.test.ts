// The command line as a new user would use it, each command in a child process of its own, against
// the stand-in service: signing in with a password and a two-factor code, unlocking, listing
// tavrels, uploading, a failing upload, the list of uploads, stopping and resuming, a second upload
// handed to the running one, and signing out.

import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KEY_NOT_ARRIVED } from "../../src/main/post";
import { startWorld, type World } from "../account/fixture";
import { readBack } from "../pipeline/harness";
import { CliWorld, jsonLine, outputLine, until } from "./harness";

// Never a synchronous child: the stand-in runs on this test's own event thread.
const run = promisify(execFile);

/**
 * `beforeAll` fills these once and the tests share them, so order matters: the sign-in test comes
 * before the uploads, and the job list keeps growing from one test to the next.
 */
let world: World;
let cli: CliWorld;
let ada: Awaited<ReturnType<World["person"]>>;
let mia: Awaited<ReturnType<World["person"]>>;
let family: { id: string; slug: string };
let files: string;

/**
 * Files sized in multiples of this give known segment numbers: `10 * SEGMENT` bytes make segments
 * 0 to 9, which the resume test names in its fault route and its checks.
 */
const SEGMENT = 4 * 1024 * 1024;

/**
 * Returns the full path to hand to the command line. A name used twice overwrites the earlier
 * file, so each test picks names of its own.
 */
function file(name: string, bytes: Uint8Array): string {
  mkdirSync(files, { recursive: true });
  const path = join(files, name);
  writeFileSync(path, bytes);
  return path;
}

/** Stored shards of one segment of an item. */
function storedShards(mediaId: string, segment: number): number[] {
  const stores = world.service.admin.stats().shardStores;
  // The keys start with the media id, `0` and the segment number. The slash closing the prefix
  // matters: without it, asking for segment 1 would also match segment 10. The result holds one
  // count per matching key, so its length is the number of distinct shards and an empty list means
  // none are stored.
  return Object.entries(stores)
    .filter(([key]) => key.startsWith(`${mediaId}/0/${segment}/`))
    .map(([, count]) => count);
}

beforeAll(async () => {
  world = await startWorld();
  cli = new CliWorld(join(world.dir, "cli"), world.url);
  files = join(world.dir, "files");
  ada = await world.person("ada", { totp: true, keys: "ada passphrase" });
  mia = await world.person("mia", { keys: "mia passphrase" });
  family = world.service.admin.createTavrel({
    slug: "family",
    name: "Family",
    encrypted: true,
    owners: [ada.person.id],
    members: [mia.person.id],
  });
  // Both owners of a copy are named here so that Ada can seal posts and Mia's session can open
  // them: the tests read uploads back as Mia.
  await ada.browser.createTavrelKey(family.id, [ada.person.id, mia.person.id]);
  // Mia's club, whose key Mia keeps to herself: Ada's posts there cannot be sealed.
  const club = world.service.admin.createTavrel({
    slug: "club",
    name: "Club",
    encrypted: true,
    owners: [mia.person.id],
    manualKeys: true,
  });
  // The key is made for Mia alone and Ada joins afterwards. She can therefore see the club in her
  // list but cannot post to it, which the failing upload below depends on.
  await mia.browser.createTavrelKey(club.id, [mia.person.id]);
  world.service.admin.setMember(club.id, ada.person.id);
});

afterAll(async () => {
  await world.close();
});

describe("tavrels", () => {
  it("refuses a secret given as an argument", async () => {
    const result = await cli.run(["login", "ada", "--password=x"]);
    // The second argument of `expect` is the message shown on failure, so a wrong exit code comes
    // with what the child process printed.
    expect(result.code, result.stderr + result.stdout).toBe(2);
    expect(result.stderr).toContain("--password is not accepted");
  });

  it("signs in with the password and a two-factor code from standard input, then unlocks", async () => {
    const code = world.service.admin.totpCode(ada.person.id, 1);
    // Standard input carries two lines, the password first and then the code. Mia has no
    // two-factor code, so her sign-in in the last test sends one line.
    const login = await cli.run(["login", "ada", "--password-stdin"], `${ada.password}\n${code}\n`);
    expect(login.stderr).toBe("");
    expect(login.stdout).toBe(
      "Signed in as ada (@ada). This computer's keys are locked: unlock them with “tavrels unlock”.\n",
    );
    expect(login.code, login.stderr + login.stdout).toBe(0);

    // A wrong passphrase exits 1 and leaves the sign-in in place: the right one is accepted
    // straight afterwards without another login.
    const wrong = await cli.run(["unlock", "--passphrase-stdin"], "not it\n");
    expect(wrong.code, wrong.stderr + wrong.stdout).toBe(1);
    expect(wrong.stderr).toMatch(/doesn't unlock your keys/);

    // Global options may stand before the command.
    const unlock = await cli.run(["--json", "unlock", "--passphrase-stdin"], "ada passphrase\n");
    expect(unlock.code, unlock.stderr + unlock.stdout).toBe(0);
    expect(JSON.parse(unlock.stdout)).toMatchObject({ k: "ready", me: { username: "ada" } });
  });

  it("lists the tavrels Ada can post in", async () => {
    const list = await cli.run(["tavrels"]);
    expect(list.code, list.stderr + list.stdout).toBe(0);
    expect(list.stdout).toContain("family  Family (end-to-end encrypted)");
    expect(list.stdout).toContain("club    Club (end-to-end encrypted)");
  });

  it("uploads several files with a caption and exits 0 once each is posted", async () => {
    const photo = file("beach.jpg", randomBytes(3000));
    const song = file("song.mp3", randomBytes(5000));
    const notes = file("notes.txt", Buffer.from("three lines\nof notes\n"));
    // The caption has a space at each end; the jobs below hold it as `Summer`, and one caption
    // goes to all three files.
    const result = await cli.run(["upload", "--to", "family", "--caption", " Summer ", photo, song, notes]);
    expect(result.code, result.stderr + result.stdout).toBe(0);
    // The opening count goes to standard error, which leaves standard output to the progress
    // lines.
    expect(result.stderr).toBe("Uploading 3 file(s) to Family.\n");
    // Not a terminal: plain lines, ending with each job posted.
    expect(result.stdout).toMatch(/^beach\.jpg \(3 KB\) · Waiting$/m);
    // The notes are 21 bytes long and still show as 1 KB, so a small file is not listed as 0 KB.
    // The `m` flag ties `^` and `$` to a single line of the output.
    expect(result.stdout).toMatch(/^notes\.txt \(1 KB\) · Posted$/m);
    const jobs = cli.jobs();
    // The exact list works because these are the first uploads in this data folder. Later tests
    // find their job by name or from the end of the list.
    expect(jobs.map((job) => [job.name, job.phase, job.text])).toEqual([
      ["beach.jpg", "done", "Summer"],
      ["song.mp3", "done", "Summer"],
      ["notes.txt", "done", "Summer"],
    ]);
    // Index 2 is `notes.txt`, the third file named. Reading it through Mia's session shows that
    // another member can open what Ada's command line sealed.
    const back = await readBack(world, mia.browser.session, ada.person.id, jobs[2]!.postId!);
    expect(Buffer.from(back.bytes).toString()).toBe("three lines\nof notes\n");
    expect(JSON.stringify(back.content)).toContain("Summer");
  });

  it("converts and sends a video, showing the conversion in its line", async () => {
    mkdirSync(files, { recursive: true });
    const clip = join(files, "clip.mp4");
    await run("ffmpeg", [
      ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc2=size=640x360:rate=25"],
      ...["-f", "lavfi", "-i", "sine=frequency=440", "-t", "3", "-c:v", "libx264", "-c:a", "aac", clip],
    ]);
    const result = await cli.run(["upload", "--to", "family", clip]);
    expect(result.code, result.stderr + result.stdout).toBe(0);
    // A 360p source stays 360p; the encoder's label is in the line.
    expect(result.stdout).toMatch(/^clip\.mp4 \(\d+ KB\) · Converting to 360p with software \(x264\)/m);
    expect(result.stdout).toMatch(/^clip\.mp4 \(\d+ KB\) · Posted$/m);
    const job = cli.jobs().find((j) => j.name === "clip.mp4");
    expect(job).toMatchObject({ phase: "done", kind: "VIDEO" });
    const back = await readBack(world, mia.browser.session, ada.person.id, job!.postId!);
    expect(back.manifest).toMatchObject({ kind: "VIDEO" });
  });

  it("converts a video in the converter page when ffmpeg is not to be used", async () => {
    mkdirSync(files, { recursive: true });
    const clip = join(files, "page-clip.mp4");
    await run("ffmpeg", [
      ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc2=size=640x360:rate=25"],
      ...["-f", "lavfi", "-i", "sine=frequency=660", "-t", "3", "-c:v", "libx264", "-c:a", "aac", clip],
    ]);
    // The variable is set on the shared `cli`, so `finally` clears it even when an expectation
    // throws. Otherwise it would still be set for the tests that follow.
    cli.extraEnv = { TAVRELS_CONVERTER: "browser" };
    try {
      const result = await cli.run(["upload", "--to", "family", clip]);
      expect(result.code, result.stderr + result.stdout).toBe(0);
      expect(result.stdout).toMatch(/^page-clip\.mp4 \(\d+ KB\) · Posted$/m);
    } finally {
      cli.extraEnv = {};
    }
    const job = cli.jobs().find((j) => j.name === "page-clip.mp4");
    expect(job).toMatchObject({ phase: "done", kind: "VIDEO" });
    const back = await readBack(world, mia.browser.session, ada.person.id, job!.postId!);
    expect(back.manifest).toMatchObject({ kind: "VIDEO" });
  });

  it("exits 1 with the person's message when an upload fails", async () => {
    const result = await cli.run(["upload", "--to", "club", file("for-club.bin", randomBytes(100))]);
    expect(result.code, result.stderr + result.stdout).toBe(1);
    expect(result.stderr).toContain(`for-club.bin: ${KEY_NOT_ARRIVED}`);
    // The pattern matches the shape of a stack frame, such as `at name (`: the person gets the
    // message without a trace.
    expect(result.stderr).not.toMatch(/\bat \S+ \(/);
  });

  it("says so when nothing can be uploaded or the tavrel is unknown", async () => {
    const missing = await cli.run(["upload", "--to", "family", join(files, "nope.bin")]);
    expect(missing.code, missing.stderr + missing.stdout).toBe(1);
    // With no readable file at all the command fails. Compare the hand-over test below, where one
    // missing file beside a good one is skipped and the exit code stays 0.
    expect(missing.stderr).toContain("Nothing to upload.");
    // The file is real here, so the unknown tavrel is what makes the command fail.
    const unknown = await cli.run(["upload", "--to", "nowhere", file("x.bin", randomBytes(10))]);
    expect(unknown.code, unknown.stderr + unknown.stdout).toBe(1);
    expect(unknown.stderr).toContain("“nowhere”");
  });

  it("lists the uploads", async () => {
    // Relies on the jobs left by the tests above. The failed one stays listed, with its message
    // where the others say `Posted`, and its 100 bytes show as 1 KB.
    const list = await cli.run(["jobs"]);
    expect(list.code, list.stderr + list.stdout).toBe(0);
    expect(list.stdout).toContain("song.mp3 · 5 KB to Family · Posted\n");
    expect(list.stdout).toContain(`for-club.bin · 1 KB to Club · ${KEY_NOT_ARRIVED}\n`);
    const json = await cli.run(["jobs", "--json"]);
    // Under `--json` each job is a line of its own, so the first line is parsed alone. It is the
    // oldest job, and its local path is left out.
    const first = JSON.parse(json.stdout.split("\n")[0]!) as Record<string, unknown>;
    expect(first).toMatchObject({ name: "beach.jpg", phase: "done", tavrel: "Family", paused: false });
    expect(first["path"]).toBeUndefined();
  });

  it("saves where the job stands on SIGTERM, and resumes after a kill without sending stored segments again", async () => {
    // Slow storage, and more segments than several batches, so that a kill can come after some
    // were stored and noted and before the rest were.
    world.service.admin.setFaults([{ route: "PUT /storage/**", delayMs: 300 }]);
    const big = file("film.bin", randomBytes(10 * SEGMENT));
    const first = cli.start(["upload", "--json", "--to", "family", big]);
    // The signal must wait for this phase, so that it interrupts an upload under way and not the
    // start of the process.
    await jsonLine(first, (line) => line["phase"] === "uploading");
    first.kill("SIGTERM");
    const stopped = await first.result;
    // 143 is 128 plus 15, the number of SIGTERM. The job is then back to `queued`, not failed,
    // which lets `resume` pick it up.
    expect(stopped.code, stopped.stderr + stopped.stdout).toBe(143);
    expect(cli.jobs().at(-1)).toMatchObject({ name: "film.bin", phase: "queued", detail: "Paused" });

    // Resumed, then killed outright once the first eight segments are stored and noted by the core
    // as stored: the last segment cannot be stored, so its batch is never reported.
    world.service.admin.setFaults([{ route: "PUT /storage/*/0/9/*", status: 503 }]);
    const second = cli.start(["resume", "--json"]);
    let mediaId = "";
    // Two things must hold before the kill: all three shards of segment 8 are stored, so the
    // second batch has begun, and segments 0 to 7 are noted as stored. Killing sooner could leave
    // some of the first eight unnoted, and the resumed run could send them again. `mediaId` is
    // kept for the checks below and is empty until the job has one.
    await until(() => {
      const job = cli.jobs().at(-1);
      mediaId = job?.mediaId ?? "";
      const noted = mediaId === "" ? new Set<number>() : cli.noted(job!.id, mediaId);
      return (
        storedShards(mediaId, 8).length === 3 &&
        Array.from({ length: 8 }, (_, i) => i).every((i) => noted.has(i))
      );
    }, "the second batch");
    // SIGKILL cannot be caught, so the process gets no chance to save anything on the way out. The
    // next run has just what was written before.
    second.kill("SIGKILL");
    expect((await second.result).signal).toBe("SIGKILL");
    // A function, because the same counts are read twice: here after the kill and again after the
    // resume. Equal results show that the first eight segments were left alone.
    const firstBatch = () => Array.from({ length: 8 }, (_, segment) => storedShards(mediaId, segment));
    const stored = firstBatch();
    expect(stored.every((shards) => shards.length === 3)).toBe(true);

    // The fault on segment 9 has to go before the resume, or the last segment could not be stored.
    world.service.admin.clearFaults();
    const putsBefore = world.service.admin.stats().shardPuts;
    const third = await cli.run(["resume"]);
    expect(third.stderr).toContain("Resuming 1 upload(s).");
    expect(third.code, third.stderr + third.stdout).toBe(0);
    const job = cli.jobs().at(-1)!;
    // The same `mediaId` shows that the upload went on where it stood and was not begun again as a
    // new item.
    expect(job).toMatchObject({ name: "film.bin", phase: "done", mediaId });
    expect(firstBatch()).toEqual(stored);
    // Segments 8 and 9 with three shards each allow at most 6 puts. Sending the whole film again
    // would take 30.
    expect(world.service.admin.stats().shardPuts - putsBefore).toBeLessThanOrEqual(2 * 3);
    // The film was sent by more than one process, so the bytes are compared in full to show that
    // the parts fit together.
    const back = await readBack(world, mia.browser.session, ada.person.id, job.postId!);
    expect(Buffer.from(back.bytes).equals(readFileSync(big))).toBe(true);
  });

  it("hands the files of a second upload to the running one, which posts them too", async () => {
    // The first post is held long enough for a second start to hand its file over.
    world.service.admin.setFaults([{ route: "POST /api/v1/posts", delayMs: 6000, times: 1 }]);
    const running = cli.start([
      "upload",
      "--json",
      "--to",
      "family",
      file("long.bin", randomBytes(2 * SEGMENT)),
    ]);
    // Once this phase is reported, the file's post is the step being held, and the second start
    // has to arrive within those six seconds. `times: 1` leaves the post of the extra file
    // undelayed.
    await jsonLine(running, (line) => line["phase"] === "posting");
    const extra = file("extra.txt", Buffer.from("handed over"));
    const absent = join(files, "absent.txt");
    const second = await cli.run(["upload", "--to", "family", extra, absent]);
    expect(second.stdout).toBe(
      "Tavrels is already running here: it added 1 file(s) to its uploads to Family.\n",
    );
    // The running core says what it skipped, and why.
    expect(second.stderr).toBe(
      `Skipped ${absent}: no such file\nSkipped 1 of 2: not a file that can be read.\n`,
    );
    expect(second.code, second.stderr + second.stdout).toBe(0);
    // The first process ends after posting the handed-over file too, so both jobs are `done` when
    // the list is read.
    const first = await running.result;
    world.service.admin.clearFaults();
    expect(first.code, first.stderr + first.stdout).toBe(0);
    const jobs = cli.jobs();
    expect(jobs.slice(-2).map((job) => [job.name, job.phase])).toEqual([
      ["long.bin", "done"],
      ["extra.txt", "done"],
    ]);
  });

  it("signs in on another data folder by pairing with the browser", async () => {
    // A data folder of its own starts without Ada's sign-in or keys, though it talks to the same
    // service.
    const other = new CliWorld(join(world.dir, "cli-pair"), world.url);
    // Started without waiting for its end, because the child must keep running while the browser
    // approves the code and fingerprint it printed.
    const pairing = other.start(["pair", "--json"]);
    const shown = await jsonLine(pairing, (line) => typeof line["code"] === "string");
    await ada.browser.approvePairing(String(shown["code"]), String(shown["fingerprint"]));
    const result = await pairing.result;
    expect(result.code, result.stderr + result.stdout).toBe(0);
    // The pairing code comes earlier in the same output, so the last line is the one that holds
    // the final state. It says `ready` although no password or passphrase was typed here.
    const status = JSON.parse(result.stdout.trim().split("\n").at(-1)!) as Record<string, unknown>;
    expect(status).toMatchObject({ k: "ready", me: { username: "ada" } });
    expect((await other.run(["tavrels"])).stdout).toContain("family");
  });

  it("signs out from a second start, which stops the running upload until it is resumed", async () => {
    // Shards are held far longer than a second start takes on a busy machine: the sign-out must
    // come while the upload is still under way, not after it.
    world.service.admin.setFaults([{ route: "PUT /storage/**", delayMs: 20_000 }]);
    const running = cli.start(["upload", "--to", "family", file("cut.bin", randomBytes(10 * SEGMENT))]);
    // Without `--json` the progress is plain text, so the wait looks for words in a line and not
    // for a phase.
    await outputLine(running, (line) => line.includes("Encrypting and uploading"));
    const out = await cli.run(["logout"]);
    expect(out.code, out.stderr + out.stdout).toBe(0);
    expect(out.stdout).toContain("Signed out.");
    const first = await running.result;
    world.service.admin.clearFaults();
    // The interrupted command exits 1 because its file was not posted, yet the job below stays
    // `queued` and can be resumed later.
    expect(first.code, first.stderr).toBe(1);
    expect(first.stderr).toContain(
      "cut.bin: not finished\nYou're signed out. Sign in with “tavrels login” or “tavrels pair” first.",
    );
    expect(cli.jobs().at(-1)).toMatchObject({ name: "cut.bin", phase: "queued" });
    const status = await cli.run(["status"]);
    expect(status.stdout).toBe("Signed out. Sign in with “tavrels login NAME” or “tavrels pair”.\n");
    const resume = await cli.run(["resume"]);
    expect(resume.code).toBe(1);
    expect(resume.stderr).toContain("You're signed out.");

    // Another person signing in here doesn't take Ada's upload over.
    const login = await cli.run(["login", "mia", "--password-stdin"], `${mia.password}\n`);
    expect(login.code, login.stderr + login.stdout).toBe(0);
    expect((await cli.run(["unlock", "--passphrase-stdin"], "mia passphrase\n")).code).toBe(0);
    const other = await cli.run(["resume"]);
    // Finding nothing for this account is not an error: the exit code is 0, and the job keeps Ada
    // as its `owner`.
    expect(other.code, other.stderr).toBe(0);
    expect(other.stdout).toBe("Nothing to resume: the uploads left wait for the account that added them.\n");
    expect(cli.jobs().at(-1)).toMatchObject({ name: "cut.bin", phase: "queued", owner: ada.person.id });
  });
});
