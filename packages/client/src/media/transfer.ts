// Shard transfers: raw-byte GET at the storage addresses that the service hands out (the PUT is in
// shard-put.ts), and what both directions share. An address is signed and must never reach a
// message, a label or a log: failures name its host only.
//
// A transfer that moves no byte for `stallTimeoutMs` (a sleeping laptop, a network that changed
// under an open connection) is aborted as a passing failure, and the retries take over. The stall
// timer does not run while the computer sleeps, so after a wake or a reconnect `hurryTransfers`
// gives every open transfer a few seconds to move a byte before it is cut, instead of a minute.

import { AbortError } from "@tavrels/media/abort";
import type { TransferOptions } from "./types";

export const STALL_TIMEOUT_MS = 60_000;
/** How long a transfer open at a wake or a reconnect has to move a byte before it is cut. */
export const HURRY_GRACE_MS = 2_000;
/** How much of a failed answer is read for its error code. */
export const ERROR_BODY_LIMIT = 64 * 1024;
/** The largest shard a reader accepts: a third of the largest segment the service allows, and more. */
const MAX_SHARD_BYTES = 32 * 1024 * 1024;

/** A shard PUT that was answered with a failure. */
export class ShardUploadError extends Error {
  override readonly name = "ShardUploadError";
  readonly status: number;
  readonly code: string | undefined;
  readonly host: string;
  constructor(status: number, code: string | undefined, host: string) {
    super(`shard upload failed: ${status}${code ? ` ${code}` : ""} (${host})`);
    this.status = status;
    this.code = code;
    this.host = host;
  }
}

/** A shard transfer that moved no byte for the stall timeout. */
export class ShardTimeoutError extends Error {
  override readonly name = "ShardTimeoutError";
  readonly host: string;
  constructor(direction: "upload" | "download", host: string) {
    super(`shard ${direction} timed out (${host})`);
    this.host = host;
  }
}

/** A shard GET that was answered with a failure; `position` is the address's place in the list. */
export class StripeReadError extends Error {
  override readonly name = "StripeReadError";
  readonly status: number;
  constructor(position: number, status: number | string) {
    super(`stripe ${position}: ${status}`);
    this.status = typeof status === "number" ? status : 0;
  }
}

/** The host of a storage address, the only part of it that may be shown. */
export function hostOf(address: string): string {
  try {
    return new URL(address).host || "storage";
  } catch {
    return "storage";
  }
}

/**
 * Fails for an address that is not an HTTP one: fetch would name a malformed address whole in its
 * error, and answer another scheme (data:) without storing anything.
 */
export function checkAddress(address: string, endpoint: string): void {
  let protocol: string | undefined;
  try {
    protocol = new URL(address).protocol;
  } catch {
    protocol = undefined;
  }
  if (protocol !== "https:" && protocol !== "http:") {
    throw new Error(`the service handed out a storage address that isn't one (${endpoint})`);
  }
}

/** The bytes of one shard from its read address; `position` names it in a failure. */
export async function fetchShard(
  address: string,
  position: number,
  signal?: AbortSignal,
  options: TransferOptions = {},
): Promise<Uint8Array> {
  const host = hostOf(address);
  checkAddress(address, `GET ${host}`);
  const watch = new Transfer(signal, options.stallTimeoutMs, () => new ShardTimeoutError("download", host));
  try {
    let response: Response;
    try {
      response = await fetch(address, { redirect: "manual", signal: watch.signal });
    } catch (err) {
      throw watch.failure(err, `GET ${host}`);
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new StripeReadError(position, response.status);
    }
    try {
      return await readBytes(response, MAX_SHARD_BYTES, () => watch.touch());
    } catch (err) {
      if (err instanceof BodyTooLarge) throw new StripeReadError(position, "too large");
      throw watch.failure(err, `GET ${host}`);
    }
  } finally {
    watch.end();
  }
}

/** The content of the first <Code> element, when it is 1 to 64 ASCII letters. */
export function errorCode(body: string): string | undefined {
  const match = /<Code>(.*?)<\/Code>/s.exec(body);
  const code = match?.[1];
  return code !== undefined && /^[A-Za-z]{1,64}$/.test(code) ? code : undefined;
}

/** The transfers open now, for `hurryTransfers`. */
const open = new Set<Transfer>();

/**
 * Cuts, as stalled, every open transfer that moves no byte in the next `graceMs`: after a wake or a
 * reconnect its connection is most likely gone, and its retry should not wait out the stall timer.
 */
export function hurryTransfers(graceMs = HURRY_GRACE_MS): void {
  for (const transfer of open) transfer.hurry(graceMs);
}

/** One transfer's cancellation: the caller's signal and the stall watch, as one signal for the request. */
export class Transfer {
  readonly #controller = new AbortController();
  readonly #signal: AbortSignal | undefined;
  readonly #onAbort = () => this.#controller.abort(new AbortError());
  readonly #fullStallMs: number;
  readonly #stalledError: () => Error;
  /** The current allowance: the full one, or a hurry's grace until the next byte moves. */
  #stallMs: number;
  #last = performance.now();
  #timer: ReturnType<typeof setTimeout> | undefined;
  #stalled: Error | undefined;

  constructor(signal: AbortSignal | undefined, stallMs: number | undefined, stalled: () => Error) {
    this.#signal = signal;
    this.#fullStallMs = this.#stallMs = stallMs ?? STALL_TIMEOUT_MS;
    this.#stalledError = stalled;
    if (signal?.aborted) this.#onAbort();
    signal?.addEventListener("abort", this.#onAbort, { once: true });
    this.#timer = setTimeout(() => this.#check(), this.#stallMs);
    open.add(this);
  }

  #check(): void {
    const idle = performance.now() - this.#last;
    if (idle >= this.#stallMs) {
      this.#stalled = this.#stalledError();
      this.#controller.abort(this.#stalled);
    } else {
      this.#timer = setTimeout(() => this.#check(), this.#stallMs - idle);
    }
  }

  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  touch(): void {
    this.#last = performance.now();
    this.#stallMs = this.#fullStallMs;
  }

  /** From now on the transfer has only `graceMs` (or its own allowance, if shorter) to move a byte. */
  hurry(graceMs: number): void {
    if (this.#stalled || this.#controller.signal.aborted) return;
    this.#last = performance.now();
    this.#stallMs = Math.min(graceMs, this.#fullStallMs);
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => this.#check(), this.#stallMs);
  }

  /** What a failed transfer raises: the abort error, the stall, or the transport's error labelled. */
  failure(err: unknown, endpoint: string): unknown {
    if (this.#signal?.aborted) return new AbortError();
    if (this.#stalled) return this.#stalled;
    return labelled(err, endpoint);
  }

  end(): void {
    open.delete(this);
    clearTimeout(this.#timer);
    this.#signal?.removeEventListener("abort", this.#onAbort);
  }
}

class BodyTooLarge extends Error {}

function labelled(err: unknown, endpoint: string): unknown {
  if (typeof err === "object" && err !== null) {
    (err as { endpoint?: string }).endpoint = endpoint;
    return err;
  }
  return Object.assign(new Error(`shard transfer failed (${endpoint})`), { endpoint });
}

/** Reads a body whole, up to `limit` bytes (beyond it, a failure). */
async function readBytes(response: Response, limit: number, onChunk: () => void): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const declared = Number(response.headers.get("content-length"));
  let buffer = new Uint8Array(Number.isSafeInteger(declared) && declared > 0 ? Math.min(declared, limit) : 0);
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onChunk();
    if (length + value.length > limit) {
      await reader.cancel().catch(() => undefined);
      throw new BodyTooLarge();
    }
    if (length + value.length > buffer.length) {
      const grown = new Uint8Array(Math.min(limit, Math.max(buffer.length * 2, length + value.length)));
      grown.set(buffer.subarray(0, length));
      buffer = grown;
    }
    buffer.set(value, length);
    length += value.length;
  }
  return buffer.subarray(0, length);
}
