// The ffmpeg runner and probe with the real ffmpeg: probes of odd clips, the progress stream, the
// stall watchdog, cancellation, failures, the poster and the grey frame, the retry without hardware
// decoding.

import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  FfmpegError,
  ffmpegVersion,
  grabFrame,
  poster,
  probeFile,
  run,
  transcode,
  type ProbeInfo,
} from "../../src/main/ffmpeg";
import { Clips, ffprobe, type ClipName } from "./clips";

/**
 * Both are made once and shared by the whole file, so each test writes under a name of its own in
 * `out`; the transcode tests, which share a prefix, take a fresh `mkdtemp` folder each.
 */
let clips: Clips;
let out: string;
beforeAll(async () => {
  clips = await Clips.create();
  out = await mkdtemp(join(tmpdir(), "tavrels-run-"));
});
afterAll(async () => {
  await clips.dispose();
  await rm(out, { recursive: true, force: true });
});
// `process.env` outlives a test. The transcode tests point this variable at wrapper scripts, and
// clearing it here, even after a failed test, keeps the next one from inheriting a broken ffmpeg.
afterEach(() => {
  delete process.env.TAVRELS_FFMPEG;
});

describe("probeFile", () => {
  // Each row names only the fields it is about: `toMatchObject` passes over the rest, such as
  // `durationS`. Between them the rows cover three answers for `audio`: "copy", "aac" and "none".
  it.each<[ClipName, Partial<ProbeInfo>]>([
    ["hd", { width: 1920, height: 1080, videoCodec: "h264", audio: "copy" }],
    ["plain720", { width: 1280, height: 720, audio: "none" }],
    ["portrait", { width: 720, height: 1280, audio: "copy" }],
    ["anamorphic", { width: 1280, height: 720, audio: "none" }],
    ["surround", { width: 640, height: 360, audio: "aac" }],
    ["subtitled", { width: 640, height: 360, audio: "none" }],
  ])("describes %s", async (name, expected) => {
    const info = await probeFile(await clips.path(name));
    expect(info).toMatchObject(expected);
  });

  it("reads the duration of a 1.2 s clip", async () => {
    const info = await probeFile(await clips.path("short"));
    // A range rather than an exact 1.2, since a container's duration can differ a little from the
    // length asked for. An undefined `info` fails here too, because `toBeGreaterThan` accepts only
    // numbers.
    expect(info?.durationS).toBeGreaterThan(1.15);
    expect(info?.durationS).toBeLessThan(1.3);
  });

  it("answers none for a file that isn't a video and for a truncated one", async () => {
    const fake = join(out, "notes.mp4");
    await writeFile(fake, "just some text, not a video\n".repeat(50));
    // Unreadable input is an answer, not an error: a rejected promise would fail the test at this
    // `await`.
    expect(await probeFile(fake)).toBeUndefined();
    const whole = await readFile(await clips.path("hd"));
    const cut = join(out, "cut.mp4");
    // The moov box of ffmpeg's mp4 comes last: without it nothing can be read.
    await writeFile(cut, whole.subarray(0, Math.floor(whole.length * 0.6)));
    expect(await probeFile(cut)).toBeUndefined();
  });

  it("reads a file whose name begins with a hyphen as a file", async () => {
    const odd = join(out, "-y.mp4");
    await writeFile(odd, await readFile(await clips.path("plain720")));
    const cwd = process.cwd();
    // The hyphen comes first only in a relative path; `join(out, ...)` would put the folder before
    // it. ffmpeg's tools take a leading hyphen for an option. The working directory belongs to the
    // whole process, so the `finally` puts it back even when the probe fails. Node refuses `chdir`
    // in worker threads, so this test needs a Vitest pool made of processes.
    process.chdir(out);
    try {
      expect(await probeFile("-y.mp4")).toMatchObject({ width: 1280, height: 720 });
    } finally {
      process.chdir(cwd);
    }
  });
});

describe("run", () => {
  it("reports progress from the progress stream and reads the version", async () => {
    const version = await ffmpegVersion();
    // Release builds begin with a digit, sometimes after an "n"; builds from a git snapshot begin
    // with "N-".
    expect(version).toMatch(/^\d|^n?\d|^N-/);
    const seen: number[] = [];
    // The null muxer decodes everything and writes nothing, so standard output carries the
    // progress stream alone. The empty result below shows that progress text is kept out of the
    // bytes `run` answers.
    const args = ["-nostdin", "-progress", "pipe:1", "-i", await clips.path("hd"), "-f", "null", "-"];
    const bytes = await run("ffmpeg", args, { onProgress: (s) => seen.push(s) });
    expect(bytes.length).toBe(0);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.at(-1)).toBeGreaterThan(4.5);
  });

  it("kills a run whose output time stops moving although blocks keep coming", async () => {
    // In these scripts `\\n` reaches the shell as `\n` for `printf` to expand, while a plain `\n`
    // ends a line of the script. The loop writes a block about every 50 ms, always at 1,000,000
    // µs, so a watchdog that any output resets would never fire.
    const stuck = await clips.wrapper(
      "stuck",
      'printf "out_time_us=1000000\\nprogress=continue\\n"\nwhile true; do printf "out_time_us=1000000\\nprogress=continue\\n"; sleep 0.05; done',
    );
    const seen: number[] = [];
    // The `catch` turns the rejection into a value to inspect. Should the run succeed, `failure`
    // would hold its result and the `instanceOf` check would fail.
    const failure = await run(stuck, [], { stallMs: 400, onProgress: (s) => seen.push(s) }).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(FfmpegError);
    // The message gives whole seconds, so a limit of 400 ms reads as 0 s.
    expect((failure as FfmpegError).message).toBe("ffmpeg made no progress for 0 s");
    // Node reports no exit code for a process ended by a signal.
    expect((failure as FfmpegError).exitCode).toBeNull();
    expect(seen.length).toBeGreaterThan(1);
    // Repeated blocks still reach `onProgress`, each as 1 s: it is the unchanged value that counts
    // as a stall, not a lack of calls.
    expect(new Set(seen)).toEqual(new Set([1]));
  });

  it("kills a run that stops writing progress", async () => {
    // `exec` puts `sleep` in the shell's place, so the kill hits the sleeping process itself. As a
    // child of the shell it could live on and hold the output pipe open for 30 s.
    const silent = await clips.wrapper(
      "silent",
      'printf "out_time_ms=500000\\nprogress=continue\\n"\nexec sleep 30',
    );
    await expect(run(silent, [], { stallMs: 1000 })).rejects.toMatchObject({
      name: "FfmpegError",
      message: "ffmpeg made no progress for 1 s",
    });
  });

  it("stops at once for a cancellation, before or during the run", async () => {
    const slow = await clips.wrapper("slow", 'printf "out_time_us=1\\nprogress=continue\\n"\nexec sleep 30');
    const before = new AbortController();
    // A signal that is already aborted fires no further event, so a listener alone would miss this
    // case.
    before.abort();
    await expect(run(slow, [], { signal: before.signal })).rejects.toMatchObject({
      name: "AbortError",
      message: "aborted",
    });
    const during = new AbortController();
    // Aborting from the first progress call makes sure the child has started and written a block
    // by then.
    const running = run(slow, [], { signal: during.signal, onProgress: () => during.abort() });
    await expect(running).rejects.toMatchObject({ name: "AbortError" });
  });

  it("says why a run failed, without hardware noise", async () => {
    // The script's only error line is hardware noise, so the message falls back to the exit code,
    // while `stderr` keeps the line for whoever needs the details.
    const noisy = await clips.wrapper("noisy", 'echo "Device creation failed: -542398533" >&2\nexit 3');
    const failure = (await run(noisy, ["a", "b"]).catch((e: unknown) => e)) as FfmpegError;
    expect(failure).toMatchObject({ name: "FfmpegError", message: "ffmpeg exited with 3", exitCode: 3 });
    expect(failure.args).toEqual(["a", "b"]);
    expect(failure.stderr).toContain("Device creation failed");
    const real = (await run("ffmpeg", ["-nostdin", "-i", join(out, "absent.mp4")]).catch(
      (e: unknown) => e,
    )) as FfmpegError;
    expect(real.message).toMatch(/No such file or directory/);
  });

  it("reads a progress block split over two writes as one, and keeps only the end of the error text", async () => {
    // The first write ends inside a number: "25", then "00000" 0.2 s later, makes 2,500,000 µs, or
    // 2.5 s. Parsing each chunk by itself would lose that value. The 300 lines that follow come to
    // 8,590 characters, more than twice the 4,000 kept.
    const split = await clips.wrapper(
      "split",
      [
        'printf "frame=1\\nout_time_us=25"',
        "sleep 0.2",
        'printf "00000\\nprogress=continue\\nout_time_us=3000000\\nprogress=end\\n"',
        `i=0; while [ $i -lt 300 ]; do printf "line $i of a chatty failure\\n" >&2; i=$((i+1)); done`,
        "exit 1",
      ].join("\n"),
    );
    const seen: number[] = [];
    const failure = (await run(split, [], { onProgress: (s) => seen.push(s) }).catch(
      (e: unknown) => e,
    )) as FfmpegError;
    expect(seen).toEqual([2.5, 3]);
    expect(failure.stderr.length).toBe(4000);
    expect(failure.stderr.endsWith("line 299 of a chatty failure\n")).toBe(true);
    // The message is the last line of the error text, without its line break.
    expect(failure.message).toBe("line 299 of a chatty failure");
  });

  it("fails with the system's error when the program can't start", async () => {
    const failure = await run(join(out, "no-such-ffmpeg"), []).catch((e: unknown) => e);
    // A program that never started has no exit code or error text, so the spawn error arrives as
    // it is, and callers can tell it from a failed conversion by its class.
    expect(failure).not.toBeInstanceOf(FfmpegError);
    expect(failure).toMatchObject({ code: "ENOENT" });
  });
});

describe("poster and grabFrame", () => {
  it("writes a JPEG of at most 640 pixels wide", async () => {
    const file = join(out, "poster.jpg");
    await poster(await clips.path("hd"), 1, file);
    // The 1920 by 1080 clip is scaled by a third to 640 by 360, keeping its shape.
    expect(ffprobe(file).streams[0]).toMatchObject({ codec_name: "mjpeg", width: 640, height: 360 });
    expect((await stat(file)).size).toBeGreaterThan(1000);
  });

  it("grabs 576 grey bytes, and none past the end of the file", async () => {
    const frame = await grabFrame(await clips.path("hd"), 2);
    expect(frame?.length).toBe(576);
    // A time past the end and a missing file both give undefined instead of a rejection, so a
    // caller has one case to handle.
    expect(await grabFrame(await clips.path("hd"), 60)).toBeUndefined();
    expect(await grabFrame(join(out, "absent.mp4"), 1)).toBeUndefined();
  });
});

describe("transcode", () => {
  /** The plain 720p clip to one 360p rung in `dir`, without audio, in 4 s segments. */
  const plainPlan = async (dir: string) =>
    ({
      input: await clips.path("plain720"),
      rungs: [{ label: "360p", width: 640, height: 360, videoBitrate: 700_000, dir }],
      encoder: "libx264",
      audio: "none",
      segmentSeconds: 4,
    }) as const;

  it("runs once more without hardware decoding when the first run fails", async () => {
    const dir = await mkdtemp(join(out, "hw-"));
    // `$*` joins the arguments into one string, so the pattern finds `-hwaccel` wherever it
    // stands. That run exits with 1, and one without the option goes on to the program in
    // `$FFMPEG`: the first run fails and the second converts.
    process.env.TAVRELS_FFMPEG = await clips.wrapper(
      "no-hwaccel",
      'case "$*" in *-hwaccel*) echo "hwaccel init failed" >&2; exit 1;; esac\nexec "$FFMPEG" "$@"',
    );
    const retries: string[] = [];
    const plan = await plainPlan(dir);
    await transcode(plan, { onRetry: (f) => void retries.push(f.message) });
    expect(retries).toEqual(["hwaccel init failed"]);
    // The playlist in `dir` shows that the second run really wrote its output; the recorded retry
    // alone would not.
    expect(await readFile(join(dir, "index.m3u8"), "utf8")).toContain('#EXT-X-MAP:URI="init.mp4"');
  });

  it("passes on a failure without a third run", async () => {
    const dir = await mkdtemp(join(out, "hw-"));
    // This wrapper fails whatever its arguments, so the run without hardware decoding fails as
    // well. `onRetry` is called once, between the two runs, and the second failure goes to the
    // caller.
    process.env.TAVRELS_FFMPEG = await clips.wrapper("broken", 'echo "broken build" >&2\nexit 1');
    let retries = 0;
    const plan = await plainPlan(dir);
    await expect(transcode(plan, { onRetry: () => void retries++ })).rejects.toMatchObject({
      name: "FfmpegError",
      message: "broken build",
    });
    expect(retries).toBe(1);
  });
});
