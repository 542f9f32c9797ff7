// Videos through the real pipeline, ffmpeg and the stand-in: the streaming upload fed while ffmpeg
// still converts, the manifest with its poster and subtitles read back and probed, a pause and a
// stop after the conversion, the same video twice, and damaged input.

import { spawnSync } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  watch,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { MediaReader } from "@tavrels/client";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { setEncoderStateDir } from "../../src/main/encoder-chain";
import { MESSAGES } from "../../src/main/errors";
import { logFile, setLogDir } from "../../src/main/log";
import { hashFile, runJob } from "../../src/main/pipeline";
import { STILL_MATCHES, clockText, endsEarlyDetail, estimateBytes } from "../../src/main/pipeline/video";
import { startWorld, type World } from "../account/fixture";
import { contextOf, desktopOf, newJob, plainTavrel, readBack, type Desktop } from "../pipeline/harness";
import { Clips, ffprobe } from "./clips";
import { uploadVideoItem } from "./video-item";

let world: World;
let me: Desktop;
let clips: Clips;
let dir: string;

// The state folder, the log folder and the forced encoder are set before any job runs. Most tests
// share the account `me`, and what one test posts stays there: a later job with the same bytes is
// linked to that item instead of converted. A test that needs a conversion must therefore use a
// clip this account hasn't posted yet, or another account.
beforeAll(async () => {
  clips = await Clips.create();
  dir = mkdtempSync(join(tmpdir(), "tavrels-video-path-"));
  setEncoderStateDir(dir, "1.0.0");
  setLogDir(join(dir, "logs"));
  process.env.TAVRELS_ENCODER = "libx264";
  world = await startWorld();
  me = await desktopOf(world, "vera");
});
afterAll(async () => {
  delete process.env.TAVRELS_ENCODER;
  await world.close();
  await clips.dispose();
  rmSync(dir, { recursive: true, force: true });
});
// Tests swap in their own ffmpeg wrappers through this variable. One left behind would hold up or
// fail the conversions of the next test.
afterEach(() => {
  delete process.env.TAVRELS_FFMPEG;
});

const admin = () => world.service.admin;
/**
 * Counts the stored keys under one rendition, three to a segment: six keys give 2. During an
 * upload the result can be a fraction, such as 1/3 after the first key, so `> 0` means that
 * something has arrived, while an exact 1 needs all three. An undefined media id matches no key
 * and gives 0. The closing slash keeps rendition 1 from matching 10.
 */
const storedSegments = (mediaId: string | undefined, rendition: number) =>
  Object.keys(admin().stats().shardStores).filter((key) => key.startsWith(`${mediaId}/${rendition}/`))
    .length / 3;

/** An ffmpeg wrapper that makes `file` as a conversion to HLS starts. */
function marking(file: string): string {
  // Only a call whose arguments contain "-f hls" makes the file; probes and other calls pass
  // straight through. `exec` replaces the shell, so signals and the exit code belong to ffmpeg
  // itself.
  return `case "$*" in *"-f hls"*) : > '${file}';; esac\nexec "$FFMPEG" "$@"`;
}

/** Settles once `file` exists. */
function made(file: string): Promise<void> {
  // The watcher is set up before the first look at the file, so a file made between the two steps
  // isn't missed. If both notice it, the second `resolve` has no effect. The folder has to exist
  // already, and there is no time limit here.
  return new Promise((resolve) => {
    const watcher = watch(dirname(file), () => {
      if (!existsSync(file)) return;
      watcher.close();
      resolve();
    });
    if (existsSync(file)) {
      watcher.close();
      resolve();
    }
  });
}

/** The item's video rendition joined and probed by ffprobe. */
function probeJoined(bytes: Uint8Array) {
  // The random part keeps one probe from overwriting the file of another. The files stay in `dir`
  // until `afterAll` removes it.
  const file = join(dir, `joined-${Math.random().toString(36).slice(2)}.mp4`);
  writeFileSync(file, bytes);
  return ffprobe(file);
}

describe("the video path", () => {
  it("streams the fragments up while ffmpeg still converts, then posts the item with its poster", async () => {
    // This ffmpeg does not exit before the stand-in has stored a fragment of the video.
    const release = join(dir, "release");
    // Calls without "-f hls" run as usual. The conversion runs to its end, keeps its exit code,
    // and then waits for the release file. A pipeline that began to upload only after ffmpeg's
    // exit would never store anything, the release file would never come, and the test would time
    // out.
    process.env.TAVRELS_FFMPEG = await clips.wrapper(
      "held",
      [
        'case "$*" in *"-f hls"*) ;; *) exec "$FFMPEG" "$@";; esac',
        '"$FFMPEG" "$@"; rc=$?',
        `while [ ! -f '${release}' ]; do sleep 0.02; done`,
        "exit $rc",
      ].join("\n"),
    );
    const tavrel = await plainTavrel(world, me);
    const job = newJob(await clips.path("long"), tavrel, "A long clip");
    let storedWhileConverting = 0;
    const ctx = contextOf(me, {
      // At the first save that finds stored data while the job is still converting, the amount is
      // noted and ffmpeg is let go. The check for 0 keeps that first amount, so later saves don't
      // overwrite it.
      onSave: (j) => {
        const stored = storedSegments(j.mediaId, 0);
        if (j.phase === "converting" && stored > 0 && storedWhileConverting === 0) {
          storedWhileConverting = stored;
          writeFileSync(release, "");
        }
      },
    });
    await runJob(job, ctx);
    // The second argument of `expect` is the text shown on failure, so a failed job reports its
    // own error beside the difference.
    expect(job, job.error).toMatchObject({ phase: "done", detail: "Posted", kind: "VIDEO" });
    expect(storedWhileConverting).toBeGreaterThan(0);
    expect(ctx.phases).toEqual(["queued", "hashing", "converting", "uploading", "posting", "done"]);
    expect(job.converted).toBeUndefined();

    const back = await readBack(world, me.account.session!, me.userId, job.postId!);
    expect(back.manifest).toMatchObject({
      kind: "VIDEO",
      name: job.name,
      width: 854,
      height: 480,
      thumbnail: 1,
    });
    expect(back.manifest.durationMs).toBeGreaterThan(12_900);
    const [video, thumb] = back.manifest.renditions;
    expect(video).toMatchObject({ index: 0, label: "480p", mime: "video/mp4", hasInitSegment: true });
    expect(thumb).toMatchObject({ index: 1, label: "thumb", mime: "image/jpeg" });
    const probed = probeJoined(back.bytes);
    // With a precision of 0, `toBeCloseTo` accepts a difference below 0.5, so anything between
    // 12.5 and 13.5 s passes. The cuts between fragments needn't fall on exact times.
    expect(Number(probed.format.duration)).toBeCloseTo(13, 0);
    expect(probed.streams.map((s) => s.codec_name)).toEqual(["h264", "aac"]);
    expect(probed.streams[0]).toMatchObject({ width: 854, height: 480 });
    // The spool is gone once the item is complete.
    expect(existsSync(join(me.folder, "spool", job.id))).toBe(false);
  });

  it("posts one poster when the conversion starts over midway with software decoding", async () => {
    // The first run, with hardware decoding, fails once the stand-in holds a fragment of it.
    const release = join(dir, "release-restart");
    // The pattern needs "-hwaccel" before "-f hls", so only the conversion with hardware decoding
    // is held and then failed with exit code 1. The second attempt, without that option, goes
    // straight to the real ffmpeg and succeeds.
    process.env.TAVRELS_FFMPEG = await clips.wrapper(
      "fails-midway",
      [
        'case "$*" in *"-hwaccel"*"-f hls"*) ;; *) exec "$FFMPEG" "$@";; esac',
        '"$FFMPEG" "$@"',
        `while [ ! -f '${release}' ]; do sleep 0.02; done`,
        'echo "device lost" >&2; exit 1',
      ].join("\n"),
    );
    // Another person, so that the clip converts again instead of posting this account's copy.
    const other = await desktopOf(world, "ines");
    const tavrel = await plainTavrel(world, other);
    const job = newJob(await clips.path("long"), tavrel, "Started over");
    const ctx = contextOf(other, {
      onSave: (j) => {
        // Writing the file again on later saves changes nothing, so no flag is needed here.
        if (j.phase === "converting" && storedSegments(j.mediaId, 0) > 0) writeFileSync(release, "");
      },
    });
    await runJob(job, ctx);
    expect(job, job.error).toMatchObject({ phase: "done", detail: "Posted", kind: "VIDEO" });
    expect(existsSync(release)).toBe(true);
    // Rendition 1 is the poster. Exactly 1 means three stored keys, so the attempt that failed and
    // the one that followed left a single poster segment between them.
    expect(storedSegments(job.mediaId, 1)).toBe(1);
    const back = await readBack(world, other.account.session!, other.userId, job.postId!);
    expect(back.manifest).toMatchObject({ thumbnail: 1 });
    expect(back.manifest.renditions.map((r) => r.index)).toEqual([0, 1]);
    expect(Number(probeJoined(back.bytes).format.duration)).toBeCloseTo(13, 0);
  });

  it("adds the subtitle tracks as WebVTT renditions", async () => {
    const tavrel = await plainTavrel(world, me);
    const job = newJob(await clips.path("subtitled"), tavrel);
    await runJob(job, contextOf(me));
    expect(job, job.error).toMatchObject({ phase: "done", kind: "VIDEO" });
    const back = await readBack(world, me.account.session!, me.userId, job.postId!);
    // The video is rendition 0 and the poster rendition 1, so the subtitle tracks begin at 2, in
    // the order of the source.
    const subtitles = back.manifest.renditions.filter((r) => r.label === "subtitles");
    expect(subtitles.map((r) => [r.index, r.mime, r.subtitle?.language])).toEqual([
      [2, "text/vtt", "eng"],
      [3, "text/vtt", "fra"],
    ]);
    const key = await me.account.session!.mediaKey(job.mediaId!);
    const reader = new MediaReader(me.account.session!, job.mediaId!, key);
    await reader.open();
    const english = new TextDecoder().decode(await reader.readAll(2));
    expect(english).toMatch(/^WEBVTT/);
    expect(english).toContain("Hello there");
    expect(new TextDecoder().decode(await reader.readAll(3))).toContain("Bonjour");
  });

  it("starts converting while the file is still fingerprinted, and shows it once the upload is declared", async () => {
    const started = join(dir, "started-early");
    process.env.TAVRELS_FFMPEG = await clips.wrapper("early", marking(started));
    const tavrel = await plainTavrel(world, me);
    // No earlier test posts "short" from this account, so this job really converts. Posted before,
    // it would be linked, and the expected phases would not appear.
    const job = newJob(await clips.path("short"), tavrel);
    const ctx = contextOf(me);
    const session = me.account.session!;
    // The original method is bound to the session because it is called later without it. The
    // replacement is a property of the session object itself, so deleting it in `finally` uncovers
    // the class's method again for the tests that follow.
    const key = session.fingerprintKey.bind(session);
    // The fingerprint waits for the conversion; a pipeline that converts only after it would wait
    // for ever, so it waits no longer than a generous bound and the test then fails.
    let convertedFirst = false;
    session.fingerprintKey = async () => {
      let bound: NodeJS.Timeout | undefined;
      // Whichever comes first decides: true when ffmpeg has started converting, false after 60 s.
      // The test's own limit of 180 s leaves room for the wait to run out and the assertion to
      // report it, and the timer is cleared so that it doesn't linger.
      convertedFirst = await Promise.race([
        made(started).then(() => true),
        new Promise<boolean>((resolve) => (bound = setTimeout(resolve, 60_000, false))),
      ]);
      clearTimeout(bound);
      return key();
    };
    try {
      await runJob(job, ctx);
    } finally {
      delete (session as { fingerprintKey?: unknown }).fingerprintKey;
    }
    expect(convertedFirst).toBe(true);
    expect(job, job.error).toMatchObject({ phase: "done", detail: "Posted" });
    // Although ffmpeg is already at work during "hashing", the job shows "converting" only
    // afterwards, so the visible order is the usual one.
    expect(ctx.phases).toEqual(["queued", "hashing", "converting", "uploading", "posting", "done"]);
    const back = await readBack(world, session, me.userId, job.postId!);
    expect(Number(probeJoined(back.bytes).format.duration)).toBeGreaterThan(1);
  }, 180_000);

  it("stops a conversion begun beside the fingerprint when paused there, keeping nothing of it", async () => {
    const started = join(dir, "started-paused");
    process.env.TAVRELS_FFMPEG = await clips.wrapper("early-paused", marking(started));
    // A person of its own: the clip posted here is no earlier copy for the other tests.
    const wim = await desktopOf(world, "wim");
    const tavrel = await plainTavrel(world, wim);
    const job = newJob(await clips.path("hd"), tavrel);
    const ctx = contextOf(wim);
    const session = wim.account.session!;
    const key = session.fingerprintKey.bind(session);
    // Paused once ffmpeg converts, before the file is fingerprinted.
    session.fingerprintKey = async () => {
      // The order matters: the abort comes after ffmpeg has started and before the key is handed
      // out, which places the pause inside the fingerprinting with a conversion running beside it.
      await made(started);
      ctx.abort.abort();
      return key();
    };
    try {
      await runJob(job, ctx);
    } finally {
      delete (session as { fingerprintKey?: unknown }).fingerprintKey;
    }
    expect(job).toMatchObject({ phase: "queued", detail: "Paused" });
    expect(ctx.phases).not.toContain("converting");
    // No item was declared, and its spool is gone: the next run converts afresh.
    expect(job.mediaId).toBeUndefined();
    expect(job.streaming).toBeUndefined();
    expect(existsSync(join(wim.folder, "spool", job.id))).toBe(false);
    // The second run gets a context of its own, because the signal of the first one stays aborted.
    await runJob(job, contextOf(wim));
    expect(job, job.error).toMatchObject({ phase: "done", detail: "Posted" });
  });

  it("posts this account's earlier item for the same video without converting again", async () => {
    const tavrel = await plainTavrel(world, me);
    const first = newJob(await clips.path("short"), tavrel);
    await runJob(first, contextOf(me));
    expect(first.phase).toBe("done");
    // Taken after the first job is done, so the count is right whether that job converted or was
    // itself linked to an earlier item.
    const count = admin().mediaOf(me.userId).length;
    const again = newJob(first.path, tavrel);
    // The conversion begun beside the fingerprint is none of the earlier item's: a job saved with
    // that item and a record to go on converting would have a later run resume into it.
    let resumable = false;
    const ctx = contextOf(me, {
      // Once true, the flag stays true. It therefore catches even a single save that held both the
      // media id and a streaming record, which a look at the finished job would miss.
      onSave: (j) => (resumable ||= j.mediaId !== undefined && j.streaming !== undefined),
    });
    await runJob(again, ctx);
    expect(resumable).toBe(false);
    expect(again).toMatchObject({ phase: "done", mediaId: first.mediaId });
    expect(ctx.phases).not.toContain("converting");
    expect(admin().mediaOf(me.userId)).toHaveLength(count);
    // The conversion begun beside the fingerprint is stopped, its spool gone.
    expect(existsSync(join(me.folder, "spool", again.id))).toBe(false);
  });

  it("pauses before the conversion kept a segment and converts afresh when resumed, deleting the cut-off item", async () => {
    const tavrel = await plainTavrel(world, me);
    const job = newJob(await clips.path("hd"), tavrel);
    // As the conversion starts: nothing of it is kept to go on from.
    const ctx = contextOf(me, {
      onSave: (j) => {
        // The item is declared by the time this phase is saved, which is why `mediaId` is set
        // after the pause although no segment was kept.
        if (j.phase === "converting") ctx.abort.abort();
      },
    });
    await runJob(job, ctx);
    expect(job).toMatchObject({ phase: "queued", detail: "Paused" });
    const cutOff = job.mediaId;
    expect(cutOff).toBeDefined();
    expect(job.converted).toBeUndefined();
    await runJob(job, contextOf(me));
    expect(job, job.error).toMatchObject({ phase: "done" });
    // The resumed job has to declare a new item, and the cut-off one must be deleted from the
    // account and not just left unused.
    expect(job.mediaId).not.toBe(cutOff);
    expect(
      admin()
        .mediaOf(me.userId)
        .map((m) => m.id),
    ).not.toContain(cutOff);
    const back = await readBack(world, me.account.session!, me.userId, job.postId!);
    // The manifest keeps the source's size, 1920 by 1080, while the stream inside was scaled to
    // 1280 by 720. Code that needs the real size of the pictures can't take it from the manifest's
    // width and height.
    expect(back.manifest).toMatchObject({ width: 1920, height: 1080 });
    expect(probeJoined(back.bytes).streams[0]).toMatchObject({ width: 1280, height: 720 });
  });

  it("resumes from the spool without converting again after a stop once the conversion finished", async () => {
    const tavrel = await plainTavrel(world, me);
    const job = newJob(await clips.path("plain720"), tavrel);
    const ctx = contextOf(me, {
      onSave: (j) => {
        // A job reaches "uploading" when its conversion has finished, so this pause leaves
        // complete output in the spool, recorded in `job.converted`.
        if (j.phase === "uploading") ctx.abort.abort();
      },
    });
    await runJob(job, ctx);
    expect(job).toMatchObject({ phase: "queued", detail: "Paused" });
    expect(job.converted?.renditions.map((r) => r.index)).toEqual([0, 1]);
    // Any conversion now fails: the run must not need one.
    process.env.TAVRELS_FFMPEG = await clips.wrapper(
      "no-conversions",
      'case "$*" in *"-f hls"*) echo "converted again" >&2; exit 1;; esac\nexec "$FFMPEG" "$@"',
    );
    const resumed = contextOf(me);
    await runJob(job, resumed);
    expect(job, job.error).toMatchObject({ phase: "done" });
    // Neither "hashing" nor "converting" appears: the resumed run goes straight on with the
    // upload.
    expect(resumed.phases).toEqual(["uploading", "posting", "done"]);
    const back = await readBack(world, me.account.session!, me.userId, job.postId!);
    expect(back.manifest.renditions.map((r) => r.label)).toEqual(["720p", "thumb"]);
    expect(probeJoined(back.bytes).streams.map((s) => s.codec_name)).toEqual(["h264"]);
  });

  it("fails a damaged video with the person's message and goes on with the next job", async () => {
    const tavrel = await plainTavrel(world, me);
    const faststart = join(dir, "faststart.mp4");
    // "+faststart" moves the index in front of the media data. Without it the cut below would
    // remove the index, and the file would no longer be recognised as a video, which is the
    // separate case further down.
    spawnSync("ffmpeg", [
      "-v",
      "error",
      "-y",
      "-i",
      await clips.path("hd"),
      "-c",
      "copy",
      "-movflags",
      "+faststart",
      faststart,
    ]);
    const whole = readFileSync(faststart);
    const damaged = join(dir, "damaged.mp4");
    // Keeps everything up to the "mdat" marker and 6000 bytes from there on: the index still
    // describes the whole video, but almost none of its data is left.
    writeFileSync(damaged, whole.subarray(0, whole.indexOf("mdat") + 6000));
    const bad = newJob(damaged, tavrel);
    await runJob(bad, contextOf(me));
    expect(bad).toMatchObject({ phase: "error", kind: "VIDEO" });
    expect(bad.error).toMatch(/^This video couldn't be converted on this computer\./);
    // The cut-off streaming item is gone.
    expect(
      admin()
        .mediaOf(me.userId)
        .map((m) => m.id),
    ).not.toContain(bad.mediaId);

    // Not a video at all under a video's name: it goes up as a file.
    const text = join(dir, "notes.mp4");
    writeFileSync(text, "not a video\n".repeat(100));
    const plain = newJob(text, tavrel);
    // This file fails to be a video before any conversion, so the job changes its kind and
    // succeeds, while the damaged one above is still recognised as a video and ends in an error.
    await runJob(plain, contextOf(me));
    expect(plain).toMatchObject({ phase: "done", kind: "FILE" });

    const good = newJob(await clips.path("short"), tavrel);
    await runJob(good, contextOf(me));
    expect(good.phase).toBe("done");
  });
});

describe("a file that is not what its fingerprint says", () => {
  // The two shares differ so that the two files do as well. With the same bytes, the second case
  // would be linked to the first one's item and never reach the pause.
  it.each([
    ["in one run", 0.4, false],
    ["also when its upload resumes after a pause", 0.45, true],
  ])(
    "posts a video cut short with the length it holds, and says where it ends, %s",
    async (_, share, pause) => {
      const job = newJob(await clips.cut("faststart", share), await plainTavrel(world, me));
      const ctx = contextOf(me, {
        onSave: (j) => {
          if (pause && j.phase === "uploading") ctx.abort.abort();
        },
      });
      await runJob(job, ctx);
      if (pause) {
        expect(job, job.error).toMatchObject({ phase: "queued", detail: "Paused" });
        // The early end is saved with the conversion's results. The resumed run doesn't convert
        // again, so this is how it can still name the point in its final message.
        expect(job.converted?.endsEarlyAtMs).toBeDefined();
        await runJob(job, contextOf(me));
      }
      const back = await readBack(world, me.account.session!, me.userId, job.postId!);
      const durationMs = back.manifest.durationMs!;
      expect(job, job.error).toMatchObject({ phase: "done", detail: endsEarlyDetail(durationMs) });
      // The pattern allows 0:00 to 0:09. If the data were spread evenly, 40% of 20 s would end
      // near 8 s and 45% near 9 s.
      expect(job.detail).toMatch(/^This video ends early: the file is damaged after 0:0\d$/);
      // 40% of a 20 s file: the manifest holds what was converted, not the 20 s of its header.
      const video = back.manifest.renditions[0]!;
      // Segment 0 is the init segment and carries no media time, so it is left out. The manifest's
      // length must equal the sum of the others to the millisecond.
      expect(durationMs).toBe(video.segments.slice(1).reduce((sum, s) => sum + s.d!, 0));
      expect(durationMs).toBeGreaterThan(2000);
      expect(durationMs).toBeLessThan(12_000);
      expect(Number(probeJoined(back.bytes).format.duration)).toBeCloseTo(durationMs / 1000, 0);
      expect(readFileSync(logFile()!, "utf8")).toContain(
        `job ${job.id}: this video ends early: the file is damaged after ${clockText(durationMs)} of the 0:20 ` +
          "its header gives",
      );
    },
  );

  it.each([
    ["0:00", 999],
    ["0:42", 42_500],
    ["12:05", 725_000],
    ["75:00", 4_500_000],
  ])("writes %s for %d ms", (text, ms) => {
    // Seconds are cut off, not rounded: 999 ms stays 0:00 and 42,500 ms is 0:42. Minutes run on
    // past the hour, so 4,500,000 ms is 75:00.
    expect(clockText(ms)).toBe(text);
  });

  it("starts again from hashing when the video changes while it converts", async () => {
    const path = join(dir, "changing.mp4");
    // Clips of their own: a video this account posted before would be linked, not converted.
    copyFileSync(await clips.path("anamorphic"), path);
    const other = await clips.path("surround");
    let replaced = false;
    const mediaIds: string[] = [];
    const ctx = contextOf(me, {
      onSave: (j) => {
        // Saves repeat the same id many times, so an id is added only when it differs from the
        // last. Two entries then mean that exactly two items were declared.
        if (j.mediaId !== undefined && mediaIds.at(-1) !== j.mediaId) mediaIds.push(j.mediaId);
        // Another video takes the file's place once the first is hashed and converting.
        if (j.phase === "converting" && !replaced) {
          // Set before the swap and never reset, so the second round of converting finds the file
          // unchanged and can finish.
          replaced = true;
          // The new video is copied beside the old one and then renamed over it. The path thus
          // changes in one step and never holds a half-written file that could be fingerprinted.
          copyFileSync(other, `${path}.new`);
          renameSync(`${path}.new`, path);
        }
      },
    });
    const job = newJob(path, await plainTavrel(world, me));
    await runJob(job, ctx);
    expect(job, job.error).toMatchObject({ phase: "done", detail: "Posted", size: statSync(other).size });
    expect(ctx.phases).toEqual([
      "queued",
      "hashing",
      "converting",
      "hashing",
      "converting",
      "uploading",
      "posting",
      "done",
    ]);
    // The first item is gone; the one posted holds the new video under the new video's fingerprint.
    expect(mediaIds).toHaveLength(2);
    const items = admin().mediaOf(me.userId);
    expect(items.map((m) => m.id)).not.toContain(mediaIds[0]);
    const session = me.account.session!;
    // The fingerprint is worked out afresh from the file now at the path. Comparing it with the
    // stored one catches an item that holds the new video under the old one's fingerprint.
    const { fingerprint } = await hashFile(session, path, statSync(path).size, false, () => undefined);
    expect(items.find((m) => m.id === job.mediaId)?.fingerprint).toBe(fingerprint);
    const back = await readBack(world, session, me.userId, job.postId!);
    expect(back.manifest).toMatchObject({ size: statSync(other).size, width: 640, height: 360 });
    expect(probeJoined(back.bytes).streams[0]).toMatchObject({ width: 640, height: 360 });
    expect(readFileSync(logFile()!, "utf8")).toContain(
      `job ${job.id}: the file changed while it was being uploaded; uploading it again`,
    );
  });
});

describe("estimateBytes", () => {
  // Row one: 60 s at 557,000 bytes give 33,420,000, more than the file's 10,000,000, so the rate
  // counts. Row two: the file is larger than that, so its own size counts. Both get 1 MiB on top.
  // Row three: 60 GiB is capped at exactly 50 GiB, with nothing added.
  it.each([
    [10_000_000, 60, 60 * 557_000 + 1_048_576],
    [900_000_000, 60, 900_000_000 + 1_048_576],
    [60 * 1024 ** 3, 60, 50 * 1024 ** 3],
  ])("declares %d bytes of %d s as %d", (size, seconds, bytes) => {
    expect(estimateBytes(size, seconds)).toBe(bytes);
  });

  it("gives a 100 MB file of unknown length 4.456 times its size plus 1 MiB", () => {
    // 800 s is one second for each 125,000 bytes of the file. At 557,000 bytes a second that makes
    // 445,600,000, which is 4.456 times 100,000,000.
    expect(estimateBytes(100_000_000, 800)).toBe(445_600_000 + 1_048_576);
  });
});

describe("this account's own earlier copy", () => {
  /** The subtitled clip with a title of its own, so that no other test's upload has its bytes. */
  async function ownCopy(title: string): Promise<string> {
    // The streams are copied unchanged, and "-map 0" keeps all of them, including both subtitle
    // tracks. The title alone changes the bytes, and so the fingerprint, which means each caller
    // needs a title of its own.
    const path = join(dir, `${title}.mkv`);
    const made = spawnSync("ffmpeg", [
      "-v",
      "error",
      "-y",
      "-i",
      await clips.path("subtitled"),
      "-map",
      "0",
      "-c",
      "copy",
      "-metadata",
      `title=${title}`,
      path,
    ]);
    expect(made.status).toBe(0);
    return path;
  }

  /** An earlier upload of the file by this account, as another version of the app made it: no subtitles. */
  async function earlierCopyWithoutSubtitles(path: string): Promise<string> {
    const session = me.account.session!;
    // The item is stored under the fingerprint of the very file that the job uploads later. That
    // is what makes the pipeline find it as an earlier copy.
    const { fingerprint } = await hashFile(session, path, statSync(path).size, false, () => undefined);
    return uploadVideoItem(session, {
      id: "earlier",
      spoolRoot: join(dir, "spool"),
      path,
      size: statSync(path).size,
      name: "subtitled.mkv",
      mime: "video/x-matroska",
      createdAt: new Date().toISOString(),
      fingerprint,
    });
  }

  it("uploads the video again when its subtitles differ, and stops offering the old copy", async () => {
    const path = await ownCopy("own-subtitled");
    const earlier = await earlierCopyWithoutSubtitles(path);
    const job = newJob(path, await plainTavrel(world, me));
    await runJob(job, contextOf(me));
    expect(job, job.error).toMatchObject({ phase: "done", note: "Your copy on Tavrels has other subtitles" });
    expect(job.mediaId).not.toBe(earlier);
    expect(readFileSync(logFile()!, "utf8")).toContain(
      `job ${job.id}: my copy of this file has other subtitles; uploading it again`,
    );
    // The old item must still exist: had it been deleted, `find` would give undefined, and
    // `toBeNull` fails on that. Only its fingerprint is removed, so it no longer matches the file.
    expect(
      admin()
        .mediaOf(me.userId)
        .find((m) => m.id === earlier)?.fingerprint,
    ).toBeNull();
    const back = await readBack(world, me.account.session!, me.userId, job.postId!);
    expect(back.manifest.renditions.filter((r) => r.label === "subtitles")).toHaveLength(2);
  });

  it("fails when the service offers the copy it replaced once again", async () => {
    const path = await ownCopy("stuck-subtitled");
    const earlier = await earlierCopyWithoutSubtitles(path);
    // The service says it dropped the fingerprint but keeps offering the copy.
    admin().addFault({ route: "DELETE /api/v1/media/*/fingerprint", status: 204 });
    try {
      const job = newJob(path, await plainTavrel(world, me));
      await runJob(job, contextOf(me));
      // The job has to stop with an error here. Trying again each time the same copy is offered
      // would never end.
      expect(job).toMatchObject({ phase: "error", error: MESSAGES.unknown });
      expect(readFileSync(logFile()!, "utf8")).toContain(STILL_MATCHES);
      expect(
        admin()
          .mediaOf(me.userId)
          .find((m) => m.id === earlier),
      ).toBeDefined();
    } finally {
      // The service is shared by the whole file, so the fault is removed even when an assertion
      // fails.
      admin().clearFaults();
    }
  });
});
