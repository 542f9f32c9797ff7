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
