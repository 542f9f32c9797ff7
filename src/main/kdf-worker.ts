// Password stretching off the core's event thread. Argon2id with a vault's parameters takes a few
// hundred milliseconds and 64 MiB or more; on the event thread that would stall every upload,
// timer and window update while a person signs in or unlocks. One worker thread does it, started
// at the first derivation and stopped once idle for a while, since it keeps the hash's memory.
//
// Derivations queue in the worker and run one at a time, which also bounds their memory.

import { Worker } from "node:worker_threads";
import { checkKdfParams, type KdfParams, type SecretKeys } from "@tavrels/crypto";

/** How long an idle worker is kept for the next derivation (an unlock right after sign-in). */
export const KDF_IDLE_MS = 15_000;

interface Pending {
  resolve(keys: SecretKeys): void;
  reject(failure: Error): void;
}

type Answer =
  | { id: number; unlockKey: Uint8Array; authKey: Uint8Array }
  | { id: number; error: { name: string; message: string } };

export class KdfWorker {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private next = 0;
  private idle: NodeJS.Timeout | undefined;

  /** The unlock and auth keys of a secret, as `deriveSecretKeys` gives them, derived on the worker. */
  async derive(secret: string, params: KdfParams): Promise<SecretKeys> {
    // Refused parameters fail here, before a worker is started or anything is sent.
    checkKdfParams(params);
    const worker = this.start();
    clearTimeout(this.idle);
    this.idle = undefined;
    // While a derivation runs, the worker keeps the process alive (a command-line sign-in waits
    // on nothing else).
    worker.ref();
    const id = ++this.next;
    return new Promise<SecretKeys>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const { version, salt, opsLimit, memLimit } = params;
      worker.postMessage({ id, secret, params: { version, salt, opsLimit, memLimit } });
    });
  }

  /** Stops the worker; derivations still queued fail. */
  async close(): Promise<void> {
    const worker = this.worker;
    clearTimeout(this.idle);
    this.idle = undefined;
    if (!worker) return;
    this.lost(worker, new Error("the key derivation thread was stopped"));
    await worker.terminate();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL("./kdf-thread.mjs", import.meta.url));
    worker.on("message", (answer: Answer) => this.answer(answer));
    worker.on("error", (failure) => this.lost(worker, failure));
    worker.on("exit", (code) => this.lost(worker, new Error(`the key derivation thread stopped (${code})`)));
    this.worker = worker;
    return worker;
  }

  private answer(answer: Answer): void {
    const waiting = this.pending.get(answer.id);
    if (!waiting) return;
    this.pending.delete(answer.id);
    if ("error" in answer) {
      const failure = new Error(answer.error.message);
      failure.name = answer.error.name;
      waiting.reject(failure);
    } else {
      waiting.resolve({ unlockKey: answer.unlockKey, authKey: answer.authKey });
    }
    if (this.pending.size === 0) this.rest();
  }

  /** Nothing to do: the worker no longer holds the process, and goes after a while. */
  private rest(): void {
    this.worker?.unref();
    this.idle = setTimeout(() => void this.close(), KDF_IDLE_MS);
    this.idle.unref();
  }

  /** The worker is gone (stopped, crashed or failed to start): its derivations fail, the next starts anew. */
  private lost(worker: Worker, failure: Error): void {
    if (this.worker !== worker) return;
    this.worker = undefined;
    for (const waiting of this.pending.values()) waiting.reject(failure);
    this.pending.clear();
  }
}

let shared: KdfWorker | undefined;

/** `deriveSecretKeys` on the core's one key derivation worker. */
export function deriveSecretKeysOffThread(secret: string, params: KdfParams): Promise<SecretKeys> {
  shared ??= new KdfWorker();
  return shared.derive(secret, params);
}
