// A conversion paused midway goes on where it stopped: the same item, no stored segment sent again,
// and a video that plays through at the file's length; and a resumed run that doesn't line up with
// the kept segments converts afresh. Real ffmpeg and the stand-in; the first run's ffmpeg reads its
// input at its own pace (-re), so that the pause always comes while it still converts.

import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setEncoderStateDir } from "../../src/main/encoder-chain";
import type { Job } from "../../src/main/jobs";
import { logFile, setLogDir } from "../../src/main/log";
import { runJob } from "../../src/main/pipeline";
import { startWorld, type World } from "../account/fixture";
import { contextOf, desktopOf, newJob, plainTavrel, readBack, type Desktop } from "../pipeline/harness";
import { Clips, ffprobe } from "./clips";
import { decodeErrors, storedVideo } from "./stored";

let world: World;
/** This test's person: the same clip goes up for each, and none may find another's copy. */
let me: Desktop;
let people = 0;
let clips: Clips;
let dir: string;
/** An ffmpeg whose conversions read their input no faster than it plays. */
let realTime: string;

beforeAll(async () => {
  clips = await Clips.create();
  dir = mkdtempSync(join(tmpdir(), "tavrels-resume-video-"));
  setEncoderStateDir(dir, "1.0.0");
  setLogDir(join(dir, "logs"));
  process.env.TAVRELS_ENCODER = "libx264";
  world = await startWorld();
  realTime = await clips.wrapper(
    "real-time",
    'case "$*" in *"-f hls"*) exec "$FFMPEG" -re "$@";; esac\nexec "$FFMPEG" "$@"',
  );
});
afterAll(async () => {
  delete process.env.TAVRELS_ENCODER;
  await world.close();
  await clips.dispose();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  me = await desktopOf(world, `rosa${++people}`);
});
afterEach(() => {
  delete process.env.TAVRELS_FFMPEG;
});

const admin = () => world.service.admin;

/** The posted video joined, decoded whole and probed: its length in seconds. */
async function postedLength(job: Job): Promise<number> {
  const back = await readBack(world, me.account.session!, me.userId, job.postId!);
  const file = join(dir, `${job.id}.mp4`);
  writeFileSync(file, back.bytes);
  expect(await decodeErrors(file)).toBe("");
  const probed = ffprobe(file);
  expect(probed.streams.map((s) => s.codec_name)).toEqual(["h264", "aac"]);
  return Number(probed.format.duration);
}

/** Runs the job with the real-time ffmpeg and pauses it once two media segments are stored. */
async function pauseMidway(job: Job): Promise<{ mediaId: string; stored: Map<string, number[]> }> {
  process.env.TAVRELS_FFMPEG = realTime;
  const ctx = contextOf(me, {
    onSave: (j) => {
      // The init segment and two media segments.
      if (j.phase === "converting" && j.mediaId && storedVideo(world, j.mediaId).size >= 3) ctx.abort.abort();
    },
  });
  await runJob(job, ctx);
  delete process.env.TAVRELS_FFMPEG;
  expect(job, job.error).toMatchObject({ phase: "queued", detail: "Paused" });
  expect(job.converted).toBeUndefined();
  expect(job.streaming).toMatchObject({ encoder: "libx264" });
  return { mediaId: job.mediaId!, stored: storedVideo(world, job.mediaId!) };
}

describe("a conversion paused midway", () => {
  it("goes on at the first segment not kept, sending no stored segment again", async () => {
    const tavrel = await plainTavrel(world, me);
    const job = newJob(await clips.path("faststart"), tavrel);
    const { mediaId, stored } = await pauseMidway(job);

    const details: string[] = [];
    const resumed = contextOf(me, { onSave: (j) => details.push(j.detail ?? "") });
    await runJob(job, resumed);
    expect(job, job.error).toMatchObject({ phase: "done", detail: "Posted", mediaId });
    // No hashing and no copy check: straight on with the conversion.
    expect(resumed.phases).toEqual(["converting", "uploading", "posting", "done"]);
    const resuming = details.find((d) => d.startsWith("Resuming the conversion at "));
    const share = Number(/at (\d+)%$/.exec(resuming ?? "")?.[1]);
    expect(share).toBeGreaterThanOrEqual(20);
    expect(share).toBeLessThan(100);

    const after = storedVideo(world, mediaId);
    for (const [segment, counts] of stored) expect(after.get(segment), segment).toEqual(counts);
    expect([...stored.values()].flat().every((count) => count === 1)).toBe(true);
    // Every segment of the 20 s clip is there once: five media segments and the init segment.
    expect(after.size).toBe(6);
    expect(Math.abs((await postedLength(job)) - 20)).toBeLessThanOrEqual(4);
    expect(job.streaming).toBeUndefined();
  });

  // Each resumed ffmpeg here is wrong in one way; the job must notice and convert afresh.
  const wrong = [
    {
      what: "ignores where to start, so the video would run on past the file's length",
      reason: "the resumed conversion lasts",
      body: [
        'case "$*" in *"-f hls"*) ;; *) exec "$FFMPEG" "$@";; esac',
        "skip=0",
        'for a; do shift; if [ $skip = 1 ]; then skip=0; continue; fi; [ "$a" = -ss ] && { skip=1; continue; }; set -- "$@" "$a"; done',
        'exec "$FFMPEG" "$@"',
      ].join("\n"),
    },
    {
      what: "encodes with other settings, so its init segment differs",
      reason: "the new init segment differs from the kept one",
      body: [
        'case "$*" in *"-f hls"*) ;; *) exec "$FFMPEG" "$@";; esac',
        'for a; do shift; [ "$a" = veryfast ] && a=ultrafast; set -- "$@" "$a"; done',
        'exec "$FFMPEG" "$@"',
      ].join("\n"),
    },
  ];
  it.each(wrong)("converts afresh when the resumed ffmpeg $what", async ({ what, reason, body }) => {
    const tavrel = await plainTavrel(world, me);
    const job = newJob(await clips.path("faststart"), tavrel, what);
    const { mediaId } = await pauseMidway(job);
    process.env.TAVRELS_FFMPEG = await clips.wrapper(
      `wrong-${wrong.findIndex((w) => w.what === what)}`,
      body,
    );
    await runJob(job, contextOf(me));
    expect(job, job.error).toMatchObject({ phase: "done", detail: "Posted" });
    expect(job.mediaId).not.toBe(mediaId);
    expect(
      admin()
        .mediaOf(me.userId)
        .map((m) => m.id),
    ).not.toContain(mediaId);
    expect(Math.abs((await postedLength(job)) - 20)).toBeLessThanOrEqual(4);
    expect(readFileSync(logFile()!, "utf8")).toContain(
      `job ${job.id}: the conversion can't go on where it stopped (${reason}`,
    );
  });

  it("converts afresh when the file changed after its conversion finished", async () => {
    const tavrel = await plainTavrel(world, me);
    const path = join(dir, "edited.mp4");
    copyFileSync(await clips.path("plain720"), path);
    const job = newJob(path, tavrel);
    const ctx = contextOf(me, {
      onSave: (j) => {
        if (j.phase === "uploading") ctx.abort.abort();
      },
    });
    await runJob(job, ctx);
    expect(job).toMatchObject({ phase: "queued", detail: "Paused" });
    expect(job.converted).toBeDefined();
    const cutOff = job.mediaId;
    // Edited in place: another video under the same name.
    copyFileSync(await clips.path("hd"), path);
    await runJob(job, contextOf(me));
    expect(job, job.error).toMatchObject({ phase: "done", detail: "Posted" });
    expect(job.mediaId).not.toBe(cutOff);
    expect(
      admin()
        .mediaOf(me.userId)
        .map((m) => m.id),
    ).not.toContain(cutOff);
    const back = await readBack(world, me.account.session!, me.userId, job.postId!);
    expect(back.manifest).toMatchObject({ width: 1920, height: 1080 });
  });
});
