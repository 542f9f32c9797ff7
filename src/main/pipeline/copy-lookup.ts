// Looking for a copy of the file's content on the service, through the convergent candidates, and
// keeping it only when it really is the same content: a stored original is compared byte for byte
// in sampled segments, a video frame by frame (or in the converter page), and the subtitles must
// agree too. Anything short of that sends the file up as its own copy.

import {
  ApiRequestError,
  MediaReader,
  isLinked,
  keepLinkedCopy,
  linkExistingCopy,
  rejectLinkedCopy,
  type DedupCandidate,
  type E2EESession,
  type LinkResult,
} from "@tavrels/client";
import type { CopyVerdict, Manifest } from "@tavrels/media";
import { compareSubtitles, type ExtractedSubtitle } from "@tavrels/media/subtitles";
import type { ByteRange } from "../../../apps/web/src/lib/media/exif-gps";
import { checkCopyWithFfmpeg, checkOriginalCopy } from "../copy-checks";
import { UserError } from "../errors";
import type { ProbeInfo } from "../ffmpeg";
import type { Job } from "../jobs";
import { log, redact } from "../log";
import { postIt } from "../post";
import { candidateKey, candidateSecret } from "./candidates";
import { keepSecret, step, type JobContext } from "./context";
import { deleteItem, pathsOf, spoolOf } from "./items";

export const BLOCKED_MESSAGE =
  "This file can't be shared on Tavrels: it was removed after a copyright or safety report.";

export const NOTES = {
  unavailable: "Couldn't check whether it's on Tavrels",
  notFound: "Not on Tavrels yet",
  different: "The copy on Tavrels is a different file",
  uncompared: "Couldn't compare it with the copy on Tavrels",
  otherSubtitles: "The copy on Tavrels has other subtitles",
  unreadableSubtitles: "Couldn't read the subtitles of the copy on Tavrels",
} as const;

/** What the pipeline has worked out about the file before it looks for a copy. */
export interface FileFacts {
  candidates: DedupCandidate[];
  ranges: ByteRange[];
  probe?: ProbeInfo;
  /** The file's extracted subtitles, read at most once, when first needed. */
  subtitles: () => Promise<ExtractedSubtitle[]>;
}

function setNote(job: Job, note: string | undefined): void {
  if (note === undefined) delete job.note;
  else job.note = note;
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** ffmpeg's error output, when a failure of a frame grab carries it. */
function stderrOf(failure: unknown): string | undefined {
  const stderr = (failure as { stderr?: unknown } | undefined)?.stderr;
  return typeof stderr === "string" && stderr.trim() !== "" ? stderr : undefined;
}

async function compare(
  job: Job,
  ctx: JobContext,
  reader: MediaReader,
  manifest: Manifest,
  facts: FileFacts,
): Promise<CopyVerdict> {
  if (manifest.kind === "IMAGE" && manifest.renditions.some((r) => r.label === "original")) {
    return checkOriginalCopy(reader, manifest, job.path, job.size, facts.ranges);
  }
  if (facts.probe) {
    return checkCopyWithFfmpeg(reader, manifest, job.path, facts.probe, { folder: spoolOf(job, ctx) });
  }
  if (ctx.compareInBrowser) return ctx.compareInBrowser(job, { mediaId: reader.mediaId, manifest, reader });
  return "unchecked";
}

/**
 * What the look-up came to: the copy was posted and the run is over, or the file goes up as its own
 * copy; `differs` names a copy of this account found to hold other content, which the upload must
 * not take instead by its fingerprint.
 */
export type LookupOutcome = { posted: true } | { posted: false; differs?: string };

/** Looks for a copy with the candidates and posts it when it is the same content. */
export async function lookForCopy(
  job: Job,
  ctx: JobContext,
  session: E2EESession,
  facts: FileFacts,
): Promise<LookupOutcome> {
  const first = facts.candidates[0]!;
  await keepSecret(ctx, session, candidateKey(job.id), candidateSecret(first));
  step(job, ctx, "checking", 0, "Looking for a copy on Tavrels");

  let link: LinkResult;
  try {
    link = await linkExistingCopy(session, facts.candidates);
  } catch (failure) {
    if (!(failure instanceof ApiRequestError && (failure.status === 429 || failure.status >= 500)))
      throw failure;
    link = { status: "unavailable" };
  }
  log(`job ${job.id}: dedup lookup ${link.status}`);
  if (link.status === "blocked") throw new UserError(BLOCKED_MESSAGE);
  setNote(job, link.status === "unavailable" ? NOTES.unavailable : NOTES.notFound);
  if (!isLinked(link)) return { posted: false };
  const { mediaId, key } = link;

  step(job, ctx, "checking", 0.5, "Comparing it with your file");
  const paths = pathsOf(job, ctx);
  const reader = new MediaReader(session, mediaId, key);
  // This account's own earlier item is no link of ours: deleting it would delete the item itself,
  // under the posts that show it.
  const ownCopy = () => (link.ownerId ?? reader.info?.["ownerId"]) === session.userId;
  let manifest: Manifest | undefined;
  let verdict: CopyVerdict;
  try {
    await reader.open();
    manifest = reader.manifest;
    verdict = manifest ? await compare(job, ctx, reader, manifest, facts) : "unchecked";
  } catch (failure) {
    const stderr = stderrOf(failure);
    log(
      redact(
        `job ${job.id}: comparing with the copy on Tavrels failed: ${messageOf(failure)}${stderr ? `\n${stderr}` : ""}`,
        paths,
      ),
    );
    verdict = "unchecked";
  }
  log(`job ${job.id}: frame check ${verdict}`);
  setNote(job, verdict === "match" ? undefined : verdict === "mismatch" ? NOTES.different : NOTES.uncompared);

  if (verdict === "match" && manifest) {
    const subtitles = await compareSubtitles(manifest, await facts.subtitles(), (index) =>
      reader.readAll(index),
    );
    if (subtitles !== "same") {
      const what =
        subtitles === "different"
          ? "has other subtitles than this file"
          : "has subtitles this app couldn't read";
      log(`job ${job.id}: the copy on Tavrels ${what}; uploading this file's own copy`);
      setNote(job, subtitles === "different" ? NOTES.otherSubtitles : NOTES.unreadableSubtitles);
      if (ownCopy()) {
        // Our own earlier copy: stop offering it for this content rather than deleting it.
        await session.api.del(`/media/${encodeURIComponent(mediaId)}/fingerprint`).catch(() => undefined);
      } else {
        await deleteItem(session.api, mediaId);
      }
      return { posted: false };
    }
    await keepLinkedCopy(session, mediaId, key, { via: link.via, current: first });
    job.linked = true;
    job.mediaId = mediaId;
    ctx.save(job);
    await ctx.secret.delete(candidateKey(job.id));
    await postIt(ctx, job, key, session);
    return { posted: true };
  }
  if (verdict === "mismatch") {
    await rejectLinkedCopy(session, mediaId);
    return ownCopy() ? { posted: false, differs: mediaId } : { posted: false };
  }
  if (!ownCopy()) await deleteItem(session.api, mediaId);
  return { posted: false };
}
