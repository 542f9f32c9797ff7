// A small pool of worker threads for the heavy crypto of uploads: sealing segments (and cutting them
// into shards) and hashing files. The event thread only reads, schedules and sends; segment bytes
// are moved to a thread and the shards moved back, never copied. Threads start when work comes
// (at most one per core left over, four unless told) and go after a while without work. The memory
// goes round: a stored segment's shards and a sealed segment's plaintext come back here, a few of
// each kept, to be written over by the next seals and reads instead of being made anew.
//
// A thread that can't start or dies costs nothing but speed: its segments are read again and
// sealed on the event thread, with a line in the log, and for a while no thread is tried again.
// A stopped hash ends at once for its caller; its thread drops the file at its next chunk.

import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { AbortError } from "@tavrels/media/abort";
import { localSealer, type SealedSegment, type SegmentPlace, type SegmentSealer } from "./sealer";
import { shardLengthOf } from "./shard-seal";

export const DEFAULT_CRYPTO_THREADS = 4;
/** How long a thread without work is kept. */
export const CRYPTO_IDLE_MS = 15_000;
/** After a thread failed, how long work stays on the event thread before threads are tried again. */
export const CRYPTO_RETRY_MS = 60_000;

/** Tasks on every thread at which one more thread starts. */
const BACKLOG = 2;
/** Plaintext buffers of sealed segments kept for the next reads. */
const SPARE_READS = 4;
/**
 * Stored shards kept for the next seals (four segments' worth): with them the threads make no new
 * shard memory, and the event thread collects no old, while an upload runs at its pace.
 */
const SPARE_SHARDS = 12;

// Made when a pool is: a browser bundle of the client (the pairing page's) has no module address.
const threadUrl = () => new URL("./crypto-thread.mjs", import.meta.url);

export interface FileHashJob {
  path: string;
  key: Uint8Array;
  /** Whether the content hash is wanted (the fingerprint is then derived from it). */
  content: boolean;
}

export interface ThreadHashes {
  fileHash?: Uint8Array;
  fingerprint: string;
}

/** No thread could do the work (it could not start or it died); it can be done elsewhere. */
export class CryptoThreadLost extends Error {
  override readonly name = "CryptoThreadLost";
}

export interface CryptoThreadsOptions {
  /** Threads at most; one per core beside the event thread, at most four. */
  size?: number;
  /** Told why work falls back to the event thread; the text names no path. */
  log?: (line: string) => void;
  /** The thread's script (tests start broken ones). */
  url?: URL;
  idleMs?: number;
  retryMs?: number;
}

interface ThreadError {
  name: string;
  message: string;
  code?: string;
  errno?: number;
  syscall?: string;
}

type Answer =
  | { ready: true }
  | { id: number; read: number }
  | { id: number; sealed: SealedSegment; plaintext?: Uint8Array }
  | { id: number; done: ThreadHashes }
  | { id: number; error: ThreadError };

interface Task {
  /** A seal counts one; a hash, busy through a whole file, as much as a thread's backlog. */
  weight: number;
  settle(answer: Answer): void;
  lost(failure: CryptoThreadLost): void;
}

interface Thread {
  worker: Worker;
  tasks: Map<number, Task>;
  idle?: NodeJS.Timeout;
}

export class CryptoThreads implements SegmentSealer {
  readonly #size: number;
  readonly #log: (line: string) => void;
  readonly #url: URL;
  readonly #idleMs: number;
  readonly #retryMs: number;
  readonly #threads = new Set<Thread>();
  #nextId = 1;
  /** Until when threads are not tried (one failed). */
  #downUntil = 0;
  /** Shards of stored segments, whole buffers of their own, given to the next seals to write over. */
  #spare: Uint8Array[] = [];
  /** Plaintext buffers back from sealed segments, given to the next reads to read into. */
  #reads: Uint8Array[] = [];

  constructor(options: CryptoThreadsOptions = {}) {
    this.#size = options.size ?? Math.max(1, Math.min(DEFAULT_CRYPTO_THREADS, availableParallelism() - 1));
    if (!Number.isSafeInteger(this.#size) || this.#size < 1) throw new RangeError("size must be at least 1");
    this.#log = options.log ?? (() => undefined);
    this.#url = options.url ?? threadUrl();
    this.#idleMs = options.idleMs ?? CRYPTO_IDLE_MS;
    this.#retryMs = options.retryMs ?? CRYPTO_RETRY_MS;
  }

  /** Threads alive. */
  get size(): number {
    return this.#threads.size;
  }

  async prepare(
    place: SegmentPlace,
    read: (into?: Uint8Array) => Promise<Uint8Array>,
    signal?: AbortSignal,
  ): Promise<SealedSegment> {
    if (signal?.aborted) throw new AbortError();
    const plaintext = movable(await read(this.#reads.pop()));
    const thread = this.#take();
    if (!thread) return localSealer.prepare(place, () => Promise.resolve(plaintext), signal);
    const spare = this.#spareFor(shardLengthOf(plaintext.length));
    try {
      return await this.#run<SealedSegment>(
        thread,
        (id) => ({
          message: { id, seal: { place, plaintext, spare } },
          transfer: [plaintext.buffer as ArrayBuffer, ...spare.map((shard) => shard.buffer as ArrayBuffer)],
        }),
        (answer) => {
          if (!("sealed" in answer)) return undefined;
          // The plaintext's memory comes back with the shards, for a later read.
          const back = answer.plaintext;
          if (back && back.byteLength > 0 && isWhole(back) && this.#reads.length < SPARE_READS) {
            this.#reads.push(back);
          }
          return answer.sealed;
        },
        undefined,
        signal,
      );
    } catch (failure) {
      if (!(failure instanceof CryptoThreadLost)) throw failure;
      // The bytes went with the thread: read them again.
      return localSealer.prepare(place, read, signal);
    }
  }

  /**
   * Starts, ahead of `seals` seals about to come at once, the threads that the start-up rule would
   * start for them, so that their start overlaps the upload's first requests. A thread that then
   * gets no work goes after a while as any other.
   */
  warm(seals: number): void {
    if (Date.now() < this.#downUntil) return;
    const wanted = Math.min(this.#size, Math.ceil(seals / BACKLOG));
    while (this.#threads.size < wanted) {
      const thread = this.#start();
      if (!thread) return;
      this.#rest(thread);
    }
  }

  recycle(shards: Uint8Array[]): void {
    for (const shard of shards) {
      if (this.#spare.length >= SPARE_SHARDS) return;
      if (isWhole(shard)) this.#spare.push(shard);
    }
  }

  /** Up to three spare shards of this length, taken out of the list. */
  #spareFor(length: number): Uint8Array[] {
    const taken: Uint8Array[] = [];
    this.#spare = this.#spare.filter((shard) => {
      if (taken.length >= 3 || shard.length !== length) return true;
      taken.push(shard);
      return false;
    });
    return taken;
  }

  /**
   * The file's hashes, computed on a thread; `onRead` gets the bytes read so far after each chunk.
   * Fails with `AbortError` once `signal` fires, with the read's own error (its code kept) when the
   * file cannot be read, and with `CryptoThreadLost` when no thread can do it.
   */
  hash(job: FileHashJob, onRead: (read: number) => void, signal?: AbortSignal): Promise<ThreadHashes> {
    if (signal?.aborted) return Promise.reject(new AbortError());
    const thread = this.#take();
    if (!thread) return Promise.reject(new CryptoThreadLost("the crypto threads are down"));
    // The key is copied, not moved: the caller keeps its own.
    const { path, key, content } = job;
    return this.#run<ThreadHashes>(
      thread,
      (id) => ({ message: { id, hash: { path, key, content } }, transfer: [], weight: BACKLOG }),
      (answer) => ("done" in answer ? answer.done : undefined),
      onRead,
      signal,
    );
  }

  /** Stops every thread; work still on them falls back or fails as for a thread that died. */
  async close(): Promise<void> {
    const all = [...this.#threads];
    for (const thread of all) this.#lose(thread, "the crypto threads were closed", false);
    await Promise.all(all.map((thread) => thread.worker.terminate()));
  }

  #run<T>(
    thread: Thread,
    build: (id: number) => { message: object; transfer: ArrayBuffer[]; weight?: number },
    result: (answer: Answer) => T | undefined,
    onRead: ((read: number) => void) | undefined,
    signal: AbortSignal | undefined,
  ): Promise<T> {
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      if (signal?.aborted) {
        this.#rest(thread);
        return reject(new AbortError());
      }
      const end = () => {
        thread.tasks.delete(id);
        signal?.removeEventListener("abort", onAbort);
        this.#rest(thread);
      };
      const onAbort = () => {
        end();
        thread.worker.postMessage({ cancel: id });
        reject(new AbortError());
      };
      const { message, transfer, weight = 1 } = build(id);
      thread.tasks.set(id, {
        weight,
        settle: (answer) => {
          if ("read" in answer) return onRead?.(answer.read);
          end();
          if ("error" in answer) return reject(threadError(answer.error));
          const value = result(answer);
          if (value === undefined) reject(new CryptoThreadLost("the crypto thread answered out of turn"));
          else resolve(value);
        },
        lost: (failure) => {
          signal?.removeEventListener("abort", onAbort);
          reject(failure);
        },
      });
      signal?.addEventListener("abort", onAbort, { once: true });
      thread.worker.postMessage(message, transfer);
    });
  }

  /**
   * The thread with least work; a new one (while there is room) only once every thread has work
   * waiting behind what it does, so that an upload the network holds back keeps one or two threads
   * and their memory, not four. None while threads are down.
   */
  #take(): Thread | undefined {
    if (Date.now() < this.#downUntil) return undefined;
    let least: { thread: Thread; load: number } | undefined;
    for (const thread of this.#threads) {
      let load = 0;
      for (const task of thread.tasks.values()) load += task.weight;
      if (!least || load < least.load) least = { thread, load };
    }
    const thread =
      least && (least.load < BACKLOG || this.#threads.size >= this.#size) ? least.thread : this.#start();
    if (!thread) return undefined;
    clearTimeout(thread.idle);
    thread.idle = undefined;
    thread.worker.ref();
    return thread;
  }

  /** Done with a task: a thread without work no longer holds the process, and goes after a while. */
  #rest(thread: Thread): void {
    if (thread.tasks.size > 0 || !this.#threads.has(thread)) return;
    thread.worker.unref();
    clearTimeout(thread.idle);
    thread.idle = setTimeout(() => {
      if (thread.tasks.size > 0) return;
      this.#threads.delete(thread);
      void thread.worker.terminate();
      // Nothing to seal for a while: the spare shards and read buffers go too.
      if (this.#threads.size === 0) {
        this.#spare = [];
        this.#reads = [];
      }
    }, this.#idleMs);
    thread.idle.unref();
  }

  #start(): Thread | undefined {
    let worker: Worker;
    try {
      worker = new Worker(this.#url);
    } catch (failure) {
      this.#down(failure instanceof Error ? failure.message : String(failure));
      return undefined;
    }
    const thread: Thread = { worker, tasks: new Map() };
    worker.on("message", (answer: Answer) => {
      if ("id" in answer) thread.tasks.get(answer.id)?.settle(answer);
    });
    worker.on("error", (failure) => this.#lose(thread, failure.message, true));
    worker.on("exit", (code) => this.#lose(thread, `the crypto thread stopped (${code})`, true));
    this.#threads.add(thread);
    return thread;
  }

  /** A thread gone unasked (or closed): its work fails over, and with `down` no thread is tried for a while. */
  #lose(thread: Thread, why: string, down: boolean): void {
    if (!this.#threads.delete(thread)) return;
    clearTimeout(thread.idle);
    const waiting = [...thread.tasks.values()];
    thread.tasks.clear();
    if (down) this.#down(why);
    for (const task of waiting) task.lost(new CryptoThreadLost(why));
  }

  #down(why: string): void {
    this.#downUntil = Date.now() + this.#retryMs;
    this.#log(`Crypto work on the event thread for a while: a crypto thread failed (${why})`);
  }
}

/**
 * The bytes in a buffer of their own, so that moving it takes nothing else along. Node hands out
 * small reads as slices of a shared pool, which must never be moved: those few bytes are copied.
 */
function movable(bytes: Uint8Array): Uint8Array {
  return isWhole(bytes) ? bytes : bytes.slice();
}

function isWhole(bytes: Uint8Array): boolean {
  return (
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength &&
    bytes.buffer instanceof ArrayBuffer
  );
}

/** The thread's failure as the calling thread would have had it, its code (ENOENT, EACCES...) kept. */
function threadError(error: ThreadError): Error {
  const failure: NodeJS.ErrnoException = new Error(error.message);
  failure.name = error.name;
  if (error.code !== undefined) failure.code = error.code;
  if (error.errno !== undefined) failure.errno = error.errno;
  if (error.syscall !== undefined) failure.syscall = error.syscall;
  return failure;
}
