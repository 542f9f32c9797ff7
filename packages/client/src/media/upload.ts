// Uploading an item whose renditions all exist before the upload starts (a photo, an audio file, any
// other file, or a video whose upload resumes): declare it, learn what the service still lacks, send
// that batch by batch, and complete it.

import { DEFAULT_SEGMENT_SIZE, generateMediaKey } from "@tavrels/media";
import { AbortError } from "@tavrels/media/abort";
import { prepareSegment, storeBatch, type PreparedSegment } from "./batch";
import { completeItem, createItem, missingSegments, wireRendition } from "./item";
import { pool } from "./pool";
import { linkedSignal } from "./retry";
import { ProgressMeter } from "./progress";
import type { MediaSession, UploadOptions, UploadResult } from "./types";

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

  let mediaId: string;
  let key: Uint8Array;
  if (options.resume) {
    ({ mediaId, key } = options.resume);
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
    options.onCreated?.(mediaId);
  }

  const missing = await missingSegments(session, mediaId, renditions, signal);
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

  const ctx = {
    session,
    mediaId,
    key,
    signal,
    concurrency,
    stallTimeoutMs: options.stallTimeoutMs,
    onSent: (s: PreparedSegment, sent: number) => meter.partial(s, s.n, sent),
    onStored: (s: PreparedSegment) => meter.stored(s, s.n),
  };
  for (const r of renditions) {
    const indexes = missing.get(r.index) ?? [];
    for (let at = 0; at < indexes.length; at += concurrency * 2) {
      const batch = indexes.slice(at, at + concurrency * 2);
      if (signal.aborted) throw new AbortError();
      const prepared = await pool(batch, concurrency, (i) =>
        prepareSegment(key, mediaId, r.index, i, () => r.read(i)),
      );
      await storeBatch(ctx, r.index, prepared);
    }
  }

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
