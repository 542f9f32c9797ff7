// The video path of a run: a streaming upload declared on the service, the conversion with ffmpeg
// feeding it fragment by fragment while ffmpeg still writes, then the poster and the subtitles, and
// the finish with the sealed manifest. A run stopped while converting goes on later from the
// segments kept in the spool, into the same item (`resumeVideoPath`); once the finished conversion
// is stored in the job, a stopped run resumes the upload from the spool.
//
// Each step is a function of its own over one `VideoRun`, the state the steps share: the current
// upload (replaced whenever the conversion starts over) and the count of video pieces handed to it.
// The upload itself knows which pieces it holds, so the finish adds from the spool exactly what the
// conversion did not hand over live, and no piece is ever encrypted twice under one address.

import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import {
  MediaReader,
  startStreamingUpload,
  type DedupCandidate,
  type E2EESession,
  type StreamingOptions,
  type StreamingUpload,
} from "@tavrels/client";
import { LADDER, type Manifest } from "@tavrels/media";
import { compareSubtitles, type ExtractedSubtitle } from "@tavrels/media/subtitles";
import { clockText, endsEarlyDetail } from "../ends-early";
import { NoEncoderLeft, UserError, isAbortError } from "../errors";
import type { ProbeInfo } from "../ffmpeg";
import { SEGMENT_SECONDS, convertWithFfmpeg, type ResumePoint } from "../hls";
import { ResumeRefused } from "../hls/resume";
import { INIT_NAME, segmentName } from "../hls/sweep";
import type { Converted, ConvertedRendition, Job } from "../jobs";
import { SHARED_DATE, mimeOf, sharedName } from "../kinds";
import { log, redact } from "../log";
import { postIt } from "../post";
import { writeSubtitles } from "../subtitles";
import { NO_CONVERTER, convertInPage, type PieceSink } from "./browser-video";
import type { EarlyConversion } from "./video-early";
import { candidateKey } from "./candidates";
import { DEFAULT_SEGMENT_SIZE, saveAtOnce, step, type JobContext } from "./context";
import { isTransient } from "./failures";
import { cryptoThreads } from "./hash-worker";
import { deleteItem, pathsOf, spoolOf } from "./items";
import { StoredLog, noteStored } from "./stored-log";
import { FileChangedMidway, fileChanged } from "./unchanged";
import { storedShare } from "./upload-share";
import { setUploadWaits } from "./upload-waits";

/** The largest size a streaming upload declares: 50 GiB. */
const MAX_ESTIMATE = 50 * 1024 ** 3;
/** Seconds per byte assumed when the duration is unknown: 1 Mbit/s. */
const BYTES_PER_SECOND_UNKNOWN = 125_000;

export const STILL_MATCHES = "this file still matches the copy of it that it replaced";

export const OWN_COPY_NOTES = {
  different: "Your copy on Tavrels has other subtitles",
  unreadable: "Couldn't read your copy on Tavrels",
} as const;

export { clockText, endsEarlyDetail };

/**
 * The size declared for a streaming upload: the file's size or the top rung's peak rate over the
 * duration, whichever is larger, plus 1 MiB; never more than 50 GiB.
 */
export function estimateBytes(size: number, durationS: number): number {
  const top = LADDER[0]!;
  const peak = Math.ceil((durationS * (1.5 * top.videoBitrate + 2 * top.audioBitrate)) / 8);
  return Math.min(MAX_ESTIMATE, Math.max(size, peak) + 1_048_576);
}

/** What the pipeline has worked out before the video path takes over. */
export interface VideoFacts {
  /** The probe of the file; none without ffmpeg, when the converter page converts it. */
  probe: ProbeInfo | undefined;
  fingerprint: string;
  candidate: DedupCandidate | undefined;
  /** The file's modification time (whole milliseconds) when the run began, before it was hashed. */
  mtimeMs: number;
  /** The kept subtitle tracks' count, for the renditions declared up front. */
  trackCount: number;
  /** The kept tracks as WebVTT, read at most once per run. */
  subtitles: () => Promise<ExtractedSubtitle[]>;
  /** This account's copy that the copy check found to hold other content. */
  differs?: string;
  /** The conversion already under way, started when the file was probed. */
  early?: EarlyConversion;
}

/** What the steps of one run of the path share. */
interface RunBase {
  readonly job: Job;
  readonly ctx: JobContext;
  readonly session: E2EESession;
  readonly facts: VideoFacts;
  readonly spool: string;
  readonly shareable: boolean;
  /** Video pieces (rendition 0) handed to the current upload. */
  pieces: number;
  /** Every piece of the finished conversion; the stored share is counted against it from then on. */
  whole?: number;
  /** The first piece a converter reported that the upload refused; it fails the run after the conversion. */
  refused?: { failure: unknown };
  /** Set when the run goes on from the segments an earlier run kept. */
  readonly resume?: ResumePoint;
}

interface VideoRun extends RunBase {
  /** The current streaming upload; a conversion that starts over gets a fresh one. */
  upload: StreamingUpload;
}

/** A finished conversion: its manifest and files, subtitles appended once written. */
interface Conversion {
  manifest: Manifest;
  out: ConvertedRendition[];
  /** Set when the file is damaged and the video ends this long into it. */
  endsEarlyAtMs?: number;
}

type Verdict = "same" | "different" | "unreadable" | "another kind" | "a different file";

const VERDICT_TEXT: Record<Exclude<Verdict, "same">, string> = {
  different: "has other subtitles",
  "another kind": "went up as another kind",
  "a different file": "is a different file",
  unreadable: "couldn't be read",
};

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** H to K: uploads the job's video while converting it, then posts it. */
export async function runVideoPath(
  job: Job,
  ctx: JobContext,
  session: E2EESession,
  facts: VideoFacts,
): Promise<void> {
  const base = runBase(job, ctx, session, facts);
  const run: VideoRun = Object.assign(base, { upload: await declareUpload(base) });
  if (await postOwnCopy(run)) return;
  const conversion = await convert(run);
  await addSubtitles(run, conversion);
  await checkFileUnchanged(run);
  handLacking(run, conversion.out);
  await finishAndPost(run, conversion);
}

function runBase(job: Job, ctx: JobContext, session: E2EESession, facts: VideoFacts): RunBase {
  return {
    job,
    ctx,
    session,
    facts,
    spool: spoolOf(job, ctx),
    shareable: facts.candidate !== undefined,
    pieces: 0,
  };
}

/**
 * Goes on with a conversion an earlier run left unfinished: its item reopened with what the service
 * holds of it, the kept segments it lacks handed over from the spool, and ffmpeg started at the
 * first segment not kept. Answers false, with the item deleted and the spool emptied, when the new
 * run doesn't line up with the kept one: the job then converts afresh.
 */
export async function resumeVideoPath(
  job: Job,
  ctx: JobContext,
  session: E2EESession,
  facts: VideoFacts,
  resume: ResumePoint & { mediaId: string; key: Uint8Array },
): Promise<boolean> {
  const base: RunBase = { ...runBase(job, ctx, session, facts), resume };
  let upload: StreamingUpload;
  try {
    upload = await startStreamingUpload(session, {
      ...uploadOptions(base),
      resume: {
        mediaId: resume.mediaId,
        key: resume.key,
        stored: new StoredLog(job, ctx).read(resume.mediaId),
      },
    });
  } catch (failure) {
    if (isAbortError(failure) || isTransient(failure)) throw failure;
    // The item is gone or no longer takes segments.
    log(`job ${job.id}: its item can't be reopened (${messageOf(failure)}); converting afresh`);
    await deleteItem(session.api, resume.mediaId);
    await dropStreaming(job, ctx);
    return false;
  }
  const run: VideoRun = Object.assign(base, { upload });
  const kept = resume.kept.segments.length;
  const folder = join(run.spool, "video");
  // A segment the service holds past the kept ones would be made anew and sent a second time.
  const beyond = Math.ceil((facts.probe?.durationS ?? 0) / SEGMENT_SECONDS) + 8;
  for (let k = kept; k <= kept + beyond; k++) {
    if (upload.has(0, k + 1)) return afresh(run, `it holds segment ${k}, which the spool lacks`);
  }
  for (let k = 0; k <= kept; k++) {
    if (upload.has(0, k)) run.pieces++;
    else {
      const file = join(folder, k === 0 ? INIT_NAME : segmentName(k - 1));
      handPiece(run, 0, k, () => readFile(file));
    }
  }
  let conversion: Conversion;
  try {
    conversion = await convert(run);
  } catch (failure) {
    if (failure instanceof ResumeRefused) return afresh(run, failure.message);
    throw failure;
  }
  await addSubtitles(run, conversion);
  await checkFileUnchanged(run);
  handLacking(run, conversion.out);
  await finishAndPost(run, conversion);
  return true;
}

/** Drops the reopened item and the kept segments: the job converts afresh. */
async function afresh(run: VideoRun, why: string): Promise<false> {
  const { job, ctx } = run;
  log(
    redact(
      `job ${job.id}: the conversion can't go on where it stopped (${why}); converting afresh`,
      pathsOf(job, ctx),
    ),
  );
  await run.upload.abort().catch(() => undefined);
  await dropStreaming(job, ctx);
  return false;
}

/** Forgets an unfinished conversion: its item (deleted by the caller), its record and its spool. */
export async function dropStreaming(job: Job, ctx: JobContext): Promise<void> {
  delete job.mediaId;
  delete job.uploaded;
  delete job.streaming;
  await saveAtOnce(ctx, job);
  await rm(spoolOf(job, ctx), { recursive: true, force: true });
}

/** H2. A new streaming upload; the renditions are the video, the poster and one per kept track. */
function declareUpload(run: RunBase): Promise<StreamingUpload> {
  return startStreamingUpload(run.session, uploadOptions(run));
}

function uploadOptions(run: RunBase): StreamingOptions {
  const { job, ctx, facts } = run;
  const durationS = facts.probe?.durationS ?? 0;
  return {
    kind: "VIDEO",
    segmentSize: DEFAULT_SEGMENT_SIZE,
    renditions: Array.from({ length: 2 + facts.trackCount }, (_, i) => i),
    estimatedBytes: estimateBytes(job.size, durationS > 0 ? durationS : job.size / BYTES_PER_SECOND_UNKNOWN),
    fingerprint: facts.fingerprint,
    ...(facts.candidate ? { convergent: facts.candidate } : {}),
    source: { bytes: job.size, client: "desktop" },
    signal: ctx.signal,
    ...(ctx.putGate ? { putGate: ctx.putGate } : {}),
    sealer: cryptoThreads(),
    onSegmentStored: noteStored(job, ctx),
    onCreated: async (mediaId) => {
      job.mediaId = mediaId;
      // At once: after a kill, the next run must resume this item, not convert and send it again.
      await saveAtOnce(ctx, job);
    },
    onProgress: (p) => {
      job.uploaded = storedShare({
        stored: p.segmentsUploaded,
        handed: run.pieces,
        durationS,
        segmentSeconds: SEGMENT_SECONDS,
        extra: 1 + facts.trackCount,
        converted: job.phase === "converting" ? job.progress : 1,
        ...(run.whole === undefined ? {} : { whole: run.whole }),
      });
      if (job.phase === "uploading") job.progress = job.uploaded;
      // A pump stopped by a passing failure sends nothing more this run; the conversion goes on.
      setUploadWaits(job, p.halted?.passing === true);
      ctx.save(job);
    },
  };
}

/**
 * H3. While the service answers with this account's own copy of the file: post it when it holds the
 * same subtitles (answers true), else stop offering it and declare anew. A copy replaced once that
 * comes back again fails the run: a service answering A, B, A, ... would otherwise never end.
 */
async function postOwnCopy(run: VideoRun): Promise<boolean> {
  const { job, ctx, session } = run;
  const replaced = new Set<string>();
  while (run.upload.deduplicated) {
    const earlier = run.upload.mediaId;
    const verdict = await ownCopyVerdict(run, earlier, run.upload.key);
    if (verdict === "same") {
      job.mediaId = earlier;
      // Posted as it is: nothing was uploaded, and the item is not the job's to delete.
      job.linked = true;
      ctx.save(job);
      await ctx.secret.delete(candidateKey(job.id));
      await postIt(ctx, job, run.upload.key, session);
      return true;
    }
    if (replaced.has(earlier)) throw new Error(STILL_MATCHES);
    replaced.add(earlier);
    log(`job ${job.id}: my copy of this file ${VERDICT_TEXT[verdict]}; uploading it again`);
    if (verdict === "different" || verdict === "unreadable") job.note = OWN_COPY_NOTES[verdict];
    ctx.save(job);
    await session.api.del(`/media/${encodeURIComponent(earlier)}/fingerprint`);
    run.upload = await declareUpload(run);
  }
  return false;
}

/** How this account's earlier item compares with the file; a manifest it can't open is "unreadable". */
async function ownCopyVerdict(run: VideoRun, earlier: string, key: Uint8Array): Promise<Verdict> {
  if (earlier === run.facts.differs) return "a different file";
  try {
    const reader = new MediaReader(run.session, earlier, key);
    await reader.open();
    const manifest = reader.manifest!;
    // The same bytes may have gone up as a plain file (without ffmpeg, say): that is no video.
    if (manifest.kind !== "VIDEO") return "another kind";
    return await compareSubtitles(manifest, await run.facts.subtitles(), (index) => reader.readAll(index));
  } catch (failure) {
    if (isAbortError(failure)) throw failure;
    return "unreadable";
  }
}

/** H4. A fresh upload when the conversion starts over: the pieces handed so far are void. */
async function freshUpload(run: VideoRun): Promise<void> {
  await run.upload.abort().catch(() => undefined);
  run.pieces = 0;
  run.job.uploaded = 0;
  setUploadWaits(run.job, false);
  run.upload = await declareUpload(run);
  if (run.upload.deduplicated) throw new Error("the service answered a fresh upload with an existing copy");
}

/** Hands a piece to the current upload, counting the video's; a piece it already holds throws. */
function handPiece(run: VideoRun, rendition: number, index: number, read: () => Promise<Uint8Array>): void {
  run.upload.add(rendition, index, read);
  if (rendition === 0) run.pieces++;
}

/**
 * Hands over a piece that a converter reports. Its report can't take a failure (ffmpeg's sweep
 * runs on a timer), so a refusal is kept and fails the run once the conversion has ended.
 */
function handReported(
  run: VideoRun,
  rendition: number,
  index: number,
  read: () => Promise<Uint8Array>,
): void {
  try {
    handPiece(run, rendition, index, read);
  } catch (failure) {
    run.refused ??= { failure };
  }
}

/**
 * I. Converting: with ffmpeg where it read the file, else (or when every encoder failed) in the
 * page. I4: a failure other than a stop deletes the upload's item; after a stop it stays, and the
 * next run deletes it before converting again.
 */
async function convert(run: VideoRun): Promise<Conversion> {
  const { probe } = run.facts;
  try {
    let conversion: Conversion;
    if (probe) conversion = await convertWithFfmpegOrPage(run, probe);
    else if (!run.ctx.convertInBrowser) throw new UserError(NO_CONVERTER);
    else conversion = await convertWithPage(run);
    if (run.refused) throw run.refused.failure;
    return conversion;
  } catch (failure) {
    if (!isAbortError(failure)) {
      await run.upload.abort().catch(() => undefined);
      // Its item is gone: nothing is left to go on from.
      delete run.job.streaming;
    }
    throw failure;
  }
}

/** I2. In the converter page, which hands its pieces over as it stores them. */
async function convertWithPage(run: VideoRun): Promise<Conversion> {
  // The page's pieces are no ffmpeg run's: a later run converts afresh.
  if (run.job.streaming) {
    delete run.job.streaming;
    run.ctx.save(run.job, true);
  }
  const sink: PieceSink = {
    hand: (rendition, index, read) => handReported(run, rendition, index, read),
    fresh: () => freshUpload(run),
  };
  const page = await convertInPage(
    run.job,
    run.ctx,
    { fingerprint: run.facts.fingerprint, shareable: run.shareable },
    sink,
  );
  if (page.endsEarlyAtMs === undefined) return { manifest: page.manifest, out: page.out };
  log(
    `job ${run.job.id}: this video ends early: the file is damaged after ${clockText(page.endsEarlyAtMs)} ` +
      `of the ${clockText(page.promisedMs ?? 0)} its header gives; it goes up as far as it could be read`,
  );
  return { manifest: page.manifest, out: page.out, endsEarlyAtMs: page.endsEarlyAtMs };
}

/** I1. With ffmpeg, fragment by fragment; when no encoder is left, in the page after a fresh upload. */
async function convertWithFfmpegOrPage(run: VideoRun, probe: ProbeInfo): Promise<Conversion> {
  const { job, ctx } = run;
  let result;
  const hand = (index: number, file: string) => handReported(run, 0, index, () => readFile(file));
  const restart = () => freshUpload(run);
  try {
    const { early } = run.facts;
    result = early
      ? await early.takeOver({ hand, restart })
      : await convertWithFfmpeg(job, ctx, probe, run.spool, hand, restart, {
          mtimeMs: run.facts.mtimeMs,
          ...(run.resume ? { resume: run.resume } : {}),
        });
  } catch (failure) {
    if (!(failure instanceof NoEncoderLeft) || !ctx.convertInBrowser) throw failure;
    log(redact(`job ${job.id}: ${failure.details}; converting with Chromium instead`, pathsOf(job, ctx)));
    await freshUpload(run);
    return convertWithPage(run);
  }
  const manifest: Manifest = {
    v: 1,
    kind: "VIDEO",
    name: run.shareable ? sharedName("VIDEO", job.name) : job.name,
    mime: mimeOf(job.name),
    size: job.size,
    createdAt: run.shareable ? SHARED_DATE : new Date().toISOString(),
    width: probe.width,
    height: probe.height,
    // What was converted: a damaged file's header may promise more than its data holds.
    durationMs: result.durationMs,
    renditions: result.renditions,
    ...(result.thumbnail !== undefined ? { thumbnail: result.thumbnail } : {}),
  };
  if (result.endsEarlyAtMs !== undefined) {
    log(
      `job ${job.id}: this video ends early: the file is damaged after ${clockText(result.endsEarlyAtMs)} ` +
        `of the ${clockText(probe.durationS * 1000)} its header gives; it goes up as far as it could be read`,
    );
  }
  return {
    manifest,
    out: result.out,
    ...(result.endsEarlyAtMs !== undefined ? { endsEarlyAtMs: result.endsEarlyAtMs } : {}),
  };
}

/** J. Subtitles, numbered from one above the conversion's renditions; a failure leaves them out. */
async function addSubtitles(run: VideoRun, conversion: Conversion): Promise<void> {
  const { job, facts } = run;
  if (facts.trackCount === 0) return;
  const { manifest, out } = conversion;
  try {
    const first = Math.max(...manifest.renditions.map((r) => r.index)) + 1;
    const written = await writeSubtitles(await facts.subtitles(), join(run.spool, "subtitles"), first);
    for (const w of written) {
      manifest.renditions.push(w.rendition);
      out.push({ index: w.rendition.index, files: w.files, bytes: w.bytes });
    }
  } catch (failure) {
    if (isAbortError(failure)) throw failure;
    log(
      redact(
        `job ${job.id}: its subtitles couldn't be stored, so it goes up without them: ${messageOf(failure)}`,
        pathsOf(job, run.ctx),
      ),
    );
  }
}

/**
 * The conversion and the subtitles read the file after it was fingerprinted: a file changed since
 * the run began would go up under its old fingerprint. Its item is dropped and the run starts again.
 */
async function checkFileUnchanged(run: VideoRun): Promise<void> {
  const { job, ctx } = run;
  if (!(await fileChanged(job.path, job.size, run.facts.mtimeMs))) return;
  await run.upload.abort().catch(() => undefined);
  delete job.mediaId;
  delete job.uploaded;
  delete job.streaming;
  await saveAtOnce(ctx, job);
  await rm(run.spool, { recursive: true, force: true });
  throw new FileChangedMidway();
}

/**
 * K1. Hands the upload every converted piece it does not hold yet: the video's went up while
 * converting, the page hands its poster over too, and after a restart only the spool has them.
 */
function handLacking(run: VideoRun, out: readonly ConvertedRendition[]): void {
  for (const rendition of out) {
    rendition.files.forEach((file, k) => {
      if (!run.upload.has(rendition.index, k)) handPiece(run, rendition.index, k, () => readFile(file));
    });
  }
}

/** K2 to K5. Stores the conversion for a resume, finishes the upload and posts. */
async function finishAndPost(run: VideoRun, conversion: Conversion): Promise<void> {
  const { job, ctx, upload } = run;
  const converted: Converted = {
    spool: run.spool,
    manifest: conversion.manifest,
    renditions: conversion.out,
    durationMs: conversion.manifest.durationMs ?? 0,
    shareable: run.shareable,
    mtimeMs: run.facts.mtimeMs,
    ...(conversion.endsEarlyAtMs !== undefined ? { endsEarlyAtMs: conversion.endsEarlyAtMs } : {}),
  };
  job.converted = converted;
  // Kept past the upload by a file of a post of several: the post, made later, says so too.
  if (job.together && converted.endsEarlyAtMs !== undefined)
    job.together.endsEarlyAtMs = converted.endsEarlyAtMs;
  run.whole = converted.renditions.reduce((sum, rendition) => sum + rendition.files.length, 0);
  delete job.streaming;
  // At once: after a kill, the next run uploads from the spool instead of converting again.
  await saveAtOnce(ctx, job);
  step(job, ctx, "uploading", job.uploaded ?? 0, "Encrypting and uploading");
  const done = await upload.finish({
    manifest: converted.manifest,
    renditions: converted.renditions.map((r) => ({
      index: r.index,
      segmentCount: r.files.length,
      bytes: r.bytes,
    })),
    durationMs: converted.durationMs,
  });
  job.mediaId = done.mediaId;
  delete job.converted;
  await ctx.secret.delete(candidateKey(job.id));
  await rm(run.spool, { recursive: true, force: true });
  await postIt(ctx, job, done.key, run.session);
  tellEndsEarly(job, ctx, converted);
}

/** A posted video whose file is damaged ends with the detail that says where it ends. */
export function tellEndsEarly(job: Job, ctx: Pick<JobContext, "save">, converted: Converted): void {
  // Only once posted: a file of a post of several that waits for the others is not done yet.
  if (converted.endsEarlyAtMs !== undefined && job.postId !== undefined)
    step(job, ctx, "done", 1, endsEarlyDetail(converted.endsEarlyAtMs));
}
