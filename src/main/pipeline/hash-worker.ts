// The core's one pool of crypto threads: files are hashed and segments sealed there, so that the
// WebAssembly and OpenSSL work never holds the event thread (uploads, timers, window updates).
// Started on first use; its threads go by themselves when idle.

import { CryptoThreads } from "@tavrels/client";
import { log, redact } from "../log";

let threads: CryptoThreads | undefined;

/** The pool that every upload and hash of this process shares. */
export function cryptoThreads(): CryptoThreads {
  // A thread's failure may quote where it was started from: the home folder is not logged.
  return (threads ??= new CryptoThreads({ log: (line) => log(redact(line)) }));
}

/**
 * Starts the pool with its threads from `url` instead of the script beside this module: a run from
 * the sources (a benchmark) takes the built thread, as the command line does. Before any use only.
 */
export function cryptoThreadsFrom(url: URL): CryptoThreads {
  if (threads) throw new Error("the crypto threads are already in use");
  return (threads = new CryptoThreads({ url, log: (line) => log(redact(line)) }));
}
