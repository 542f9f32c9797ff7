// The core's one pool of crypto threads: files are hashed and segments sealed there, so that the
// WebAssembly and OpenSSL work never holds the event thread (uploads, timers, window updates).
// Started on first use; its threads go by themselves when idle.

import { CryptoThreads } from "@tavrels/client";
import { log } from "../log";

let threads: CryptoThreads | undefined;

/** The pool that every upload and hash of this process shares. */
export function cryptoThreads(): CryptoThreads {
  return (threads ??= new CryptoThreads({ log }));
}
