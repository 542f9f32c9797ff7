// Uploading while converting: the item is declared with its renditions open, segments are added as
// the converter writes them, and one pump sends them in batches of up to 8 of one rendition. finish
// drains the queue and completes the item with the final counts; abort stops the pump and deletes
// the item.
//
// Each (rendition, index) is taken once. Segments are encrypted with a fresh nonce, so a second
// piece for a place already queued or sent would be a second encryption under one address, and
// shards of the two could end up mixed in storage where no reader can open them: such an `add`
// throws instead. Callers that feed one upload from two sources (a converter handing pieces live,
// then the spool) ask `has` and add only what is lacking.

import { setMaxListeners } from "node:events";
import { DEFAULT_SEGMENT_SIZE, generateMediaKey } from "@tavrels/media";
import { AbortError } from "@tavrels/media/abort";
import { prepareSegment, settleAll, storeBatch, type PreparedSegment } from "./batch";
import { completeItem, createItem, deleteItem, heldSegments, wireRendition } from "./item";
import { reportStored } from "./reports";
import { isPassingFailure } from "./retry";
import { localSealer } from "./sealer";
import type { MediaSession, StreamingFinal, StreamingOptions, StreamingUpload, UploadResult } from "./types";

/** Segments a streaming upload holds and sends at once. */
export const STREAMING_BATCH = 8;
/** Segments of a batch transferred at once. */
export const STREAMING_CONCURRENCY = 4;

/** A second piece for a (rendition, index) that the upload already holds or has sent. */
export class SegmentAddedTwiceError extends Error {
  override readonly name = "SegmentAddedTwiceError";
  readonly rendition: number;
  readonly index: number;
  constructor(rendition: number, index: number) {
    super(`segment ${index} of rendition ${rendition} was already added to this upload`);
    this.rendition = rendition;
    this.index = index;
  }
}

/** The key of a segment's place in the set of those taken. */
function placeOf(rendition: number, index: number): string {
  return `${rendition}/${index}`;
}

interface Queued {
  rendition: number;
  index: number;
  read: () => Promise<Uint8Array>;
}

export async function startStreamingUpload(
  session: MediaSession,
  options: StreamingOptions,
): Promise<StreamingUpload> {
  if (options.signal?.aborted) throw new AbortError();
  if (options.resume) return reopen(session, options, options.resume);
  const extra: Record<string, unknown> = { streaming: true };
  if (options.estimatedBytes !== undefined) extra["estimatedBytes"] = options.estimatedBytes;
  extra["renditions"] = options.renditions.map((index) => ({ index }));
  const created = await createItem(
    session,
    { ...options, segmentSize: options.segmentSize ?? DEFAULT_SEGMENT_SIZE },
    extra,
  );
  if (created.deduplicated) {
    const key = await session.mediaKey(created.mediaId);
    const result = { mediaId: created.mediaId, key, deduplicated: true };
    return {
      ...result,
      add: () => undefined,
      has: () => false,
      finish: () => Promise.resolve(result),
      abort: () => Promise.resolve(),
    };
  }
  const key = await generateMediaKey();
  await session.rememberMediaKey(created.mediaId, key);
  await options.onCreated?.(created.mediaId);
  return new Streaming(session, options, created.mediaId, key);
}

/** The streaming upload of an item an earlier run declared, holding what the service stored of it. */
async function reopen(
  session: MediaSession,
  options: StreamingOptions,
  resume: NonNullable<StreamingOptions["resume"]>,
): Promise<StreamingUpload> {
  await reportStored(session, resume.mediaId, resume.stored ?? [], options.signal);
  const held = await heldSegments(session, resume.mediaId, options.signal);
  return new Streaming(session, options, resume.mediaId, resume.key, held);
}

class Streaming implements StreamingUpload {
  readonly deduplicated = false;
  readonly #queue: Queued[] = [];
  /** Every (rendition, index) ever added: queued, being sent or stored. */
  readonly #taken = new Set<string>();
  #uploadedBytes = 0;
  #segmentsUploaded = 0;
  #failure: { error: unknown } | undefined;
  #aborted = false;
  #closed = false;
  /** Set once finish has completed the item: from then on it belongs to the caller, never deleted here. */
  #completed = false;
  /** Cancels the transfers of the batch in progress when the upload is aborted. */
  readonly #stop = new AbortController();
  #wake: (() => void) | undefined;
  readonly #pump: Promise<void>;

  constructor(
    readonly session: MediaSession,
    readonly options: StreamingOptions,
    readonly mediaId: string,
    readonly key: Uint8Array,
    held: ReadonlyMap<number, readonly number[]> = new Map(),
  ) {
    // What an earlier run stored is taken: it is never encrypted again under its address.
    for (const [rendition, indexes] of held) {
      for (const index of indexes) this.#taken.add(placeOf(rendition, index));
      this.#segmentsUploaded += indexes.length;
    }
    // Every transfer and wait of the pump listens to this one signal.
    setMaxListeners(0, this.#stop.signal);
    const signal = options.signal;
    if (signal?.aborted) this.#stop.abort();
    const onAbort = () => {
      this.#stop.abort();
      this.#poke();
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    this.#pump = this.#run().finally(() => signal?.removeEventListener("abort", onAbort));
  }

  add(rendition: number, index: number, read: () => Promise<Uint8Array>): void {
    const place = placeOf(rendition, index);
    // Loud even once the upload is over: the caller has lost track of what it handed over.
    if (this.#taken.has(place)) throw new SegmentAddedTwiceError(rendition, index);
    if (this.#closed || this.#aborted || this.#failure) return;
    this.#taken.add(place);
    this.#queue.push({ rendition, index, read });
    this.#progress();
    this.#poke();
  }

  has(rendition: number, index: number): boolean {
    return this.#taken.has(placeOf(rendition, index));
  }

  async finish(final: StreamingFinal): Promise<UploadResult> {
    this.#closed = true;
    this.#poke();
    await this.#pump;
    if (this.#failure) throw this.#failure.error;
    if (this.#aborted || this.options.signal?.aborted) throw new AbortError();
    try {
      await completeItem(
        this.session,
        this.mediaId,
        this.key,
        {
          manifest: final.manifest,
          renditions: final.renditions.map((r) => wireRendition(r.index, r.segmentCount, r.bytes)),
          durationMs: final.durationMs,
          convergent: this.options.convergent,
        },
        this.#stop.signal,
      );
    } catch (err) {
      if (this.#stopped()) throw new AbortError();
      throw err;
    }
    // An abort that came while the item was being completed has deleted it.
    if (this.#aborted) throw new AbortError();
    this.#completed = true;
    return { mediaId: this.mediaId, key: this.key, deduplicated: false };
  }

  async abort(): Promise<void> {
    if (this.#completed) return;
    this.#aborted = true;
    this.#closed = true;
    this.#stop.abort();
    this.#poke();
    await this.#pump;
    await deleteItem(this.session, this.mediaId);
  }

  #stopped(): boolean {
    return this.#aborted || this.#stop.signal.aborted;
  }

  #poke(): void {
    const wake = this.#wake;
    this.#wake = undefined;
    wake?.();
  }

  #progress(): void {
    this.options.onProgress?.({
      uploadedBytes: this.#uploadedBytes,
      segmentsUploaded: this.#segmentsUploaded,
      segmentsQueued: this.#queue.length,
      ...(this.#failure ? { halted: { passing: isPassingFailure(this.#failure.error) } } : {}),
    });
  }

  async #run(): Promise<void> {
    const ctx = {
      session: this.session,
      mediaId: this.mediaId,
      key: this.key,
      signal: this.#stop.signal,
      concurrency: STREAMING_CONCURRENCY,
      stallTimeoutMs: this.options.stallTimeoutMs,
      pace: this.options.pace,
      onSegmentStored: this.options.onSegmentStored,
      putGate: this.options.putGate,
      recycle: this.options.sealer?.recycle?.bind(this.options.sealer),
      onStored: (s: PreparedSegment) => {
        this.#uploadedBytes += s.n;
        this.#segmentsUploaded++;
        this.#progress();
      },
    };
    try {
      for (;;) {
        if (this.#stopped()) return;
        if (this.#queue.length === 0) {
          if (this.#closed) return;
          await new Promise<void>((resolve) => (this.#wake = resolve));
          continue;
        }
        const batch = this.#takeBatch();
        // Read one after another (a stop reads nothing more), sealed side by side where the
        // sealer has threads for it.
        const sealer = this.options.sealer ?? localSealer;
        const sealing: Promise<PreparedSegment>[] = [];
        for (const item of batch) {
          if (this.#stopped()) break;
          const read = readAheadOf(await item.read(), item.read);
          sealing.push(
            prepareSegment(
              this.key,
              this.mediaId,
              item.rendition,
              item.index,
              read,
              sealer,
              this.#stop.signal,
            ),
          );
        }
        const prepared = await settleAll(sealing);
        if (this.#stopped()) return;
        await storeBatch(ctx, batch[0]!.rendition, prepared);
      }
    } catch (err) {
      // A stop is not the upload's failure: finish reports it as the abort error.
      if (!this.#stopped()) {
        this.#failure = { error: err };
        this.#progress();
      }
    }
  }

  /** Up to 8 queued segments from the head, all of the first one's rendition. */
  #takeBatch(): Queued[] {
    const first = this.#queue[0]!;
    let count = 1;
    while (
      count < STREAMING_BATCH &&
      count < this.#queue.length &&
      this.#queue[count]!.rendition === first.rendition
    ) {
      count++;
    }
    return this.#queue.splice(0, count);
  }
}

/** A read whose first answer is already in hand; a second read (a lost thread) reads again. */
function readAheadOf(bytes: Uint8Array, read: () => Promise<Uint8Array>): () => Promise<Uint8Array> {
  let first: Uint8Array | undefined = bytes;
  return () => {
    const given = first;
    first = undefined;
    return given ? Promise.resolve(given) : read();
  };
}
