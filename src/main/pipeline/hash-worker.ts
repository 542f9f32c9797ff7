// Hashing files on worker threads. A multi-gigabyte file's BLAKE2b runs in WebAssembly for seconds;
// on the event thread each chunk would stall uploads, timers and window updates. Each file being
// hashed has a thread of its own (a few jobs may hash at once); a thread that finished is kept
// for the next file for a while, so many small files don't each pay for a thread's start.
//
// Stopping a hash ends its thread at once: nothing of a half-read file is worth keeping.

import { Worker } from "node:worker_threads";
import { AbortError } from "../errors";

/** How long an idle thread is kept for the next file. */
export const HASH_IDLE_MS = 15_000;

const THREAD_URL = new URL("./hash-thread.mjs", import.meta.url);

export interface ThreadHashes {
  fileHash?: Uint8Array;
  fingerprint: string;
}

/** The thread could not start or died; the hash can be done elsewhere. */
export class HashThreadLost extends Error {
  override readonly name = "HashThreadLost";
}

type Message =
  | { ready: true }
  | { read: number }
  | { done: ThreadHashes }
  | { error: { name: string; message: string; code?: string; errno?: number; syscall?: string } };

interface Thread {
  worker: Worker;
  ready: Promise<void>;
  idle?: NodeJS.Timeout;
}

export class HashWorkers {
  private readonly idle: Thread[] = [];
  private readonly busy = new Set<Thread>();

  constructor(private readonly url: URL = THREAD_URL) {}

  /** Threads alive, busy or idle. */
  get size(): number {
    return this.idle.length + this.busy.size;
  }

  /**
   * The file's hashes, computed on a thread. `onRead` gets the bytes read so far after each chunk.
   * Fails with `AbortError` once `signal` fires, with the read's own error (its code kept) when
   * the file cannot be read, and with `HashThreadLost` when no thread could do it.
   */
  async hash(
    job: { path: string; key: Uint8Array; content: boolean },
    onRead: (read: number) => void,
    signal?: AbortSignal,
  ): Promise<ThreadHashes> {
    const thread = this.take();
    try {
      return await new Promise<ThreadHashes>((resolve, reject) => {
        const { worker } = thread;
        const settle = (then: () => void) => {
          worker.off("message", onMessage);
          worker.off("error", onError);
          worker.off("exit", onExit);
          signal?.removeEventListener("abort", onAbort);
          then();
        };
        const onMessage = (message: Message) => {
          if ("read" in message) onRead(message.read);
          else if ("done" in message) settle(() => resolve(message.done));
          else if ("error" in message) settle(() => reject(readFailure(message.error)));
        };
        const onError = (failure: Error) => settle(() => reject(new HashThreadLost(failure.message)));
        const onExit = (code: number) =>
          settle(() => reject(new HashThreadLost(`the hashing thread stopped (${code})`)));
        const onAbort = () => settle(() => reject(new AbortError()));
        if (signal?.aborted) return onAbort();
        worker.on("message", onMessage);
        worker.on("error", onError);
        worker.on("exit", onExit);
        signal?.addEventListener("abort", onAbort, { once: true });
        // The key is copied, not moved: the caller keeps its own.
        thread.ready.then(
          () => worker.postMessage({ path: job.path, key: job.key, content: job.content }),
          () => undefined,
        );
      });
    } catch (failure) {
      // Stopped or lost mid-file: the thread's state is unknown, so it goes. A file that could not
      // be read leaves the thread as good as new.
      if (failure instanceof AbortError || failure instanceof HashThreadLost) {
        this.busy.delete(thread);
        void thread.worker.terminate();
      }
      throw failure;
    } finally {
      if (this.busy.delete(thread)) this.rest(thread);
    }
  }

  /** Stops every thread. */
  async close(): Promise<void> {
    const all = [...this.idle, ...this.busy];
    this.idle.length = 0;
    this.busy.clear();
    await Promise.all(all.map((thread) => (clearTimeout(thread.idle), thread.worker.terminate())));
  }

  private take(): Thread {
    let thread = this.idle.pop();
    if (thread) {
      clearTimeout(thread.idle);
      thread.worker.ref();
    } else {
      const worker = new Worker(this.url);
      const ready = new Promise<void>((resolve, reject) => {
        const onMessage = (message: Message) => {
          if (!("ready" in message)) return;
          worker.off("message", onMessage);
          resolve();
        };
        worker.on("message", onMessage);
        worker.once("error", reject);
        worker.once("exit", reject);
      });
      // Whoever waits reports a failed start; this one only keeps it from going unhandled.
      ready.catch(() => undefined);
      thread = { worker, ready };
      worker.once("exit", () => this.forget(thread!));
    }
    this.busy.add(thread);
    return thread;
  }

  /** Done with a file: the thread no longer holds the process, and goes after a while. */
  private rest(thread: Thread): void {
    thread.worker.unref();
    thread.idle = setTimeout(() => {
      this.forget(thread);
      void thread.worker.terminate();
    }, HASH_IDLE_MS);
    thread.idle.unref();
    this.idle.push(thread);
  }

  private forget(thread: Thread): void {
    clearTimeout(thread.idle);
    this.busy.delete(thread);
    const at = this.idle.indexOf(thread);
    if (at >= 0) this.idle.splice(at, 1);
  }
}

/** The read's failure as the calling thread would have had it, its code (ENOENT, EACCES...) kept. */
function readFailure(error: {
  name: string;
  message: string;
  code?: string;
  errno?: number;
  syscall?: string;
}): Error {
  const failure: NodeJS.ErrnoException = new Error(error.message);
  failure.name = error.name;
  if (error.code !== undefined) failure.code = error.code;
  if (error.errno !== undefined) failure.errno = error.errno;
  if (error.syscall !== undefined) failure.syscall = error.syscall;
  return failure;
}
