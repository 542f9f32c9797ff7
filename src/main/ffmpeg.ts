// The ffmpeg runner and probe: finds the ffmpeg shipped beside the program, reads its version,
// describes a file (duration, display size, audio), and runs ffmpeg as a child process with its
// machine-readable progress stream, a stall watchdog and cancellation. On that runner sit the three
// fixed jobs of the core: the HLS conversion, the poster frame and the grey frame of the copy check.
//
// Nothing here goes through a shell: every argument is its own entry of the vector, and every path
// is made absolute first, so a file named "-y" or "http:x" can never be read as an option or a
// protocol.

import { spawn } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { stat } from "node:fs/promises";
import { basename, dirname, resolve } from "node:path";
import { lowPriorityCommand } from "../shell/low-priority";
import { withEncoderThreads } from "./conversion-threads";
import { AbortError, DOWNLOAD_PAGE, UserError } from "./errors";
import { frameArgs, posterArgs, progressSeconds, transcodeArgs, type TranscodePlan } from "./encoders";

export { progressSeconds };

/** The error text kept of a run: its last characters only, so a chatty run stays small. */
const STDERR_KEEP = 4000;
/** How often the stall watchdog looks. */
const WATCH_EVERY_MS = 5000;
/** A probe that takes longer is ended and what it wrote until then is used. */
const PROBE_LIMIT_MS = 120_000;
/** The stall limit of a conversion: three minutes without the output time moving. */
export const TRANSCODE_STALL_MS = 180_000;
/** The grey frame of the copy check: 32 × 18 one-byte luminance values. */
const FRAME_WIDTH = 32;
const FRAME_HEIGHT = 18;

const MISSING_CONVERTER = `This copy of Tavrels is missing its video converter. Reinstall it from ${DOWNLOAD_PAGE}.`;

/** What a probe of a video file yields. */
export interface ProbeInfo {
  durationS: number;
  /** The display size: sample aspect ratio applied, swapped for a quarter-turn rotation. */
  width: number;
  height: number;
  videoCodec: string;
  /** "copy": the first audio stream goes into the output unchanged; "aac": it is re-encoded. */
  audio: "none" | "copy" | "aac";
}

/** A failed ffmpeg run, with what the log needs to explain it. */
export class FfmpegError extends Error {
  readonly stderr: string;
  readonly args: string[];
  readonly exitCode: number | null;
  constructor(message: string, stderr: string, args: string[], exitCode: number | null) {
    super(message);
    this.name = "FfmpegError";
    this.stderr = stderr;
    this.args = args;
    this.exitCode = exitCode;
  }
}

export interface RunOptions {
  cwd?: string;
  /** Milliseconds without a growing output time after which the run is killed; absent: no watchdog. */
  stallMs?: number;
  /** Collect standard output as raw bytes and answer them, instead of reading it as progress. */
  binary?: boolean;
  onProgress?: (seconds: number) => void;
  signal?: AbortSignal;
  /** Called with the process id once ffmpeg has started (the conversion keeps it in a run file). */
  onStart?: (pid: number) => void;
  /** Called with the kept end of the error text of a run that succeeded: a cut input still converts. */
  onSucceeded?: (stderr: string) => void;
}

let resourcesDir = "";

/** The application's resources folder (start-up sets it once). */
export function setResourcesDir(dir: string): void {
  resourcesDir = dir;
}

export function getResourcesDir(): string {
  return resourcesDir;
}

/**
 * The resources folder of a copy that runs unpackaged: the folder above the one that holds the
 * core's program files. Run from a checkout (under tsx, the core's files in src/main), that folder is
 * src/, so the repository root above it is taken instead: there set-up links the system's ffmpeg as
 * vendor/ffmpeg/{platform}-{arch}/ffmpeg.
 */
export function unpackagedResourcesDir(coreDir: string): string {
  const above = dirname(resolve(coreDir));
  return basename(above) === "src" ? dirname(above) : above;
}

function executableName(): string {
  return process.platform === "win32" ? "ffmpeg.exe" : "ffmpeg";
}

/** The ffmpeg to use, or none; looked for afresh at every call. */
export function ffmpegPath(): string | undefined {
  if (process.env.TAVRELS_CONVERTER === "browser") return undefined;
  const name = executableName();
  const candidates: string[] = [];
  const override = process.env.TAVRELS_FFMPEG;
  if (override) candidates.push(override);
  candidates.push(
    `${resourcesDir}/ffmpeg/${name}`,
    `${resourcesDir}/vendor/ffmpeg/${process.platform}-${process.arch}/${name}`,
  );
  return candidates.find((candidate) => existsSync(candidate));
}

/**
 * A path as ffmpeg must see it: absolute, so that it never begins with "-" (an option) and never
 * looks like "name:" (a protocol).
 */
export function pathArg(path: string): string {
  return resolve(path);
}

interface Captured {
  stdout: string;
  stderr: string;
}

/** Runs ffmpeg to its end (at most `limitMs`) and answers what it wrote; its exit status is ignored. */
function capture(executable: string, args: string[], limitMs: number): Promise<Captured> {
  return new Promise((done, fail) => {
    const child = spawn(executable, args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => err.push(chunk));
    const timer = setTimeout(() => child.kill("SIGKILL"), limitMs);
    child.once("error", (failure) => {
      clearTimeout(timer);
      fail(failure);
    });
    child.once("close", () => {
      clearTimeout(timer);
      done({ stdout: Buffer.concat(out).toString("utf8"), stderr: Buffer.concat(err).toString("utf8") });
    });
  });
}

/** The version text of the shipped ffmpeg, or none. */
export async function ffmpegVersion(): Promise<string | undefined> {
  const ffmpeg = ffmpegPath();
  if (!ffmpeg) return undefined;
  try {
    const { stdout } = await capture(ffmpeg, ["-hide_banner", "-version"], PROBE_LIMIT_MS);
    return /ffmpeg version (\S+)/.exec(stdout)?.[1];
  } catch {
    return undefined;
  }
}

/** Duration, display size, codec and audio of a file, or none when it is no video ffmpeg can read. */
export async function probeFile(path: string): Promise<ProbeInfo | undefined> {
  const ffmpeg = ffmpegPath();
  if (!ffmpeg) return undefined;
  const early = await probedAhead(ffmpeg, path);
  if (early) return early.info;
  return describe(ffmpeg, path);
}

async function describe(ffmpeg: string, path: string): Promise<ProbeInfo | undefined> {
  // No output is named, so ffmpeg only describes the input and exits with an error status.
  const { stderr } = await capture(ffmpeg, ["-hide_banner", "-nostdin", "-i", pathArg(path)], PROBE_LIMIT_MS);
  return parseProbe(stderr);
}

/** A probe started before its job asked, with the ffmpeg and the file's size and time it began on. */
interface AheadProbe {
  ffmpeg: string;
  size: number;
  mtimeMs: number;
  /** Settles with the answer, or none when the probe itself failed (the job then probes again). */
  answer: Promise<{ info: ProbeInfo | undefined } | undefined>;
}

const ahead = new Map<string, AheadProbe>();

/**
 * Starts the probe of a video the job will ask for soon (the command line's upload, while its
 * sign-in and list checks run): ffmpeg's start and the probe are a tenth of a second that would
 * otherwise come before the conversion. It only reads the file. A probe is taken once, and only
 * while ffmpeg and the file's size and time are those it began with.
 */
export function probeAhead(path: string): void {
  const ffmpeg = ffmpegPath();
  if (!ffmpeg || ahead.has(path)) return;
  let info;
  try {
    info = statSync(path);
  } catch {
    return;
  }
  if (!info.isFile()) return;
  const answer = describe(ffmpeg, path).then(
    (probe) => ({ info: probe }),
    () => undefined,
  );
  ahead.set(path, { ffmpeg, size: info.size, mtimeMs: info.mtimeMs, answer });
}

async function probedAhead(
  ffmpeg: string,
  path: string,
): Promise<{ info: ProbeInfo | undefined } | undefined> {
  const early = ahead.get(path);
  if (!early) return undefined;
  ahead.delete(path);
  const now = await stat(path).catch(() => undefined);
  if (early.ffmpeg !== ffmpeg || now?.size !== early.size || now.mtimeMs !== early.mtimeMs) {
    return undefined;
  }
  return early.answer;
}

const DURATION = /Duration: (\d+):(\d+):(\d+(?:\.\d+)?)/;
const VIDEO_LINE = /Stream #\d+:\d+.*?: Video: (\w+).*?, (\d{2,5})x(\d{2,5})(.*)/;
const SAR = /SAR (\d+):(\d+)/;
const ROTATION = /rotation of (-?\d+(?:\.\d+)?) degrees/;
const AUDIO_LINE = /Stream #\d+:\d+.*?: Audio: (\w+)(?: \(([^)]*)\))?.*?, \d+ Hz, ([^,\n]*)/;

/** Reads ffmpeg's description of an input (its error stream when no output is named). */
export function parseProbe(text: string): ProbeInfo | undefined {
  const duration = DURATION.exec(text);
  if (!duration) return undefined;
  const durationS = Number(duration[1]) * 3600 + Number(duration[2]) * 60 + Number(duration[3]);
  const lines = text.split("\n");
  const videoAt = lines.findIndex((line) => VIDEO_LINE.test(line));
  if (videoAt < 0) return undefined;
  const video = VIDEO_LINE.exec(lines[videoAt] as string) as RegExpExecArray;
  const videoCodec = video[1] as string;
  // Cover art and other stills are no video.
  if (videoCodec === "mjpeg" || videoCodec === "png") return undefined;
  let width = Number(video[2]);
  let height = Number(video[3]);
  const sar = SAR.exec(video[4] as string);
  if (sar) {
    const a = Number(sar[1]);
    const b = Number(sar[2]);
    if (a > 0 && b > 0 && a !== b) width = Math.round((width * a) / b);
  }
  const rotation = ROTATION.exec(lines.slice(videoAt).join("\n"));
  if (rotation && Math.abs(Math.round(Number(rotation[1]))) % 180 === 90) [width, height] = [height, width];
  return { durationS, width, height, videoCodec, audio: audioOf(lines) };
}

function audioOf(lines: readonly string[]): ProbeInfo["audio"] {
  for (const line of lines) {
    const audio = AUDIO_LINE.exec(line);
    if (!audio) continue;
    const [, codec, profile, layout = ""] = audio;
    const lc = profile === undefined || profile.includes("LC");
    const layoutOk = layout.startsWith("mono") || layout.startsWith("stereo");
    return codec === "aac" && lc && layoutOk ? "copy" : "aac";
  }
  return "none";
}

const NOISE = ["Device creation failed", "Instance creation failure", "Failed setup for format"];

/** The last meaningful line of ffmpeg's error text (hardware probing noise left out), or "". */
export function lastErrorLine(text: string): string {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "" && !NOISE.some((noise) => line.includes(noise)));
  return lines.at(-1) ?? "";
}

/**
 * Runs ffmpeg (or any executable with ffmpeg's progress stream) to its end. Answers the collected
 * standard output in raw mode, else empty bytes; fails with an `FfmpegError`, the abort error, or the
 * system's error when the process can't start.
 */
export function run(executable: string, args: string[], options: RunOptions = {}): Promise<Uint8Array> {
  const { cwd, stallMs, binary, onProgress, signal, onStart, onSucceeded } = options;
  return new Promise((done, fail) => {
    // At a lower CPU and I/O priority, so that the computer stays usable while ffmpeg works.
    const child = spawn(...lowPriorityCommand(executable, args), {
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
      ...(cwd !== undefined ? { cwd } : {}),
    });
    let stderr = "";
    let progressText = "";
    const raw: Buffer[] = [];
    let highest = -1;
    let lastMove = Date.now();
    let stalled = false;
    let started = false;
    const kill = () => {
      child.kill("SIGKILL");
    };

    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_KEEP);
    });
    if (binary) {
      child.stdout.on("data", (chunk: Buffer) => raw.push(chunk));
    } else {
      child.stdout.setEncoding("utf8");
      child.stdout.on("data", (chunk: string) => {
        const pieces = (progressText + chunk).split("progress=");
        progressText = pieces.pop() ?? "";
        for (const block of pieces) {
          const seconds = progressSeconds(block);
          if (seconds === undefined) continue;
          if (seconds > highest) {
            highest = seconds;
            lastMove = Date.now();
          }
          onProgress?.(seconds);
        }
      });
    }

    // With a small limit (tests) the watchdog looks as often as the limit; real limits are minutes.
    const watch =
      stallMs === undefined
        ? undefined
        : setInterval(
            () => {
              if (Date.now() - lastMove > stallMs) {
                stalled = true;
                kill();
              }
            },
            Math.max(1, Math.min(WATCH_EVERY_MS, stallMs)),
          );
    signal?.addEventListener("abort", kill);
    if (signal?.aborted) kill();

    child.once("spawn", () => {
      started = true;
      if (child.pid !== undefined) onStart?.(child.pid);
    });
    child.once("error", (failure) => {
      if (started) return;
      if (watch) clearInterval(watch);
      signal?.removeEventListener("abort", kill);
      fail(failure);
    });
    child.once("close", (code: number | null) => {
      if (watch) clearInterval(watch);
      signal?.removeEventListener("abort", kill);
      if (signal?.aborted) return fail(new AbortError());
      if (stalled) {
        const seconds = Math.round((stallMs ?? 0) / 1000);
        return fail(new FfmpegError(`ffmpeg made no progress for ${seconds} s`, stderr, args, code));
      }
      if (code === 0) {
        onSucceeded?.(stderr);
        return done(binary ? new Uint8Array(Buffer.concat(raw)) : new Uint8Array(0));
      }
      const message = lastErrorLine(stderr) || `ffmpeg exited with ${code === null ? "null" : code}`;
      fail(new FfmpegError(message, stderr, args, code));
    });
  });
}

export interface TranscodeOptions {
  signal?: AbortSignal;
  onProgress?: (seconds: number) => void;
  /** Called with the first run's failure before the run without hardware decoding; waited for. */
  onRetry?: (failure: FfmpegError) => Promise<void> | void;
  stallMs?: number;
  onStart?: (pid: number) => void;
}

function requireFfmpeg(): string {
  const ffmpeg = ffmpegPath();
  if (!ffmpeg) throw new UserError(MISSING_CONVERTER);
  return ffmpeg;
}

/**
 * One conversion to HLS. A first run that fails with hardware decoding gets one more run with
 * software decoding (a stall counts as a failure); there is no third run. Answers the end of the
 * error text of the run that succeeded, where ffmpeg tells of an input it could read only in part.
 */
export async function transcode(
  plan: Omit<TranscodePlan, "platform">,
  options: TranscodeOptions = {},
): Promise<string> {
  const ffmpeg = requireFfmpeg();
  const rungs = plan.rungs.map((rung) => ({ ...rung, dir: pathArg(rung.dir) }));
  const args = withEncoderThreads(
    transcodeArgs({ ...plan, input: pathArg(plan.input), rungs, platform: process.platform }),
  );
  const first = rungs[0];
  let stderr = "";
  const runOptions: RunOptions = {
    ...(first ? { cwd: first.dir } : {}),
    stallMs: options.stallMs ?? TRANSCODE_STALL_MS,
    ...(options.signal ? { signal: options.signal } : {}),
    ...(options.onProgress ? { onProgress: options.onProgress } : {}),
    ...(options.onStart ? { onStart: options.onStart } : {}),
    onSucceeded: (text) => (stderr = text),
  };
  try {
    await run(ffmpeg, args, runOptions);
  } catch (failure) {
    const at = args.indexOf("-hwaccel");
    if (!(failure instanceof FfmpegError) || at < 0) throw failure;
    await options.onRetry?.(failure);
    const software = [...args.slice(0, at), ...args.slice(at + 2)];
    await run(ffmpeg, software, runOptions);
  }
  return stderr;
}

/** Writes one still frame taken at `atS` seconds into `out` (a JPEG for a ".jpg" name). */
export async function poster(input: string, atS: number, out: string, signal?: AbortSignal): Promise<void> {
  const ffmpeg = requireFfmpeg();
  await run(ffmpeg, posterArgs(pathArg(input), atS, pathArg(out)), signal ? { signal } : {});
}

/** The 32 × 18 grey frame at `atS` seconds, or none; never fails. */
export async function grabFrame(input: string, atS: number): Promise<Uint8Array | undefined> {
  const ffmpeg = ffmpegPath();
  if (!ffmpeg) return undefined;
  try {
    const size = { width: FRAME_WIDTH, height: FRAME_HEIGHT };
    const out = await run(ffmpeg, frameArgs(pathArg(input), atS, size), { binary: true });
    return out.length === FRAME_WIDTH * FRAME_HEIGHT ? out : undefined;
  } catch {
    return undefined;
  }
}
