/*
 * Checks how ffmpeg's text is read, how the executable is found and how a probe started ahead is
 * used up. The parsing tests work on hand-built descriptions and start no process, while the
 * probing tests run a real ffmpeg on clips they generate. The finding and probing groups change
 * process-wide state, namely environment variables and the module's resources folder, so each
 * restores the variables and clears the folder when done.
 */
import { spawnSync } from "node:child_process";
import { chmod, mkdtemp, mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  ffmpegPath,
  lastErrorLine,
  parseProbe,
  pathArg,
  probeAhead,
  probeFile,
  setResourcesDir,
  transcode,
  unpackagedResourcesDir,
} from "./ffmpeg";

/**
 * The default duration reads as 0 × 3600 + 1 × 60 + 2.5 = 62.5 seconds.
 */
const head = (streams: string, duration = "00:01:02.50") =>
  [
    "Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'clip.mp4':",
    `  Duration: ${duration}, start: 0.000000, bitrate: 2000 kb/s`,
    streams,
  ].join("\n");

/**
 * `rest` follows the size directly because the aspect ratio is searched only in the text after it.
 * The 0x31637661 in the default codec can't be taken for a size, which needs a comma and space
 * before it and at least two digits ahead of the x.
 */
const video = (size: string, rest = "", codec = "h264 (High) (avc1 / 0x31637661)") =>
  `  Stream #0:0[0x1](und): Video: ${codec}, yuv420p(progressive), ${size}${rest}, 2000 kb/s, 30 fps`;
const audio = (codec: string, layout: string) =>
  `  Stream #0:1[0x2](und): Audio: ${codec}, 48000 Hz, ${layout}, fltp, 128 kb/s (default)`;

describe("parseProbe", () => {
  it("reads duration, size, codec and audio", () => {
    const info = parseProbe(
      head(`${video("1920x1080", " [SAR 1:1 DAR 16:9]")}\n${audio("aac (LC) (mp4a)", "stereo")}`),
    );
    expect(info).toEqual({ durationS: 62.5, width: 1920, height: 1080, videoCodec: "h264", audio: "copy" });
  });

  // A sample aspect ratio of 4:3 gives 960 × 4 / 3 = 1280. A rotation is rounded, made positive
  // and taken modulo 180: -90 and 270.4 both leave 90 and swap the sides, 180 leaves 0 and keeps
  // them.
  it.each([
    ["SAR 4:3 widens 960 × 720", video("960x720", " [SAR 4:3 DAR 16:9]"), [1280, 720]],
    ["SAR 1:1 keeps it", video("960x720", " [SAR 1:1 DAR 4:3]"), [960, 720]],
    [
      "rotation -90 swaps",
      `${video("1280x720")}\n    Side data:\n      displaymatrix: rotation of -90.00 degrees`,
      [720, 1280],
    ],
    [
      "rotation 180 keeps",
      `${video("1280x720")}\n    Side data:\n      displaymatrix: rotation of 180.00 degrees`,
      [1280, 720],
    ],
    [
      "rotation 270.4 swaps",
      `${video("1280x720")}\n      displaymatrix: rotation of 270.4 degrees`,
      [720, 1280],
    ],
  ])("%s", (_, streams, [width, height]) => {
    expect(parseProbe(head(streams))).toMatchObject({ width, height });
  });

  it("takes a rotation only from the video line on", () => {
    // The rotation stands above the video line here, as if it belonged to an earlier stream, so
    // the sides must stay as they are.
    const text = head(`      displaymatrix: rotation of 90.00 degrees\n${video("1280x720")}`);
    expect(parseProbe(text)).toMatchObject({ width: 1280, height: 720 });
  });

  // Copying needs all three: the aac codec, a profile that contains "LC" or is absent, and a mono
  // or stereo layout. HE-AAC fails on the profile, 5.1 on the layout, mp3 and opus on the codec.
  it.each([
    ["aac (LC)", "stereo", "copy"],
    ["aac (HE-AAC)", "stereo", "aac"],
    ["aac (LC)", "5.1", "aac"],
    ["aac", "mono", "copy"],
    ["mp3 (mp3float)", "stereo", "aac"],
    ["opus", "stereo", "aac"],
  ])("audio %s in %s gives %s", (codec, layout, expected) => {
    expect(parseProbe(head(`${video("640x360")}\n${audio(codec, layout)}`))?.audio).toBe(expected);
  });

  it("gives no audio without an audio line", () => {
    expect(parseProbe(head(video("640x360")))?.audio).toBe("none");
  });

  it.each([
    ["no duration", head(video("640x360"), "N/A")],
    ["no video line", head(audio("aac (LC)", "stereo"))],
    ["cover art in mjpeg", head(`${audio("mp3", "stereo")}\n${video("600x600", "", "mjpeg (Baseline)")}`)],
    ["a png still", head(video("600x600", "", "png"))],
    ["empty text", ""],
  ])("answers none for %s", (_, text) => {
    expect(parseProbe(text)).toBeUndefined();
  });

  it("only the first video line counts", () => {
    // The still comes first and decides the answer, even though a usable stream #0:2 follows it.
    const text = head(`${video("600x600", "", "mjpeg")}\n${video("1920x1080").replace("#0:0", "#0:2")}`);
    expect(parseProbe(text)).toBeUndefined();
  });
});

describe("lastErrorLine", () => {
  // When only hardware noise is left the answer is empty, and `run` then falls back to a message
  // with the exit code.
  it.each([
    ["a\n  real failure  \n\n", "real failure"],
    ["Device creation failed: -12\nInstance creation failure\nFailed setup for format cuda: hwaccel", ""],
    ["Invalid data found\r\n[AVHWDeviceContext] Device creation failed\r\n", "Invalid data found"],
    ["", ""],
  ])("%j gives %j", (text, line) => {
    expect(lastErrorLine(text)).toBe(line);
  });
});

describe("finding ffmpeg", () => {
  let dir: string;
  // Read while the tests are being collected, before a hook or test has changed the variables.
  const saved = { ffmpeg: process.env.TAVRELS_FFMPEG, converter: process.env.TAVRELS_CONVERTER };
  const name = process.platform === "win32" ? "ffmpeg.exe" : "ffmpeg";
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tavrels-find-"));
    const vendored = join(dir, "vendor", "ffmpeg", `${process.platform}-${process.arch}`);
    await mkdir(vendored, { recursive: true });
    await writeFile(join(vendored, name), "");
    await writeFile(join(dir, "own-ffmpeg"), "");
  });
  afterEach(() => {
    for (const [key, value] of [
      ["TAVRELS_FFMPEG", saved.ffmpeg],
      ["TAVRELS_CONVERTER", saved.converter],
    ] as const) {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    setResourcesDir("");
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("prefers TAVRELS_FFMPEG, then the shipped ffmpeg, then the vendored one", async () => {
    setResourcesDir(dir);
    // A value of "browser" inherited from the surrounding environment would make each lookup below
    // answer none.
    delete process.env.TAVRELS_CONVERTER;
    process.env.TAVRELS_FFMPEG = join(dir, "own-ffmpeg");
    expect(ffmpegPath()).toBe(join(dir, "own-ffmpeg"));
    // An override that doesn't exist is passed over without an error. The shipped folder isn't
    // there yet, so the vendored copy is next.
    process.env.TAVRELS_FFMPEG = join(dir, "missing");
    expect(ffmpegPath()).toBe(`${dir}/vendor/ffmpeg/${process.platform}-${process.arch}/${name}`);
    // An empty override counts as unset, and the shipped copy now wins over the vendored one,
    // which still exists.
    process.env.TAVRELS_FFMPEG = "";
    await mkdir(join(dir, "ffmpeg"), { recursive: true });
    await writeFile(join(dir, "ffmpeg", name), "");
    expect(ffmpegPath()).toBe(`${dir}/ffmpeg/${name}`);
    await rm(join(dir, "ffmpeg"), { recursive: true });
  });

  it("finds none with TAVRELS_CONVERTER=browser, and then a conversion fails for the person", async () => {
    setResourcesDir(dir);
    process.env.TAVRELS_FFMPEG = join(dir, "own-ffmpeg");
    process.env.TAVRELS_CONVERTER = "browser";
    // The override points at an existing file, yet the converter setting is looked at first.
    expect(ffmpegPath()).toBeUndefined();
    const plan = {
      input: "in.mp4",
      rungs: [],
      encoder: "libx264",
      audio: "none",
      segmentSeconds: 4,
    } as const;
    // The lookup of ffmpeg comes before the plan is used, so the empty list of rungs and the input
    // name don't matter.
    await expect(transcode(plan)).rejects.toMatchObject({
      name: "UserError",
      message: "This copy of Tavrels is missing its video converter. Reinstall it from tavrels.com/download.",
    });
  });

  it("takes the repository root as the resources folder of a checkout run under tsx", () => {
    // The parent of /repo/src/main is named "src", so the answer goes one folder higher; in the
    // second path the parent is "app" and is taken as it is.
    expect(unpackagedResourcesDir("/repo/src/main")).toBe("/repo");
    expect(unpackagedResourcesDir("/opt/tavrels/app/main")).toBe("/opt/tavrels/app");
  });
});

describe("probing ahead", () => {
  let dir: string;
  let runs: string;
  const saved = process.env.TAVRELS_FFMPEG;
  // Calls the real ffmpeg directly, so making a clip adds nothing to the run count.
  const clip = (name: string, seconds: number) => {
    const path = join(dir, name);
    const made = spawnSync(real, [
      ...["-hide_banner", "-nostdin", "-y", "-loglevel", "error", "-f", "lavfi"],
      ...["-i", `testsrc2=size=64x48:rate=10:duration=${seconds}`, "-c:v", "libx264", "-preset", "ultrafast"],
      path,
    ]);
    if (made.status !== 0) throw new Error(String(made.stderr));
    return path;
  };
  // Each finished run appends one line: "ended\n" splits into two pieces, less one is 1. A missing
  // file reads as empty text and gives 0.
  const runCount = async () => (await readFile(runs, "utf8").catch(() => "")).split("\n").length - 1;
  let real: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tavrels-ahead-"));
    setResourcesDir(unpackagedResourcesDir(import.meta.dirname));
    // Must be looked up before the variable is pointed at the counting script, or the script would
    // end up calling itself.
    real = ffmpegPath()!;
    runs = join(dir, "runs");
    // The checkout's ffmpeg behind a script that counts its runs as they end.
    const counting = join(dir, "counting-ffmpeg");
    // The line is written only after ffmpeg has ended, so a count of 1 means a finished probe. The
    // exit status is passed on unchanged.
    await writeFile(
      counting,
      `#!/bin/sh\n'${real}' "$@"\nstatus=$?\necho ended >> '${runs}'\nexit $status\n`,
    );
    await chmod(counting, 0o755);
    process.env.TAVRELS_FFMPEG = counting;
  });
  afterAll(async () => {
    if (saved === undefined) delete process.env.TAVRELS_FFMPEG;
    else process.env.TAVRELS_FFMPEG = saved;
    setResourcesDir("");
    await rm(dir, { recursive: true, force: true });
  });

  it.skipIf(process.platform === "win32")(
    "answers the next probe of the file from one started ahead, once",
    async () => {
      const path = clip("one.mp4", 1);
      await rm(runs, { force: true });
      probeAhead(path);
      const first = await probeFile(path);
      expect(first).toMatchObject({ durationS: 1, width: 64, height: 48, videoCodec: "h264" });
      // Two calls, one run: probeFile waited for the early probe instead of starting another.
      expect(await runCount()).toBe(1);
      // Taken: the next probe runs ffmpeg again.
      expect(await probeFile(path)).toEqual(first);
      expect(await runCount()).toBe(2);
    },
    60_000,
  );

  it.skipIf(process.platform === "win32")(
    "probes again a file replaced since the probe ahead began",
    async () => {
      const path = clip("two.mp4", 1);
      const longer = clip("longer.mp4", 3);
      await rm(runs, { force: true });
      probeAhead(path);
      // Replaced once the probe ahead has ended, so that it described the file as it was.
      while ((await runCount()) < 1) await new Promise((wake) => setTimeout(wake, 20));
      // The new file differs in size and time from what probeAhead noted, so the finished answer
      // is dropped; three seconds can come only from a fresh probe.
      await rename(longer, path);
      expect(await probeFile(path)).toMatchObject({ durationS: 3 });
    },
    60_000,
  );
});

describe("pathArg", () => {
  it.each(["-y", "http://example.com/x.mp4", "concat:a|b", "relative/clip.mp4"])(
    "makes %s an absolute path that is neither an option nor a protocol",
    (path) => {
      // Resolving puts the working folder in front, so "-y" becomes something like /work/-y. The
      // second pattern below accepts the drive letter of a Windows path.
      const arg = pathArg(path);
      expect(arg.startsWith("/") || /^[A-Za-z]:\\/.test(arg)).toBe(true);
    },
  );
});
