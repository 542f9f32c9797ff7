// One run of a job: from wherever it stands to its next resting state ("done", "queued" or
// "error"). A run resumes an upload that a restart or a failure cut off; otherwise it decides what
// the file is, fingerprints it, looks for a copy on the service, uploads the file's own copy and
// posts. Each step is written into the job, and what a later run needs to resume is kept in the
// job and in the secrets file. Every failure ends here, in `settle`.

import { rm, stat } from "node:fs/promises";
import {
  ApiRequestError,
  MediaReader,
  dedupCandidates,
  dedupEligible,
  uploadMedia,
  type DedupCandidate,
  type E2EESession,
  type UploadProgress,
} from "@tavrels/client";
import type { FileKind, Manifest } from "@tavrels/media";
import {
  planSubtitles,
  subtitlesLeftOut,
  type ExtractedSubtitle,
  type SubtitleTrack,
} from "@tavrels/media/subtitles";
import { gpsRanges, type ByteRange } from "../../../apps/web/src/lib/media/exif-gps";
import { ConversionError, MESSAGES, UserError, isAbortError, userMessage } from "../errors";
import { ffmpegPath, probeFile, type ProbeInfo } from "../ffmpeg";
import type { Job } from "../jobs";
import { isUploadedForPost } from "../jobs/together";
import { DESKTOP_ONLY_VIDEO, SHARED_DATE, kindOf, mimeOf, sharedName } from "../kinds";
import { log, redact } from "../log";
import { postIt, writableEpoch } from "../post";
import { probeFileSubtitles, readFileSubtitles } from "../subtitles";
import { candidateFromSecret, candidateKey } from "./candidates";
import { DEFAULT_SEGMENT_SIZE, ORIGINAL_MAX_BYTES, saveAtOnce, step, type JobContext } from "./context";
import { lookForCopy } from "./copy-lookup";
import { RETRY_LIMIT, describeFailure, isTransient, retryDelay, retryReason } from "./failures";
import { hashFile } from "./hash-file";
import { cryptoThreads } from "./hash-worker";
import { deleteItem, pathsOf, spoolOf } from "./items";
import { fileRendition, filesRendition, segmentCountOf, segmentLengths } from "./sources";
import { NO_CONVERTER } from "./browser-video";
import { photoSource } from "./photo-source";
import { StoredLog, noteStored } from "./stored-log";
import { FileChangedMidway, checkUnchanged } from "./unchanged";
import { STILL_MATCHES, runVideoPath, tellEndsEarly } from "./video";
import { EarlyConversion } from "./video-early";
import { goOnConverting, type SubtitlePlan } from "./video-resume";

export const FILE_GONE = "The file isn't there any more.";
export { NO_CONVERTER } from "./browser-video";

/** The extension of the rules that decide the kind: none when the name has no "." past its first character. */
export function extensionOf(name: string): string | undefined {
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? undefined : name.slice(dot + 1).toLowerCase();
}

/** The kind a file goes up as, and whether it counts as a photo (its location data is blanked). */
export function finalKind(
  name: string,
  size: number,
  ffmpeg: { present: boolean; foundVideo?: boolean },
): { kind: FileKind; photo: boolean } {
  let kind = kindOf(name);
  const photo = kind === "IMAGE";
  const ext = extensionOf(name);
  if (kind === "VIDEO" && ffmpeg.present && ffmpeg.foundVideo === false) kind = "FILE";
  if (kind === "VIDEO" && !ffmpeg.present && ext !== undefined && DESKTOP_ONLY_VIDEO.has(ext)) kind = "FILE";
  if (kind === "IMAGE" && size >= ORIGINAL_MAX_BYTES) kind = "FILE";
  return { kind, photo };
}

function signedOut(): UserError {
  return new UserError(MESSAGES.signedOut);
}

function uploadProgress(job: Job, ctx: JobContext): (p: UploadProgress) => void {
  return (p) => {
    const progress = p.totalBytes === 0 ? 1 : Math.min(1, p.uploadedBytes / p.totalBytes);
    // A report that moves nothing (the first, at the start; the last, once all is stored) is no change.
    if (progress === job.progress) return;
    job.progress = progress;
    ctx.save(job);
  };
}

/** An item that cannot be posted as it stands: cut off before completion, or gone from the service. */
function itemUnusable(failure: unknown): boolean {
  return (
    failure instanceof ApiRequestError &&
    (failure.code === "media_not_ready" || failure.code === "media_not_found")
  );
}

/**
 * A job holding an item but nothing to resume: an upload cut off while converting, or an item that
 * was uploaded or linked but whose post has no answer yet. The post is tried again first, under the
 * same Idempotency-Key, so a post whose answer was lost is answered rather than made twice and its
 * item is never deleted under it. Only an item the service cannot post is deleted; the job then
 * starts over. Answers true when the job is done.
 */
async function repeatPost(
  job: Job,
  ctx: JobContext,
  session: E2EESession,
  mediaId: string,
): Promise<boolean> {
  let key: Uint8Array | undefined;
  try {
    key = await session.mediaKey(mediaId);
  } catch (failure) {
    if (isAbortError(failure) || isTransient(failure)) throw failure;
    if (failure instanceof UserError || (failure instanceof ApiRequestError && !itemUnusable(failure)))
      throw failure;
    // Without its key the item can never be posted from here.
  }
  if (key) {
    try {
      await postIt(ctx, job, key, session);
      return true;
    } catch (failure) {
      // After any other failure (an answer that is no answer, say) the post may have been made
      // and point at the item: only an item the service itself can't post is given up.
      if (!itemUnusable(failure)) throw failure;
    }
  }
  await deleteItem(session.api, mediaId);
  delete job.mediaId;
  delete job.linked;
  ctx.save(job);
  return false;
}

async function resumeUpload(job: Job, ctx: JobContext, session: E2EESession, mediaId: string): Promise<void> {
  step(job, ctx, "uploading", 0, "Resuming the upload");
  const key = await session.mediaKey(mediaId);
  const convergent = candidateFromSecret(ctx.secret.get(candidateKey(job.id)));
  const converted = job.converted;
  const common = {
    kind: job.kind ?? kindOf(job.name),
    segmentSize: DEFAULT_SEGMENT_SIZE,
    resume: { mediaId, key, stored: new StoredLog(job, ctx).read(mediaId) },
    onSegmentStored: noteStored(job, ctx, converted ? undefined : segmentCountOf(job.size)),
    source: { bytes: job.size, client: "desktop" },
    signal: ctx.signal,
    ...(ctx.putGate ? { putGate: ctx.putGate } : {}),
    sealer: cryptoThreads(),
    onProgress: uploadProgress(job, ctx),
    ...(convergent ? { convergent } : {}),
  };
  if (converted) {
    await uploadMedia(session, {
      ...common,
      renditions: converted.renditions.map(filesRendition),
      manifest: converted.manifest,
      durationMs: converted.durationMs,
    });
    await rm(spoolOf(job, ctx), { recursive: true, force: true });
    delete job.converted;
  } else {
    const original = job.original!;
    await uploadMedia(session, {
      ...common,
      renditions: [fileRendition(0, job.path, job.size, original.redact)],
      manifest: original.manifest,
    });
    await checkUnchanged(job.path, job.size, original.mtimeMs);
    delete job.original;
  }
  await ctx.secret.delete(candidateKey(job.id));
  await postIt(ctx, job, key, session);
  if (converted) tellEndsEarly(job, ctx, converted);
}

async function uploadOriginal(
  job: Job,
  ctx: JobContext,
  session: E2EESession,
  kind: FileKind,
  fingerprint: string,
  candidate: DedupCandidate | undefined,
  ranges: ByteRange[],
  differs?: string,
): Promise<void> {
  const shareable = candidate !== undefined;
  step(job, ctx, "uploading", 0, "Encrypting and uploading");
  const mtimeMs = Math.round((await stat(job.path)).mtimeMs);
  const mime = mimeOf(job.name);
  const manifest: Manifest = {
    v: 1,
    kind,
    name: shareable ? sharedName(kind, job.name) : job.name,
    mime,
    size: job.size,
    createdAt: shareable ? SHARED_DATE : new Date().toISOString(),
    renditions: [
      { index: 0, label: "original", mime, segments: segmentLengths(job.size).map((n) => ({ n })) },
    ],
  };
  const upload = () =>
    uploadMedia(session, {
      kind,
      segmentSize: DEFAULT_SEGMENT_SIZE,
      renditions: [fileRendition(0, job.path, job.size, ranges)],
      manifest,
      fingerprint,
      ...(candidate ? { convergent: candidate } : {}),
      source: { bytes: job.size, client: "desktop" },
      signal: ctx.signal,
      ...(ctx.putGate ? { putGate: ctx.putGate } : {}),
      sealer: cryptoThreads(),
      onSegmentStored: noteStored(job, ctx, segmentCountOf(job.size)),
      onCreated: async (mediaId) => {
        job.mediaId = mediaId;
        job.original = { manifest, redact: ranges, mtimeMs };
        // At once: after a kill, the next run must resume this item, not upload the file again.
        await saveAtOnce(ctx, job);
      },
      onProgress: uploadProgress(job, ctx),
    });
  let result = await upload();
  // The fingerprint is over the file's bytes, whatever its name: this account's earlier item of
  // the same bytes may be of another kind (a photo sent as a plain file keeps its location data; a
  // file sent as a photo had it zeroed). Only an item of the same kind holds what this one would,
  // and none that the copy check found to hold other content.
  const unlike = !result.deduplicated
    ? undefined
    : result.mediaId === differs
      ? "is a different file"
      : (await earlierKind(session, result.mediaId, result.key)) !== kind
        ? "went up as another kind"
        : undefined;
  if (unlike) {
    const earlier = result.mediaId;
    log(`job ${job.id}: my copy of this file ${unlike}; uploading it again`);
    await session.api.del(`/media/${encodeURIComponent(earlier)}/fingerprint`);
    result = await upload();
    if (result.deduplicated && result.mediaId === earlier) throw new Error(STILL_MATCHES);
  }
  if (!result.deduplicated) await checkUnchanged(job.path, job.size, mtimeMs);
  job.mediaId = result.mediaId;
  // This account's earlier item, posted as it is: nothing was uploaded, and the item is not the
  // job's to delete.
  if (result.deduplicated) job.linked = true;
  delete job.original;
  await ctx.secret.delete(candidateKey(job.id));
  await postIt(ctx, job, result.key, session);
}

/** The kind of this account's earlier item, or none when its manifest can't be read. */
async function earlierKind(
  session: E2EESession,
  mediaId: string,
  key: Uint8Array,
): Promise<FileKind | undefined> {
  try {
    return (await new MediaReader(session, mediaId, key).open()).kind;
  } catch (failure) {
    if (isAbortError(failure)) throw failure;
    return undefined;
  }
}

async function locationRanges(path: string): Promise<ByteRange[]> {
  try {
    return await gpsRanges(await photoSource(path));
  } catch {
    // Unreadable here: the photo goes up without blanking, as the upload would read it anyway.
    return [];
  }
}

/**
 * D8. The video's subtitle tracks to keep, and their reader: the tracks are read at most once, when
 * first needed; a reading failure (other than a stop) leaves the video without subtitles.
 */
async function videoSubtitles(
  job: Job,
  ctx: JobContext,
): Promise<{ kept: SubtitleTrack[]; subtitles: () => Promise<ExtractedSubtitle[]> }> {
  const plan = planSubtitles(await probeFileSubtitles(job.path), ctx.languages);
  const left = subtitlesLeftOut(plan);
  if (left) log(`job ${job.id}: ${left}`);
  let read: Promise<ExtractedSubtitle[]> | undefined;
  const subtitles = () =>
    (read ??= readFileSubtitles(job.path, plan.kept, ctx.signal).catch((failure: unknown) => {
      if (isAbortError(failure)) throw failure;
      const message = failure instanceof Error ? failure.message : String(failure);
      log(
        redact(
          `job ${job.id}: its subtitles couldn't be read, so it goes up without them: ${message}`,
          pathsOf(job, ctx),
        ),
      );
      return [];
    }));
  return { kept: plan.kept, subtitles };
}

async function videoPlan(job: Job, ctx: JobContext): ReturnType<SubtitlePlan> {
  const { kept, subtitles } = await videoSubtitles(job, ctx);
  return { count: kept.length, read: subtitles };
}

async function runSteps(job: Job, ctx: JobContext, session: E2EESession): Promise<void> {
  // A. Start of every run.
  delete job.error;
  if (!job.converted && !job.original) delete job.note;
  if (job.postId !== undefined) {
    step(job, ctx, "done", 1, job.linked ? "Already on Tavrels: linked, not uploaded again" : "Posted");
    return;
  }
  // Uploaded for a post of several files: it needs its item, not its file, which may be gone by now.
  if (isUploadedForPost(job) && (await repeatPost(job, ctx, session, job.mediaId!))) return;
  const info = await stat(job.path).catch((failure: { code?: unknown }) => {
    if (failure.code === "ENOENT" || failure.code === "ENOTDIR") return undefined;
    throw failure;
  });
  if (!info?.isFile()) throw new UserError(FILE_GONE);
  // A job not yet under way goes up as the file is now: it may have been edited since it was added.
  // Its size and time follow, so that the folder added again finds the job of this content listed.
  const mtimeMs = Math.round(info.mtimeMs);
  const edited = info.size !== job.size || (job.mtimeMs !== undefined && mtimeMs !== job.mtimeMs);
  if (job.mediaId === undefined && !job.original && !job.converted && edited) {
    job.size = info.size;
    if (job.mtimeMs !== undefined) job.mtimeMs = mtimeMs;
    ctx.save(job);
  }
  if (job.original && (info.size !== job.size || mtimeMs !== job.original.mtimeMs)) {
    if (job.mediaId !== undefined) await deleteItem(session.api, job.mediaId);
    delete job.mediaId;
    delete job.original;
    job.size = info.size;
    if (job.mtimeMs !== undefined) job.mtimeMs = mtimeMs;
    ctx.save(job);
  }
  // A finished conversion of a file that changed since must not go up as this file.
  const converted = job.converted;
  if (
    converted &&
    (info.size !== job.size || (converted.mtimeMs !== undefined && mtimeMs !== converted.mtimeMs))
  ) {
    if (job.mediaId !== undefined) await deleteItem(session.api, job.mediaId);
    delete job.mediaId;
    delete job.converted;
    delete job.uploaded;
    job.size = info.size;
    if (job.mtimeMs !== undefined) job.mtimeMs = mtimeMs;
    await saveAtOnce(ctx, job);
    await rm(spoolOf(job, ctx), { recursive: true, force: true });
  }
  // An unfinished conversion goes on where it stopped, or its item goes and the video converts afresh.
  if (job.mediaId !== undefined && job.streaming && !job.converted) {
    await writableEpoch(session, job.tavrel, ctx.tavrelLists);
    if (await goOnConverting(job, ctx, session, () => videoPlan(job, ctx))) return;
  }
  if (job.mediaId !== undefined && !job.converted && !job.original) {
    if (await repeatPost(job, ctx, session, job.mediaId)) return;
  }
  await writableEpoch(session, job.tavrel, ctx.tavrelLists);

  // B, C. Resuming a finished conversion or a file sent unchanged.
  if (job.mediaId !== undefined && (job.converted || job.original)) {
    await resumeUpload(job, ctx, session, job.mediaId);
    return;
  }

  // D. Deciding what the file is. Files without an extension stay files, so they aren't probed.
  const present = ffmpegPath() !== undefined;
  const probe = present && kindOf(job.name) === "VIDEO" ? await probeFile(job.path) : undefined;
  const { kind, photo } = finalKind(job.name, job.size, { present, foundVideo: probe !== undefined });
  job.kind = kind;
  ctx.save(job);
  // Without ffmpeg and without the converter page a video can neither be converted nor compared
  // with a copy, so no copy could be kept: it fails before the whole file is read.
  if (kind === "VIDEO" && !present && !ctx.convertInBrowser) throw new UserError(NO_CONVERTER);
  // A probed video starts converting now, beside its subtitles' probe, the fingerprint and the copy
  // check; when the run ends before the video path takes the conversion over, it is stopped and its
  // spool removed.
  const early = kind === "VIDEO" && probe ? new EarlyConversion(job, ctx, probe, mtimeMs) : undefined;
  try {
    const video = kind === "VIDEO" ? await videoSubtitles(job, ctx) : undefined;
    await fromFingerprint(job, ctx, session, { kind, photo, probe, video, mtimeMs, early });
  } finally {
    await early?.abandon();
  }
}

/** E to G: the fingerprint, the copy check, and the upload of the file's own copy. */
async function fromFingerprint(
  job: Job,
  ctx: JobContext,
  session: E2EESession,
  facts: {
    kind: FileKind;
    photo: boolean;
    probe: ProbeInfo | undefined;
    video: Awaited<ReturnType<typeof videoSubtitles>> | undefined;
    mtimeMs: number;
    early: EarlyConversion | undefined;
  },
): Promise<void> {
  const { kind, photo, probe, video, early } = facts;
  // E. Fingerprinting; a photo's location data is looked for meanwhile (the search never fails).
  const located = photo ? locationRanges(job.path) : Promise.resolve([]);
  const content = dedupEligible(kind, job.size);
  step(job, ctx, "hashing", 0, "Reading the file");
  const hashes = await hashFile(
    session,
    job.path,
    job.size,
    content,
    (share) => {
      if (share === job.progress) return;
      job.progress = share;
      ctx.save(job);
    },
    ctx.signal,
  );
  const notAgain = ctx.onHashed?.(job, hashes.fingerprint);
  if (notAgain !== undefined) {
    step(job, ctx, "done", 1, notAgain);
    return;
  }
  let candidates: DedupCandidate[] = [];
  if (hashes.fileHash) {
    try {
      candidates = await dedupCandidates(session, hashes.fileHash);
    } catch (failure) {
      log(redact(`job ${job.id}: dedup keys unavailable: ${describeFailure(failure)}`, pathsOf(job, ctx)));
    }
    if (candidates.length === 0) job.note = "Couldn't check whether it's on Tavrels";
    else delete job.note;
  }
  const ranges = await located;

  // F. Looking for a copy.
  let differs: string | undefined;
  if (candidates.length > 0) {
    // The comparison works in the spool, which the conversion empties as it begins.
    await early?.ready;
    const outcome = await lookForCopy(job, ctx, session, {
      candidates,
      ranges,
      ...(probe ? { probe } : {}),
      subtitles: video?.subtitles ?? (() => Promise.resolve([])),
    });
    if (outcome.posted) return;
    differs = outcome.differs;
  }

  // G. Uploading this file's own copy: a video goes the video path.
  if (kind === "VIDEO" && video && (probe || ctx.convertInBrowser)) {
    await runVideoPath(job, ctx, session, {
      probe,
      fingerprint: hashes.fingerprint,
      candidate: candidates[0],
      mtimeMs: facts.mtimeMs,
      trackCount: video.kept.length,
      subtitles: video.subtitles,
      ...(differs ? { differs } : {}),
      ...(early ? { early } : {}),
    });
    return;
  }
  await uploadOriginal(job, ctx, session, kind, hashes.fingerprint, candidates[0], ranges, differs);
}

function extensionText(name: string): string {
  const ext = extensionOf(name);
  return ext === undefined ? "no extension" : `.${ext}`;
}

function lastingDetails(failure: unknown): string {
  if (failure instanceof ConversionError) return failure.details;
  if (failure instanceof Error) {
    // The stack's own first line repeats name and message; only its frames follow ours.
    const frames = (failure.stack ?? "").split("\n").filter((line) => /^\s+at /.test(line));
    return [`${failure.name}: ${failure.message}`, ...frames].join("\n");
  }
  return String(failure);
}

/** M. Where every failure of a run ends: a pause, a wait before the next try, or a lasting failure. */
function settle(job: Job, ctx: JobContext, session: E2EESession | undefined, failure: unknown): void {
  // Once the run is stopped, whatever fails after (a request cut off by a sign-out) is the stop.
  // So it is once the run's sign-in is over, stopped or not: the job waits for its person.
  const left = session !== undefined && !ctx.account.signedInWith(session);
  if (isAbortError(failure) || ctx.signal.aborted || left) {
    step(job, ctx, "queued", job.progress, "Paused");
    return;
  }
  const paths = pathsOf(job, ctx);
  const what = `job ${job.id} (${extensionText(job.name)}, ${job.size} bytes, ${job.kind ?? "?"})`;
  const retries = job.retries ?? 0;
  if (isTransient(failure) && retries < RETRY_LIMIT) {
    const wait = retryDelay(retries);
    job.retries = retries + 1;
    job.retryAt = (ctx.now ?? Date.now)() + wait;
    log(
      `${what} waits after a failure while ${job.phase}: ${redact(describeFailure(failure), paths)}; ` +
        `trying again in ${Math.round(wait / 1000)} s (try ${job.retries} of ${RETRY_LIMIT})`,
    );
    step(job, ctx, "queued", job.progress, retryReason(failure));
    return;
  }
  job.error = userMessage(failure);
  log(`${what} failed while ${job.phase}: ${redact(lastingDetails(failure), paths)}`);
  step(job, ctx, "error", job.progress, job.error);
}

export async function runJob(job: Job, ctx: JobContext): Promise<void> {
  // The session of the run, taken once: after a sign-out or another person's sign-in the account's
  // session is someone else's (or none), and no step of this job may go on under it.
  const session = ctx.account.session;
  const notes = new StoredLog(job, ctx);
  try {
    if (!session) throw signedOut();
    try {
      await runSteps(job, ctx, session);
    } catch (failure) {
      if (!(failure instanceof FileChangedMidway)) throw failure;
      // The start of a run finds the file changed and drops the torn item; it then goes up as it
      // is now. Once: a file that keeps changing stops the job.
      log(`job ${job.id}: the file changed while it was being uploaded; uploading it again`);
      await runSteps(job, ctx, session);
    }
    await notes.remove();
  } catch (failure) {
    settle(job, ctx, session, failure);
  } finally {
    // The next run of the job reads every segment this one noted.
    await notes.settled();
  }
}
