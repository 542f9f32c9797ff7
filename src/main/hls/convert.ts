// The conversion of a video with ffmpeg: one H.264 rendition of at most 720 lines in four-second
// fragmented-MP4 HLS segments, and a JPEG poster. Segments go to the caller's upload one by one while
// ffmpeg still writes. The conversion walks the encoder chain: an encoder that fails on the file
// gives way to the next, after the upload has been thrown away and the output folder emptied, and an
// encoder that failed where a later one succeeded is remembered and skipped from then on. A
// conversion that resumes runs only the encoder and arguments that made the kept segments, from the
// first segment not kept (see resume.ts); anything amiss there ends it with `ResumeRefused`.
//
// A damaged file (cut short by a copy that stopped, say) can still be converted: ffmpeg reads what
// is there, says so in its error text and exits 0. The container's header gives the whole length,
// so the conversion's own length is that of its segments, and a conversion of damaged input that
// ends over a second before the header says is reported as ending early.

import { mkdir, readFile, readdir, rm, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import { planLadder, rungSize, type Rendition } from "@tavrels/media";
import { AbortError, ConversionError, NoEncoderLeft, isAbortError, throwIfAborted } from "../errors";
import { ENCODER_LABEL, isHardware, transcodeArgs, type EncoderName, type TranscodePlan } from "../encoders";
import { encoderChain, rememberEncoderFailure } from "../encoder-chain";
import { FfmpegError, poster, transcode, type ProbeInfo, type TranscodeOptions } from "../ffmpeg";
import type { ConvertedRendition, Job, StreamingConversion } from "../jobs";
import { log, redact } from "../log";
import type { JobContext } from "../pipeline/context";
import { saveAtOnce, step } from "../pipeline/context";
import { codecsOfInit, parseMediaPlaylist, segmentInfos } from "./playlist";
import { ResumeJoin, ResumeRefused, type KeptConversion } from "./resume";
import { endLeftoverRun, endLeftoverRuns, removeRunFile, runFolder, writeRunFile } from "./run-file";
import { INIT_NAME, OutputSweep, PLAYLIST_NAME } from "./sweep";

/** The length of every HLS segment, in seconds. */
export const SEGMENT_SECONDS = 4;
const AUDIO_BITRATE = 128_000;
/** What the log keeps of ffmpeg's error output. */
const RETRY_STDERR = 2000;
const FAILURE_STDERR = 3000;
/** What ffmpeg writes at error level when it could read its input only in part. */
const DAMAGED_INPUT = /partial file|ended prematurely|truncat|Invalid data found when processing input/i;
/** A conversion shorter than the probe by this much, of damaged input, ends early. */
export const EARLY_END_MS = 1000;

export interface ConversionResult {
  /** Index 0 the video, index 1 the poster when there is one. */
  renditions: Rendition[];
  out: ConvertedRendition[];
  thumbnail?: 1;
  /** The length of what was converted: the sum of its segments' durations. */
  durationMs: number;
  /** Set when the input is damaged and the conversion ends this long into it, before its end. */
  endsEarlyAtMs?: number;
}

/** Whether a conversion of `durationMs` from a file whose probe says `durationS` ends early. */
export function endsEarly(stderr: string, durationMs: number, durationS: number): boolean {
  return DAMAGED_INPUT.test(stderr) && durationMs < durationS * 1000 - EARLY_END_MS;
}

let leftoversEnded = false;

/**
 * What a conversion would show and record in the job while `held`: it runs before the job's earlier
 * steps have ended (they show their own, and no item of this conversion may be resumed yet), so it
 * is kept here, for whoever releases it to show and save.
 */
export interface HeldState {
  held: boolean;
  detail?: string;
  progress?: number;
  streaming?: StreamingConversion;
}

/** A conversion that goes on from what an earlier run kept, with the encoder that made it. */
export interface ResumePoint {
  kept: KeptConversion;
  encoder: EncoderName;
  /** The arguments the kept segments were made with (`argsKey`); others convert afresh. */
  args: string;
}

/** The conversion's arguments with its paths left out: a resume must use the same. */
export function argsKey(plan: Omit<TranscodePlan, "platform" | "from">): string {
  const rungs = plan.rungs.map((rung) => ({ ...rung, dir: "OUT" }));
  return transcodeArgs({ ...plan, input: "IN", rungs, platform: "any" }).join(" ");
}

/**
 * Ends the ffmpeg a killed core left running in this spool folder (and, at the first conversion of
 * this process, every one it left), so that nothing writes into the folder any more.
 */
export async function endLeftovers(spool: string): Promise<void> {
  if (!leftoversEnded) {
    await endLeftoverRuns(runFolder(spool));
    leftoversEnded = true;
  }
  await endLeftoverRun(spool);
}

function names(list: readonly string[], count: number): string {
  return list.slice(0, count).join(", ");
}

/**
 * Converts the job's video into "{spool}/video" and "{spool}/poster.jpg", handing every finished
 * fragment to `onFragment` (0 the init segment, k + 1 media segment k) while ffmpeg writes.
 * `onRestart` is waited for before the output starts over (another encoder, or software decoding).
 */
export async function convertWithFfmpeg(
  job: Job,
  ctx: Pick<JobContext, "signal" | "save" | "saveNow">,
  info: ProbeInfo,
  spool: string,
  onFragment: (index: number, path: string) => void,
  onRestart: () => Promise<void>,
  more: { resume?: ResumePoint; mtimeMs?: number; held?: HeldState; onReady?: () => void } = {},
): Promise<ConversionResult> {
  const { resume, held } = more;
  const all = await encoderChain();
  // A resume takes only the encoder that made the kept segments: another one's would not join them.
  const chain = resume ? all.filter((encoder) => encoder === resume.encoder) : all;
  if (resume && chain.length === 0) throw new ResumeRefused(`${resume.encoder} is no longer in use`);
  if (chain.length === 0) throw new NoEncoderLeft("no encoder passed the start-up test (see the self-test)");
  const hide = (text: string) => redact(text, { input: job.path, spool });
  const folder = join(spool, "video");
  const from = resume ? resume.kept.segments.length : 0;
  // A resume writes beside the kept folder, which its files join one by one.
  const output = resume ? join(spool, "resume") : folder;

  // An ffmpeg left running by a killed core must stop before its folder is emptied and reused.
  await endLeftovers(spool);
  throwIfAborted(ctx.signal);
  if (!resume) await rm(spool, { recursive: true, force: true });
  await rm(output, { recursive: true, force: true });
  await mkdir(output, { recursive: true, mode: 0o700 });
  more.onReady?.();

  const rung = planLadder(Math.min(info.width, info.height))[0];
  if (!rung) throw new ConversionError("no rung for this video");
  const size = rungSize(info.width, info.height, rung.height);

  let attempt: AbortController | undefined;
  const join_ = resume ? new ResumeJoin(resume.kept, folder) : undefined;
  let refused: ResumeRefused | undefined;
  let joining: Promise<void> = Promise.resolve();
  const refuse = (failure: unknown) => {
    refused ??= failure instanceof ResumeRefused ? failure : new ResumeRefused(String(failure));
    attempt?.abort();
  };
  // The new run's files join the kept ones in order; a file that doesn't line up ends the attempt.
  const hand = !join_
    ? onFragment
    : (index: number, path: string) => {
        joining = joining.then(async () => {
          if (refused) return;
          try {
            if (index === 0) join_.init(await readFile(path));
            else onFragment(index, await join_.segment(path, index - 1));
          } catch (failure) {
            refuse(failure);
          }
        });
      };
  const sweep = new OutputSweep(output, hand, () => attempt?.abort(), from);
  const restart = async () => {
    sweep.suspend();
    await onRestart();
    if (resume) throw new ResumeRefused("the resumed conversion had to start over");
    await rm(folder, { recursive: true, force: true });
    await mkdir(folder, { recursive: true, mode: 0o700 });
    sweep.resume();
  };

  // The poster is a second ffmpeg beside the conversion: it reads one frame of the input, whatever
  // encoder the conversion ends up with, so a restart leaves it running and it is made once. It is
  // started just after the conversion's ffmpeg, whose start it would otherwise hold back.
  const posterFile = join(spool, "poster.jpg");
  const posterStop = new AbortController();
  let posterMade: Promise<number | undefined> | undefined;

  const failed: { encoder: EncoderName; reason: string }[] = [];
  let used: EncoderName | undefined;
  let stderr = "";
  const forwardAbort = () => attempt?.abort();
  ctx.signal.addEventListener("abort", forwardAbort);
  sweep.start();
  try {
    for (const encoder of chain) {
      if (failed.length > 0) await restart();
      const slower = isHardware(encoder) ? "" : ", slower";
      const done = resume ? resume.kept.seconds / Math.max(0.001, info.durationS) : 0;
      const detail = resume
        ? `Resuming the conversion at ${Math.floor(done * 100)}%`
        : `${rung.label} with ${ENCODER_LABEL[encoder]}${slower}`;
      if (held?.held) Object.assign(held, { detail, progress: Math.min(1, done) });
      else step(job, ctx, "converting", Math.min(1, done), detail);
      attempt = new AbortController();
      if (ctx.signal.aborted) attempt.abort();
      const plan = {
        input: job.path,
        rungs: [
          {
            label: rung.label,
            width: size.width,
            height: size.height,
            videoBitrate: rung.videoBitrate,
            dir: output,
          },
        ],
        encoder,
        audio: info.audio,
        segmentSeconds: SEGMENT_SECONDS,
      };
      const args = argsKey(plan);
      if (resume && args !== resume.args) throw new ResumeRefused("the conversion's arguments changed");
      // Before any segment goes up: a later run must know what made them.
      const streaming = { encoder, args, size: job.size, mtimeMs: more.mtimeMs ?? 0 };
      if (held?.held) held.streaming = streaming;
      else {
        job.streaming = streaming;
        await saveAtOnce(ctx, job);
      }
      const runOptions: TranscodeOptions = {
        signal: attempt.signal,
        onProgress: (seconds) => {
          const progress = Math.min(
            1,
            ((resume?.kept.seconds ?? 0) + seconds) / Math.max(0.001, info.durationS),
          );
          if (held?.held) {
            held.progress = progress;
            return;
          }
          job.progress = progress;
          ctx.save(job);
        },
        onRetry: async (failure) => {
          log(
            hide(
              `job ${job.id}: ${encoder} failed with hardware decoding, retrying with software decoding: ` +
                `${failure.message}\n${failure.stderr.slice(-RETRY_STDERR)}`,
            ),
          );
          await restart();
        },
        onStart: (pid) => void writeRunFile(spool, { pid, folder: output }).catch(() => undefined),
      };
      const sound = resume?.kept.soundSeconds;
      const transcodePlan = resume
        ? {
            ...plan,
            from: {
              seconds: resume.kept.seconds,
              segment: from,
              ...(sound !== undefined ? { soundSeconds: sound } : {}),
            },
          }
        : plan;
      try {
        const converting = transcode(transcodePlan, runOptions);
        posterMade ??= makePoster(
          job.path,
          info,
          posterFile,
          AbortSignal.any([ctx.signal, posterStop.signal]),
        );
        stderr = await converting;
        used = encoder;
        break;
      } catch (failure) {
        await joining;
        if (refused && !ctx.signal.aborted) throw refused;
        if (resume && !isAbortError(failure))
          throw new ResumeRefused(`the resumed conversion failed: ${String(failure)}`);
        if (sweep.initMissing) {
          const listing = await readdir(folder).catch(() => [] as string[]);
          throw new ConversionError(
            hide(`ffmpeg wrote fragments but no init segment in ${folder}; files: ${names(listing, 8)}`),
          );
        }
        if (isAbortError(failure) || !(failure instanceof FfmpegError)) throw failure;
        failed.push({ encoder, reason: failure.message });
        log(
          hide(
            `job ${job.id}: ${encoder} failed on this file (exit ${failure.exitCode}): ${failure.message}\n` +
              `args: ${failure.args.join(" ")}\nstderr:\n${failure.stderr.slice(-FAILURE_STDERR)}`,
          ),
        );
      }
    }
  } finally {
    sweep.stop();
    ctx.signal.removeEventListener("abort", forwardAbort);
    // A conversion that failed keeps no poster, and leaves no ffmpeg behind.
    if (!used) posterStop.abort();
    await Promise.all([removeRunFile(spool), posterMade]);
  }

  if (!used) {
    throw new NoEncoderLeft(
      hide(`every encoder failed on this file: ${failed.map((f) => `${f.encoder}: ${f.reason}`).join("; ")}`),
    );
  }
  for (const { encoder, reason } of failed) {
    await rememberEncoderFailure(encoder, reason);
    log(
      `encoder ${encoder} failed on a file that ${used} converted: skipped on this computer until the next version`,
    );
  }
  if (ctx.signal.aborted) throw new AbortError();
  await sweep.sweep();
  await joining;
  if (refused) throw refused;
  if (join_) {
    try {
      await join_.writePlaylist(
        parseMediaPlaylist(await readFile(join(output, PLAYLIST_NAME), "utf8")),
        from,
      );
    } catch (failure) {
      throw failure instanceof ResumeRefused ? failure : new ResumeRefused(String(failure));
    }
  }

  const listing = await readdir(folder).catch(() => [] as string[]);
  if (!listing.includes(PLAYLIST_NAME) || !listing.includes(INIT_NAME)) {
    const held = listing.length > 0 ? names(listing, 12) : "nothing";
    throw new ConversionError(hide(`ffmpeg finished but ${folder} holds only: ${held}`));
  }
  let playlist;
  try {
    playlist = parseMediaPlaylist(await readFile(join(folder, PLAYLIST_NAME), "utf8"));
  } catch (failure) {
    throw new ConversionError(hide(`unreadable playlist: ${(failure as Error).message}`));
  }
  const fileNames = [basename(playlist.initFile), ...playlist.segments.map((s) => basename(s.file))];
  const missing = fileNames.filter((name) => !listing.includes(name));
  if (missing.length > 0) {
    throw new ConversionError(
      hide(`the playlist lists files that aren't in the folder: ${names(missing, 8)}`),
    );
  }
  const files = fileNames.map((name) => join(folder, name));
  const sizes = await Promise.all(files.map(async (file) => (await stat(file)).size));
  const init = await readFile(files[0] as string);
  const segments = segmentInfos(playlist, { init: sizes[0] ?? 0, segments: sizes.slice(1) });
  const durationMs = segments.reduce((sum, s) => sum + (s.d ?? 0), 0);
  // A resumed conversion must come out as long as the file: one that doesn't is no whole video.
  if (resume && Math.abs(durationMs - info.durationS * 1000) > SEGMENT_SECONDS * 1000) {
    throw new ResumeRefused(`the resumed conversion lasts ${durationMs} ms of ${info.durationS} s`);
  }
  const video: Rendition = {
    index: 0,
    label: rung.label,
    mime: "video/mp4",
    codecs: codecsOfInit(init),
    width: size.width,
    height: size.height,
    bitrate: rung.videoBitrate + (info.audio === "none" ? 0 : AUDIO_BITRATE),
    hasInitSegment: true,
    segments,
  };
  const result: ConversionResult = {
    renditions: [video],
    out: [{ index: 0, files, bytes: sizes.reduce((sum, n) => sum + n, 0) }],
    durationMs,
    ...(endsEarly(stderr, durationMs, info.durationS) ? { endsEarlyAtMs: durationMs } : {}),
  };

  const posterSize = await posterMade;
  if (posterSize !== undefined) {
    result.renditions.push({ index: 1, label: "thumb", mime: "image/jpeg", segments: [{ n: posterSize }] });
    result.out.push({ index: 1, files: [posterFile], bytes: posterSize });
    result.thumbnail = 1;
  }
  return result;
}

/** The poster's size in bytes, or none when it could not be made: the item goes up without one. */
async function makePoster(
  input: string,
  info: ProbeInfo,
  file: string,
  signal: AbortSignal,
): Promise<number | undefined> {
  try {
    await poster(input, Math.min(1, info.durationS / 2), file, signal);
    return (await stat(file)).size;
  } catch {
    return undefined;
  }
}
