// The conversion to HLS with the real ffmpeg: one rung with a poster, fragments handed over while
// ffmpeg still runs, the output joined and read back by ffprobe, the fall back from encoder to
// encoder with its memory, the missing init segment, cancellation and damaged input.

import { existsSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { encoderFailures, setEncoderStateDir } from "../../src/main/encoder-chain";
import { userMessage } from "../../src/main/errors";
import { probeFile, type ProbeInfo } from "../../src/main/ffmpeg";
import { convertWithFfmpeg } from "../../src/main/hls";
import type { Job } from "../../src/main/jobs";
import { logFile, setLogDir } from "../../src/main/log";
import type { JobContext } from "../../src/main/pipeline";
import { Clips, ffprobe, type ClipName } from "./clips";

/**
 * One set of clips serves every test here, while root and spool are replaced before each test, so
 * nothing a test writes under root reaches the next one.
 */
let clips: Clips;
let root: string;
let spool: string;
/** ffmpeg with a pretend "h264_qsv" (x264 underneath), so the chain here is h264_qsv, libx264. */
let fakeQsv: string;

beforeAll(async () => {
  clips = await Clips.create();
  // The loop's word list is fixed before its first pass, so each pass can drop the first argument
  // and append it, or its replacement, at the end. After the last pass the arguments are back in
  // their old order: "-c:v h264_qsv out" becomes "-c:v libx264 out". Quoting "$@" keeps paths with
  // spaces whole.
  fakeQsv = await clips.wrapper(
    "fake-qsv",
    'for a in "$@"; do shift; if [ "$a" = h264_qsv ]; then set -- "$@" libx264; else set -- "$@" "$a"; fi; done\nexec "$FFMPEG" "$@"',
  );
});
afterAll(() => clips.dispose());
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tavrels-convert-"));
  spool = join(root, "spool", "job-1");
  // The encoder memory lives under the fresh root, so an encoder that one test makes fail is not
  // skipped in the next.
  setEncoderStateDir(root, "1.0.0");
  setLogDir(join(root, "logs"));
  // Pins the chain to one software encoder, which gives the same result on machines with and
  // without hardware encoding. Tests of the fall back delete this variable first to get the longer
  // chain.
  process.env.TAVRELS_ENCODER = "libx264";
});
afterEach(async () => {
  // Environment variables belong to the whole process, so a wrapper left set here would also be
  // used by the next test, after its script's folder of marker files is gone.
  delete process.env.TAVRELS_FFMPEG;
  delete process.env.TAVRELS_ENCODER;
  await rm(root, { recursive: true, force: true });
});

async function jobFor(clip: string) {
  // A name with a slash is taken as a path to an existing file, such as the damaged one a test has
  // just written. Other names are looked up among the clips.
  const path = clip.includes("/") ? clip : await clips.path(clip as ClipName);
  const job = { id: "job-1", path, name: "clip.mp4", phase: "checking", progress: 0 } as Job;
  const saves: { phase: string; progress: number; detail?: string }[] = [];
  const controller = new AbortController();
  const ctx = {
    signal: controller.signal,
    // Copies the fields at the moment of the call. The same job object comes back on each save, so
    // storing the object itself would make earlier entries show its latest phase and progress.
    save: (j: Job) =>
      void saves.push({ phase: j.phase, progress: j.progress, ...(j.detail ? { detail: j.detail } : {}) }),
  };
  return { job, ctx, saves, controller };
}

/** Converts `job` into the spool, with no fragments or restarts to watch. */
async function convertPlain(job: Job, ctx: Pick<JobContext, "signal" | "save">, info?: ProbeInfo) {
  // Pass info when the test compares against the same probe or has already made one; otherwise the
  // file is probed here. Restarts are accepted silently, so a test that counts them must call
  // convertWithFfmpeg itself.
  return convertWithFfmpeg(
    job,
    ctx,
    info ?? (await probeFile(job.path))!,
    spool,
    () => {},
    () => Promise.resolve(),
  );
}

/**
 * A log that cannot be read counts as empty text, so the test fails on the line it expected and
 * not on a read error.
 */
const logText = async () => readFile(logFile() as string, "utf8").catch(() => "");

describe("convertWithFfmpeg", () => {
  it("converts to one 720p rung with a poster, handing every fragment over once and in order", async () => {
    const { job, ctx, saves } = await jobFor("hd");
    const info = (await probeFile(job.path))!;
    const handed: [number, string][] = [];
    // The restart callback rejects, so an unexpected fall back to another attempt fails the test
    // instead of passing unnoticed.
    const result = await convertWithFfmpeg(
      job,
      ctx,
      info,
      spool,
      (i, p) => void handed.push([i, p]),
      () => Promise.reject(new Error("no restart expected")),
    );
    const [video, thumb] = result.renditions;
    // In the codec string, 64 is the H.264 High profile in hex and the four digits after it vary
    // with constraints and level, so they are matched loosely. mp4a.40.2 is AAC-LC.
    expect(video).toMatchObject({
      index: 0,
      label: "720p",
      mime: "video/mp4",
      codecs: expect.stringMatching(/^avc1\.64[0-9a-f]{4},mp4a\.40\.2$/) as string,
      width: 1280,
      height: 720,
      bitrate: 2_928_000,
      hasInitSegment: true,
    });
    expect(thumb).toMatchObject({ index: 1, label: "thumb", mime: "image/jpeg" });
    expect(result.thumbnail).toBe(1);
    const [files, posterOut] = result.out;
    // Comparing the whole list checks count, order and paths together: a fragment handed over
    // twice, skipped or swapped would put a wrong pair at its position. Index 0 is the init
    // segment.
    expect(handed).toEqual(files!.files.map((file, i) => [i, file]));
    expect(video!.segments.length).toBe(files!.files.length);
    expect(posterOut!.files).toEqual([join(spool, "poster.jpg")]);
    expect(saves[0]).toEqual({
      phase: "converting",
      progress: 0,
      detail: "720p with software (x264), slower",
    });
    expect(saves.at(-1)!.progress).toBeGreaterThan(0.9);

    // Init segment and fragments joined are one playable file of the source's length.
    const joined = join(root, "joined.mp4");
    // The order of the files matters: fragments carry no track setup of their own, so they can be
    // read only with the init segment in front of them.
    await writeFile(joined, Buffer.concat(await Promise.all(files!.files.map((f) => readFile(f)))));
    expect(files!.bytes).toBe((await readFile(joined)).length);
    const probed = ffprobe(joined);
    // With 0 digits, toBeCloseTo accepts anything less than half a second away, which leaves room
    // for audio frames that run slightly past the picture.
    expect(Number(probed.format.duration)).toBeCloseTo(5, 0);
    expect(probed.streams.map((s) => [s.codec_type, s.codec_name])).toEqual([
      ["video", "h264"],
      ["audio", "aac"],
    ]);
    expect(probed.streams[0]).toMatchObject({ width: 1280, height: 720 });
    // The first entry is the init segment, which has no playing time, so the sum starts at the
    // second.
    const ms = video!.segments.slice(1).reduce((sum, s) => sum + (s.d ?? 0), 0);
    expect(ms / 1000).toBeCloseTo(5, 0);
  });

  it.each<[ClipName, number, number, string]>([
    ["portrait", 720, 1280, "aac"],
    ["anamorphic", 1280, 720, ""],
    ["surround", 640, 360, "aac"],
  ])("gives %s a %dx%d picture", async (clip, width, height, audio) => {
    const { job, ctx } = await jobFor(clip);
    const result = await convertPlain(job, ctx);
    expect(result.renditions[0]).toMatchObject({ width, height });
    const joined = join(root, "joined.mp4");
    await writeFile(joined, Buffer.concat(await Promise.all(result.out[0]!.files.map((f) => readFile(f)))));
    const probed = ffprobe(joined);
    expect(probed.streams[0]).toMatchObject({ width, height });
    const sound = probed.streams.find((s) => s.codec_type === "audio");
    expect(sound?.codec_name ?? "").toBe(audio);
    // A clip may have no audio stream, so channels are checked only where one was found. Sound
    // that is there must come out as stereo.
    if (sound) expect(sound.channels).toBe(2);
  });

  it("hands fragments over while ffmpeg still runs", async () => {
    // This ffmpeg does not exit before the first media fragment has reached the caller.
    const release = join(root, "release");
    const events: string[] = [];
    // Calls without "-f hls", such as the poster's, go straight to the real ffmpeg. The HLS call
    // finishes its work but its process stays alive until the release file exists, and that file
    // is written on fragment 1. Were fragments handed over only after the exit, each side would
    // wait for the other and the test would time out.
    process.env.TAVRELS_FFMPEG = await clips.wrapper(
      "held",
      [
        'case "$*" in *"-f hls"*) ;; *) exec "$FFMPEG" "$@";; esac',
        '"$FFMPEG" "$@"; rc=$?',
        `while [ ! -f '${release}' ]; do sleep 0.02; done`,
        `echo exit >> '${join(root, "events")}'`,
        "exit $rc",
      ].join("\n"),
    );
    const { job, ctx } = await jobFor("long");
    const info = (await probeFile(job.path))!;
    const result = await convertWithFfmpeg(
      job,
      ctx,
      info,
      spool,
      (i) => {
        events.push(`fragment ${i}`);
        // Fragment 0 is the init segment, so 1 is the first with media in it. Releasing on 0 would
        // not show that media arrives during the run.
        if (i === 1) void writeFile(release, "");
      },
      () => Promise.resolve(),
    );
    const exited = await readFile(join(root, "events"), "utf8");
    // Exactly one line means a single HLS process ran to its end, with no second attempt behind
    // the fragments.
    expect(exited).toBe("exit\n");
    expect(events.slice(0, 2)).toEqual(["fragment 0", "fragment 1"]);
    expect(events.length).toBe(result.out[0]!.files.length);
    expect(result.out[0]!.files.length).toBeGreaterThanOrEqual(4);
  });

  it("falls back to the next encoder, restarting the upload, and remembers the one that failed", async () => {
    delete process.env.TAVRELS_ENCODER;
    // The failure needs both h264_qsv and "-f hls" in the arguments. An encoder trial without HLS
    // output still passes through the pretend encoder, so h264_qsv gets into the chain and then
    // fails on the real file. Each poster call leaves a line to be counted later.
    process.env.TAVRELS_FFMPEG = await clips.wrapper(
      "qsv-fails-on-files",
      [
        'case "$*" in *h264_qsv*"-f hls"*) echo "qsv: device lost" >&2; exit 8;; esac',
        `case "$*" in *"-q:v 3"*) echo poster >> '${join(root, "posters")}';; esac`,
        `exec '${fakeQsv}' "$@"`,
      ].join("\n"),
    );
    const { job, ctx, saves } = await jobFor("plain720");
    let restarts = 0;
    const handed: number[] = [];
    const result = await convertWithFfmpeg(
      job,
      ctx,
      (await probeFile(job.path))!,
      spool,
      (i) => void handed.push(i),
      () => {
        restarts++;
        // A restart voids what was handed over so far, and numbering begins again at 0. Clearing
        // the list leaves the fragments of the last attempt alone to be compared with the result.
        handed.length = 0;
        return Promise.resolve();
      },
    );
    // Before the run without hardware decoding, and before x264.
    expect(restarts).toBe(2);
    expect(handed).toEqual(result.out[0]!.files.map((_, i) => i));
    // The poster does not depend on the encoder: the restarts neither remake nor repeat it.
    expect(await readFile(join(root, "posters"), "utf8")).toBe("poster\n");
    expect(result.out.map((o) => o.index)).toEqual([0, 1]);
    // Drops a detail equal to the one saved just before it. Three attempts leave two details,
    // because the retry with software decoding still uses the same encoder and shows the same
    // text.
    const details = saves.map((s) => s.detail).filter((d, i, all) => d !== all[i - 1]);
    expect(details).toEqual(["720p with Intel Quick Sync", "720p with software (x264), slower"]);
    // The failure is remembered because libx264 then converted the same file, which puts the blame
    // on the encoder and not on the video.
    expect(Object.keys(await encoderFailures())).toEqual(["h264_qsv"]);
    expect((await encoderFailures()).h264_qsv?.reason).toBe("qsv: device lost");
    const log = await logText();
    expect(log).toContain(
      "job job-1: h264_qsv failed with hardware decoding, retrying with software decoding: qsv: device lost",
    );
    expect(log).toContain(
      "job job-1: h264_qsv failed on this file (exit 8): qsv: device lost\nargs: -hide_banner",
    );
    expect(log).toContain("-i <input> ");
    expect(log).toContain(
      "encoder h264_qsv failed on a file that libx264 converted: skipped on this computer until the next version",
    );
    // The temporary folder must not appear anywhere in the log; the logged arguments show
    // "<input>" where the path stood.
    expect(log).not.toContain(root);
  });

  it("fails with every encoder's reason when none converts the file, remembering nothing", async () => {
    delete process.env.TAVRELS_ENCODER;
    process.env.TAVRELS_FFMPEG = await clips.wrapper(
      "all-fail",
      ['case "$*" in *"-f hls"*) echo "cannot encode" >&2; exit 1;; esac', `exec '${fakeQsv}' "$@"`].join(
        "\n",
      ),
    );
    const { job, ctx } = await jobFor("plain720");
    // The catch turns the rejection into a value to inspect. If the conversion succeeded by
    // mistake, its result would land here and fail the match on name.
    const failure = await convertPlain(job, ctx).catch((e: unknown) => e);
    expect(failure).toMatchObject({
      name: "NoEncoderLeft",
      details: "every encoder failed on this file: h264_qsv: cannot encode; libx264: cannot encode",
    });
    // With no encoder succeeding, the file itself may be at fault. Remembering the failures would
    // skip working encoders for later videos.
    expect(await encoderFailures()).toEqual({});
  });

  it("says so when the chain is empty", async () => {
    // Naming one encoder leaves no other to fall back to. When it does not pass the start-up test
    // there is nothing to run, and the details must say that instead of listing failures on this
    // file.
    process.env.TAVRELS_ENCODER = "libopenh264";
    const { job, ctx } = await jobFor("plain720");
    await expect(convertPlain(job, ctx)).rejects.toMatchObject({
      name: "NoEncoderLeft",
      details: "no encoder passed the start-up test (see the self-test)",
    });
  });

  it("stops an ffmpeg that writes fragments without an init segment, trying no other encoder", async () => {
    delete process.env.TAVRELS_ENCODER;
    const calls = join(root, "calls");
    // The script writes two fragments into its working folder, then sleeps for 30 seconds without
    // ever writing an init segment. Waiting for the process to exit would take that long, so the
    // conversion has to notice the gap and stop it. Each HLS call adds a line to the calls file.
    process.env.TAVRELS_FFMPEG = await clips.wrapper(
      "no-init",
      [
        `case "$*" in *"-f hls"*) echo hls >> '${calls}'; echo x > seg00000.m4s; echo x > seg00001.m4s; exec sleep 30;; esac`,
        `exec '${fakeQsv}' "$@"`,
      ].join("\n"),
    );
    const { job, ctx } = await jobFor("plain720");
    const failure = await convertPlain(job, ctx).catch((e: unknown) => e);
    expect(failure).toMatchObject({
      name: "ConversionError",
      details:
        "ffmpeg wrote fragments but no init segment in <spool>/video; files: seg00000.m4s, seg00001.m4s",
    });
    // One line proves there was neither a retry with software decoding nor a second encoder.
    expect(await readFile(calls, "utf8")).toBe("hls\n");
  });

  it("stops at once when the job is cancelled, leaving the folder for the next run", async () => {
    const { job, ctx, controller } = await jobFor("long");
    // The -re option makes ffmpeg read its input at playing speed, so this 13-second clip takes
    // about that long and there is time to cancel in the middle.
    process.env.TAVRELS_FFMPEG = await clips.wrapper("slow", 'exec "$FFMPEG" -re "$@"');
    let restarts = 0;
    const cancelling = {
      signal: ctx.signal,
      save: (j: Job) => {
        ctx.save(j);
        // Progress above 0 shows that ffmpeg is already at work, so the abort hits a running
        // process and not the preparation. Further saves may abort again, which has no effect.
        if (j.progress > 0) controller.abort();
      },
    };
    const failure = await convertWithFfmpeg(
      job,
      cancelling,
      (await probeFile(job.path))!,
      spool,
      () => {},
      () => {
        restarts++;
        return Promise.resolve();
      },
    ).catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: "AbortError", message: "aborted" });
    // A cancelled run must not be taken for a failed encoder, which would restart the upload and
    // try the next one.
    expect(restarts).toBe(0);
    expect(existsSync(join(spool, "video"))).toBe(true);
  });

  it("makes the poster while the conversion runs, once", async () => {
    // The conversion waits, for a while, for the poster to be done before it exits: a poster made
    // only after it would come last.
    const events = join(root, "events");
    const done = join(root, "poster-done");
    // The wait ends after 300 rounds of 0.1 seconds, about 30 seconds. A poster started only after
    // the conversion therefore shows up as a wrong order in the events file, not as a test that
    // hangs.
    process.env.TAVRELS_FFMPEG = await clips.wrapper(
      "poster-beside",
      [
        'case "$*" in *"-f hls"*) ;; *"-q:v 3"*)',
        `  echo "poster start" >> '${events}'; "$FFMPEG" "$@"; rc=$?`,
        `  echo "poster end" >> '${events}'; touch '${done}'; exit $rc;;`,
        '*) exec "$FFMPEG" "$@";; esac',
        `echo "hls start" >> '${events}'; "$FFMPEG" "$@"; rc=$?`,
        `i=0; while [ ! -f '${done}' ] && [ $i -lt 300 ]; do sleep 0.1; i=$((i+1)); done`,
        `echo "hls end" >> '${events}'; exit $rc`,
      ].join("\n"),
    );
    const { job, ctx } = await jobFor("plain720");
    const result = await convertPlain(job, ctx);
    const order = (await readFile(events, "utf8")).trim().split("\n");
    expect(order.filter((e) => e === "poster start")).toHaveLength(1);
    expect(order.indexOf("poster end")).toBeLessThan(order.indexOf("hls end"));
    // Together with the check above, this proves an overlap: the conversion starts before the
    // poster ends, and the poster ends before the conversion does.
    expect(order.indexOf("hls start")).toBeLessThan(order.indexOf("poster end"));
    expect(result.thumbnail).toBe(1);
    expect(result.out.map((o) => o.index)).toEqual([0, 1]);
  });

  it.each<[string, string]>([
    ["the job is cancelled", 'exec "$FFMPEG" -re "$@"'],
    [
      "every encoder fails",
      'while [ $(wc -l < "$PIDS") -lt 2 ]; do sleep 0.05; done; echo "cannot" >&2; exit 1',
    ],
  ])("leaves no ffmpeg running when %s, the poster's neither", async (_, hls) => {
    const pids = join(root, "pids");
    // The file has to exist before any process starts, because the save callback and the waiting
    // shell loop both read it. The scripts write their own process id and then exec where they go
    // on to a long run, which keeps that id, so the listed number is the process to be stopped.
    await writeFile(pids, "");
    // A poster that never ends on its own: only the conversion's end stops it.
    process.env.TAVRELS_FFMPEG = await clips.wrapper(
      "poster-hangs",
      [
        `PIDS='${pids}'`,
        'case "$*" in *"-q:v 3"*) echo $$ >> "$PIDS"; exec sleep 120;; esac',
        'case "$*" in *"-f hls"*) echo $$ >> "$PIDS";; *) exec "$FFMPEG" "$@";; esac',
        hls,
      ].join("\n"),
    );
    const { job, ctx, controller } = await jobFor("long");
    const cancelling = {
      signal: ctx.signal,
      save: (j: Job) => {
        ctx.save(j);
        // Splitting an empty text still yields one element, so 1 can mean no process or one. Only
        // 2 shows that the poster and the conversion have both started.
        const started = readFileSync(pids, "utf8").trim().split("\n").length;
        // Only the row whose script reads at playing speed is cancelled. The other waits for two
        // listed ids before failing, so the poster is running when the encoders give up.
        if (j.progress > 0 && started === 2 && hls.includes("-re")) controller.abort();
      },
    };
    const failure = await convertPlain(job, cancelling).catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: hls.includes("-re") ? "AbortError" : "NoEncoderLeft" });
    const started = (await readFile(pids, "utf8")).trim().split("\n").map(Number);
    // The poster and the conversion (twice when software decoding is tried after hardware decoding).
    expect(started.length).toBeGreaterThanOrEqual(2);
    // Signal 0 delivers nothing and only asks whether the process exists; kill throws once it is
    // gone. The check follows directly on the rejection, so the processes must have ended before
    // the conversion settles.
    for (const pid of started) expect(() => process.kill(pid, 0)).toThrow();
  });

  it("fails a damaged video with the person's conversion message", async () => {
    const whole = await readFile(await clips.path("hd"));
    // ffmpeg writes the moov box last: move it to the front and cut the media data short.
    const faststart = join(root, "faststart.mp4");
    const { spawnSync } = await import("node:child_process");
    spawnSync("ffmpeg", [
      "-v",
      "error",
      "-i",
      await clips.path("hd"),
      "-c",
      "copy",
      "-movflags",
      "+faststart",
      faststart,
    ]);
    const fast = await readFile(faststart);
    const damaged = join(root, "damaged.mp4");
    // Keeps everything up to the "mdat" marker and 6000 bytes from there. The index in front of it
    // stays complete and describes frames that are no longer in the file.
    await writeFile(damaged, fast.subarray(0, fast.indexOf("mdat") + 6000));
    expect(whole.length).toBeGreaterThan(6000);
    const info = await probeFile(damaged);
    // The probe must still succeed, so that the failure below comes from converting and not from
    // reading the header.
    expect(info).toBeDefined();
    const { job, ctx } = await jobFor(damaged);
    const failure = await convertPlain(job, ctx, info).catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: "NoEncoderLeft" });
    expect(userMessage(failure)).toMatch(/^This video couldn't be converted on this computer\./);
    // A later conversion of a good file still works.
    const next = await jobFor("short");
    const ok = await convertPlain(next.job, next.ctx);
    expect(ok.thumbnail).toBe(1);
  });

  it("cuts four-second segments, with a playlist whose target duration is 4", async () => {
    const { job, ctx } = await jobFor("long");
    const result = await convertPlain(job, ctx);
    const playlist = await readFile(join(spool, "video", "index.m3u8"), "utf8");
    expect(playlist).toMatch(/^#EXT-X-TARGETDURATION:4$/m);
    // The 13-second clip is cut as 4 + 4 + 4 + 1: the last segment holds what is left over and is
    // not stretched or merged.
    expect(playlist.match(/^#EXTINF:[\d.]+/gm)).toEqual([
      "#EXTINF:4.000000",
      "#EXTINF:4.000000",
      "#EXTINF:4.000000",
      "#EXTINF:1.000000",
    ]);
    const segments = result.renditions[0]!.segments.slice(1);
    // Times are in milliseconds, and each start is the sum of the durations before it: 4000 + 4000
    // + 4000 = 12,000 for the last one, whose 1000 brings the total to 13,000.
    expect(segments.map((s) => [s.t, s.d])).toEqual([
      [0, 4000],
      [4000, 4000],
      [8000, 4000],
      [12_000, 1000],
    ]);
    expect(result.durationMs).toBe(13_000);
    expect(result.endsEarlyAtMs).toBeUndefined();
  });

  it.each<[string, () => Promise<string>, boolean]>([
    ["a file cut short after 40% of its bytes ends early", () => clips.cut("faststart", 0.4), true],
    ["a file whose sound outlasts its picture is whole", () => clips.path("longSound"), false],
  ])("%s: its length is that of its segments", async (_, file, early) => {
    const path = await file();
    const info = (await probeFile(path))!;
    const { job, ctx } = await jobFor(path);
    const result = await convertPlain(job, ctx, info);
    const segments = result.renditions[0]!.segments.slice(1);
    expect(result.durationMs).toBe(segments.reduce((sum, s) => sum + s.d!, 0));
    // The header gives the whole length either way; the segments hold less.
    expect(result.durationMs).toBeLessThan(info.durationS * 1000 - 2000);
    // Both files fall more than two seconds short of their header's length, so the shortfall alone
    // cannot decide this. The end is marked as early only for the file that lost data.
    expect(result.endsEarlyAtMs).toBe(early ? result.durationMs : undefined);
    expect(result.thumbnail).toBe(1);
  });

  it("takes the poster of a 1.2 s clip at half its length, and goes on without one when it fails", async () => {
    const { job, ctx } = await jobFor("short");
    const info = (await probeFile(job.path))!;
    const posters = join(root, "posters");
    process.env.TAVRELS_FFMPEG = await clips.wrapper(
      "poster-log",
      `case "$*" in *"-q:v 3"*) echo "$*" >> '${posters}';; esac\nexec "$FFMPEG" "$@"`,
    );
    const withPoster = await convertPlain(job, ctx, info);
    expect(withPoster.thumbnail).toBe(1);
    // Half of 1.2 seconds is 0.6. The pattern accepts 0.600 to 0.699, since the probed length can
    // be a little over the nominal one. Here -ss stands before -i, so ffmpeg seeks in the input.
    expect(await readFile(posters, "utf8")).toMatch(/ -ss 0\.6\d\d -i /);
    process.env.TAVRELS_FFMPEG = await clips.wrapper(
      "no-poster",
      'case "$*" in *"-q:v 3"*) echo "no frame" >&2; exit 1;; esac\nexec "$FFMPEG" "$@"',
    );
    const failure = await convertPlain(job, ctx, info);
    expect(failure.thumbnail).toBeUndefined();
    expect(failure.renditions.map((r) => r.index)).toEqual([0]);
    expect(failure.out.map((o) => o.index)).toEqual([0]);
    // Both runs share this spool folder, so the poster of the first run must be gone as well, not
    // just left out of the result.
    expect(await readdir(spool)).toEqual(["video"]);
  });

  it("empties the spool folder before it converts", async () => {
    await mkdir(join(spool, "video"), { recursive: true });
    // A 1.2-second clip never reaches segment number 7, so the new run would not overwrite this
    // file. It disappears only if the folder is really emptied.
    await writeFile(join(spool, "video", "seg00007.m4s"), "stale");
    await writeFile(join(spool, "stale.txt"), "stale");
    const { job, ctx } = await jobFor("short");
    const result = await convertPlain(job, ctx);
    // The names are sorted because readdir promises no order.
    expect((await readdir(spool)).sort()).toEqual(["poster.jpg", "video"]);
    expect(await readdir(join(spool, "video"))).not.toContain("seg00007.m4s");
    expect(result.out[0]!.files.every((f) => !f.endsWith("seg00007.m4s"))).toBe(true);
    // The person's converted video lies in the clear here: other accounts may not enter.
    for (const folder of [spool, join(spool, "video")]) expect((await stat(folder)).mode & 0o777).toBe(0o700);
  });
});
