// Uploading an item whose renditions all exist before the upload starts (a photo, an audio file, any
// other file, or a video whose upload resumes): declare it, learn what the service still lacks, send
// that batch by batch, and complete it.

import { DEFAULT_SEGMENT_SIZE, generateMediaKey } from "@tavrels/media";
import { AbortError } from "@tavrels/media/abort";
import { prepareSegment, storeBatch, type PreparedSegment } from "./batch";
import { completeItem, createItem, missingSegments, wireRendition } from "./item";
import { pool } from "./pool";
import { reportStored } from "./reports";
import { linkedSignal } from "./retry";
import { localSealer, type SegmentSealer } from "./sealer";
import { Slots } from "./slots";
import { ProgressMeter } from "./progress";
import type { PutGate } from "./put-gate";
import type { MediaSession, RenditionSource, UploadOptions, UploadResult } from "./types";
import type { UploadPace } from "./upload-pace";

export const DEFAULT_CONCURRENCY = 4;

export async function uploadMedia(session: MediaSession, options: UploadOptions): Promise<UploadResult> {
  if (options.signal?.aborted) throw new AbortError();
  const linked = linkedSignal(options.signal);
  try {
    return await upload(session, options, linked.signal);
  } finally {
    linked.release();
  }
}

async function upload(
  session: MediaSession,
  options: UploadOptions,
  signal: AbortSignal,
): Promise<UploadResult> {
  const { renditions } = options;
  const concurrency = options.concurrency ?? DEFAULT_CONCURRENCY;
  if (!Number.isSafeInteger(concurrency) || concurrency < 1)
    throw new RangeError("concurrency must be at least 1");
  const declared = renditions.map((r) => wireRendition(r.index, r.segmentCount, r.bytes));
  // Threads that seal start while the item is made (for a photo's one segment, one thread).
  const segments = renditions.reduce((sum, r) => sum + r.segmentCount, 0);
  if (segments > 0) options.sealer?.warm?.(Math.min(concurrency, segments));

  let mediaId: string;
  let key: Uint8Array;
  if (options.resume) {
    ({ mediaId, key } = options.resume);
    await reportStored(session, mediaId, options.resume.stored ?? [], signal);
  } else {
    key = await generateMediaKey();
    const created = await createItem(
      session,
      { ...options, segmentSize: options.segmentSize ?? DEFAULT_SEGMENT_SIZE },
      { renditions: declared },
    );
    mediaId = created.mediaId;
    if (created.deduplicated) {
      return { mediaId, key: await session.mediaKey(mediaId), deduplicated: true };
    }
    // Kept before any segment goes up, so that a later run can resume this item.
    await session.rememberMediaKey(mediaId, key);
    await options.onCreated?.(mediaId);
  }

  // An item this upload just created holds nothing yet: only a resumed one asks what it lacks.
  const missing = options.resume
    ? await missingSegments(session, mediaId, renditions, signal)
    : new Map(renditions.map((r) => [r.index, Array.from({ length: r.segmentCount }, (_, i) => i)]));
  const totalBytes = renditions.reduce((sum, r) => sum + r.bytes, 0);
  let already = 0;
  for (const r of renditions) {
    const left = missing.get(r.index)?.length ?? 0;
    if (r.segmentCount > 0) already += r.bytes * ((r.segmentCount - left) / r.segmentCount);
  }
  const meter = new ProgressMeter(Math.round(already), totalBytes, (uploadedBytes) =>
    options.onProgress?.({ uploadedBytes, totalBytes, phase: "upload" }),
  );
  meter.report();

  const batches: { rendition: RenditionSource; indexes: number[] }[] = [];
  for (const r of renditions) {
    const indexes = missing.get(r.index) ?? [];
    for (let at = 0; at < indexes.length; at += concurrency) {
      batches.push({ rendition: r, indexes: indexes.slice(at, at + concurrency) });
    }
  }
  const sealer = options.sealer ?? localSealer;
  await sendBatches(session, mediaId, key, batches, { ...options, concurrency, signal, meter, sealer });

  options.onProgress?.({ uploadedBytes: totalBytes, totalBytes, phase: "finalize" });
  await completeItem(
    session,
    mediaId,
    key,
    {
      manifest: options.manifest,
      renditions: declared,
      durationMs: options.durationMs,
      convergent: options.convergent,
    },
    signal,
  );
  return { mediaId, key, deduplicated: false };
}

interface SendOptions {
  concurrency: number;
  signal: AbortSignal;
  meter: ProgressMeter;
  sealer: SegmentSealer;
  stallTimeoutMs?: number;
  pace?: UploadPace;
  onSegmentStored?: (rendition: number, index: number) => void;
  putGate?: PutGate;
}

/**
 * Sends the batches in order, each of `concurrency` segments. A batch goes on its way once it is
 * read and encrypted into the slots that stored segments gave back: it asks its addresses while the
 * batch before sends, and its segments start as that one's end, through `concurrency` transfer
 * slots they share, so the link never waits for a batch's tail, its reports or the next addresses.
 * Never more than concurrency × 2 encrypted segments exist, so at most one batch waits, addresses in
 * hand, behind the one sending.
 */
async function sendBatches(
  session: MediaSession,
  mediaId: string,
  key: Uint8Array,
  batches: { rendition: RenditionSource; indexes: number[] }[],
  options: SendOptions,
): Promise<void> {
  const { concurrency, meter } = options;
  const slots = new Slots(concurrency * 2);
  // Stops the preparation of the next batch, and its segments not yet sending, when one has failed.
  const halt = linkedSignal(options.signal);
  let failure: { error: unknown } | undefined;
  const fail = (error: unknown) => (failure ??= { error });
  const ctx = {
    session,
    mediaId,
    key,
    signal: options.signal,
    concurrency,
    stallTimeoutMs: options.stallTimeoutMs,
    pace: options.pace,
    onSegmentStored: options.onSegmentStored,
    putGate: options.putGate,
    transfers: { slots: new Slots(concurrency), signal: halt.signal },
    recycle: options.sealer.recycle?.bind(options.sealer),
    onSent: (s: PreparedSegment, sent: number) => meter.partial(s, s.n, sent),
    onStored: (s: PreparedSegment) => {
      slots.release();
      meter.stored(s, s.n);
    },
  };
  // The batches on their way: their segments are bounded by the slots, and a batch whose segments
  // are all stored holds nothing but its last reports.
  const storing: Promise<void>[] = [];
  try {
    for (const { rendition, indexes } of batches) {
      const prepared = await pool(indexes, concurrency, async (i) => {
        await slots.acquire(halt.signal);
        const read = (into?: Uint8Array) => rendition.read(i, into);
        return prepareSegment(key, mediaId, rendition.index, i, read, options.sealer, halt.signal);
      });
      if (failure) break;
      storing.push(
        storeBatch(ctx, rendition.index, prepared).catch((err: unknown) => {
          fail(err);
          halt.abort();
        }),
      );
    }
    await Promise.all(storing);
  } catch (err) {
    // A failed read or encryption: the batches already on their way are let finish, so that what
    // they store counts for the next run.
    fail(err);
    await Promise.all(storing);
  } finally {
    halt.release();
  }
  if (options.signal.aborted) throw new AbortError();
  if (failure) throw failure.error;
}
