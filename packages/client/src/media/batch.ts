// One batch of segments of one rendition: read, encrypt and cut into shards, then upload addresses,
// the shard PUTs (three at once per segment, each with its own retries) and the reports that its
// segments are stored. A segment's shards are let go as soon as they are stored (to the sealer, for
// reuse, when it takes them), so a batch bounds the memory of an upload however large the file.
//
// A batch starts only once the upload pace's gate is open (uploads held by a rule of the program
// wait here): its addresses are asked for after the wait, so they never expire while it waits, and
// a batch held back has no transfer yet, so its wait is never taken for a stall. A batch already
// sending when the gate closes finishes.
//
// Batches may overlap (see upload.ts): the next one asks its addresses while the current one sends,
// and its segments start as the current one's end, through transfer slots the batches share. A
// segment waiting for a slot has no transfer yet either, and its wait is bounded by one batch.

import { SEGMENT_OVERHEAD } from "@tavrels/media";
import { ServiceAnswerError, list, obj, type Json } from "../session/wire";
import { enc } from "./item";
import { pool } from "./pool";
import { UploadedReports, reportUploaded } from "./reports";
import { withRetry } from "./retry";
import type { PutGate } from "./put-gate";
import type { SegmentSealer } from "./sealer";
import { putShard } from "./shard-put";
import type { Slots } from "./slots";
import type { MediaSession, TransferOptions } from "./types";
import { uploadPace } from "./upload-pace";

/** A segment ready to go up: its place, plaintext length and shards (dropped once stored). */
export interface PreparedSegment {
  index: number;
  n: number;
  shards: Uint8Array[] | undefined;
}

export interface BatchContext extends TransferOptions {
  session: MediaSession;
  mediaId: string;
  key: Uint8Array;
  signal: AbortSignal | undefined;
  /** Segments transferred at once. */
  concurrency: number;
  /** The limit of PUTs in flight shared with other uploads, if any. */
  putGate?: PutGate | undefined;
  /** Bytes of a segment's blob handed over so far, over its three shards. */
  onSent?: (segment: PreparedSegment, sent: number) => void;
  onStored?: (segment: PreparedSegment) => void;
  onSegmentStored?: (rendition: number, index: number) => void;
  /**
   * Segments in flight shared by batches that overlap: each segment takes one before its PUTs and
   * gives it back once stored or failed. A segment still waiting gives up when `signal` fires (an
   * earlier batch failed); one already sending goes on, so that what it stores is reported.
   */
  transfers?: { slots: Slots; signal: AbortSignal } | undefined;
  /** Takes the shards of a stored segment back for later seals (see `SegmentSealer.recycle`). */
  recycle?: ((shards: Uint8Array[]) => void) | undefined;
}

/** Reads, encrypts and shards one segment, wherever the sealer does that. */
export async function prepareSegment(
  key: Uint8Array,
  mediaId: string,
  rendition: number,
  index: number,
  read: (into?: Uint8Array) => Promise<Uint8Array>,
  sealer: SegmentSealer,
  signal?: AbortSignal,
): Promise<PreparedSegment> {
  const { n, shards } = await sealer.prepare({ key, mediaId, rendition, index }, read, signal);
  return { index, n, shards };
}

/** Stores the prepared segments of one rendition and reports each as uploaded once it is. */
export async function storeBatch(
  ctx: BatchContext,
  rendition: number,
  segments: PreparedSegment[],
): Promise<void> {
  const { session, mediaId, signal } = ctx;
  const pace = ctx.pace ?? uploadPace;
  await pace.whenOpen(signal);
  const path = `/media/${enc(mediaId)}`;
  const request = {
    rendition,
    segments: segments.map((s) => ({ index: s.index, size: s.n + SEGMENT_OVERHEAD })),
  };
  const answer = await withRetry(() => session.api.post(`${path}/upload-urls`, request), undefined, signal);
  const urls = addressesOf(answer);
  const reports = new UploadedReports((indices) =>
    reportUploaded(session, mediaId, rendition, indices, signal),
  );
  let stored = false;
  try {
    await pool(segments, ctx.concurrency, async (segment) => {
      const addresses = urls.get(segment.index);
      const shards = segment.shards;
      if (!addresses || !shards) throw new ServiceAnswerError(`upload-urls has no item ${segment.index}`);
      const transfers = ctx.transfers;
      if (transfers) await transfers.slots.acquire(transfers.signal);
      try {
        await sendSegment(ctx, rendition, segment, addresses, shards);
      } finally {
        transfers?.slots.release();
      }
      reports.add(segment.index);
      ctx.onStored?.(segment);
    });
    stored = true;
  } finally {
    // The segments that went up are reported even when another of the batch failed; that failure
    // is the one raised.
    const flushed = reports.flush();
    await (stored ? flushed : flushed.catch(() => undefined));
  }
}

/** Sends a segment's three shards at their addresses, each PUT with its own retries. */
async function sendSegment(
  ctx: BatchContext,
  rendition: number,
  segment: PreparedSegment,
  addresses: string[],
  shards: Uint8Array[],
): Promise<void> {
  const { signal } = ctx;
  const pace = ctx.pace ?? uploadPace;
  const sent = shards.map(() => 0);
  await settleAll(
    shards.map((shard, s) =>
      withRetry(
        () => {
          const put = () =>
            putShard(addresses[s] as string, shard, signal, {
              stallTimeoutMs: ctx.stallTimeoutMs,
              pace,
              onBytes: (bytes) => {
                sent[s] = bytes;
                ctx.onSent?.(segment, sent[0]! + sent[1]! + sent[2]!);
              },
            });
          return ctx.putGate ? ctx.putGate.run(put, signal) : put();
        },
        undefined,
        signal,
      ),
    ),
  );
  segment.shards = undefined;
  // Every PUT was answered after its whole body: no write still reads the shards.
  ctx.recycle?.(shards);
  ctx.onSegmentStored?.(rendition, segment.index);
}

/** The three upload addresses of each segment of the answer. */
function addressesOf(answer: unknown): Map<number, string[]> {
  const what = "upload-urls";
  const out = new Map<number, string[]>();
  list(obj(answer, what)["items"], `${what}.items`).forEach((item, i) => {
    const w = `${what}.items[${i}]`;
    const o: Json = obj(item, w);
    const index = o["index"];
    const urls = o["urls"];
    if (typeof index !== "number" || !Number.isSafeInteger(index))
      throw new ServiceAnswerError(`${w}.index is not an integer`);
    if (!Array.isArray(urls) || urls.length !== 3 || !urls.every((u) => typeof u === "string")) {
      throw new ServiceAnswerError(`${w}.urls is not a list of three addresses`);
    }
    out.set(index, urls);
  });
  return out;
}

/** Waits for every promise, then raises the first failure: no transfer outlives its batch. */
export async function settleAll<T>(promises: Promise<T>[]): Promise<T[]> {
  const results = await Promise.allSettled(promises);
  const failed = results.find((r) => r.status === "rejected");
  if (failed) throw failed.reason;
  return results.map((r) => (r as PromiseFulfilledResult<T>).value);
}
