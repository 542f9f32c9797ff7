// Storing a shard: a raw-byte PUT at its signed upload address.
//
// The PUT asks "Expect: 100-continue" and holds the body back until the store says to go on. A store
// that refuses the upload (busy, rate-limited, an expired address) answers at once, and the shard's
// megabytes are only sent to a store that will take them: under a flaky service the re-sent bytes
// are those of transfers that really broke, not of refusals. A store that ignores the expectation
// gets the body after a second, as HTTP lets a client do; once a store has answered "continue", its
// PUTs wait for it, so that one held by a stalled store is never sent whole and then stored late,
// after its retry.
//
// The body goes out in chunks whose hand-over feeds the caller's progress and the stall watch. Every
// chunk first draws its bytes from the upload pace (the speed limit, shared by all PUTs).

import {
  Agent as HttpAgent,
  request as httpRequest,
  type ClientRequest,
  type IncomingMessage,
  type RequestOptions,
} from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import {
  ERROR_BODY_LIMIT,
  ShardTimeoutError,
  ShardUploadError,
  Transfer,
  checkAddress,
  errorCode,
  hostOf,
} from "./transfer";
import type { TransferOptions } from "./types";
import { uploadPace, type UploadPace } from "./upload-pace";

/**
 * Bytes written to the connection at a time: large, since the writes are the event thread's main
 * cost (in 64 KiB writes, a third of its time on loopback, twice what it is in 512 KiB ones), and
 * still a small part of a shard for the progress and the stall watch.
 */
const CHUNK_BYTES = 512 * 1024;
/** How long a store that has never answered "continue" gets before the body goes anyway. */
export const CONTINUE_FALLBACK_MS = 1000;
/** Stores remembered for how they treat the expectation (a handful in practice). */
const REMEMBERED_ORIGINS = 64;

export interface PutShardOptions extends TransferOptions {
  /** Called with the bytes of this shard handed over so far (after each chunk). */
  onBytes?: (sent: number) => void;
  /** The speed limit and gate this PUT follows; the one shared by all uploads by default. */
  pace?: UploadPace;
}

const agents = {
  "http:": new HttpAgent({ keepAlive: true }),
  "https:": new HttpsAgent({ keepAlive: true }),
};

/** Per origin: true once it answered "continue", false once it answered a body sent without one. */
const continues = new Map<string, boolean>();

function remember(origin: string, speaks: boolean): void {
  if (continues.size >= REMEMBERED_ORIGINS && !continues.has(origin)) continues.clear();
  continues.set(origin, speaks);
}

/** Stores one shard at its upload address. */
export async function putShard(
  address: string,
  bytes: Uint8Array,
  signal?: AbortSignal,
  options: PutShardOptions = {},
): Promise<void> {
  const host = hostOf(address);
  checkAddress(address, `PUT ${host}`);
  const pace = options.pace ?? uploadPace;
  const watch = new Transfer(signal, options.stallTimeoutMs, () => new ShardTimeoutError("upload", host));
  let put: Put | undefined;
  try {
    let response: IncomingMessage;
    try {
      put = new Put(new URL(address), bytes, watch, pace, options.onBytes);
      response = await put.answer;
    } catch (err) {
      const failure = watch.failure(err, `PUT ${host}`);
      // A store that said "continue" before and now let a PUT stall without a word may have
      // changed: the next PUT gives it the fallback again.
      if (failure instanceof ShardTimeoutError && put && !put.heard) continues.delete(put.origin);
      throw failure;
    }
    watch.touch();
    const status = response.statusCode ?? 0;
    if (status >= 200 && status <= 299) {
      response.resume();
      return;
    }
    const text = await readText(response, ERROR_BODY_LIMIT).catch(() => "");
    throw new ShardUploadError(status, errorCode(text), host);
  } finally {
    // A request answered before its body was sent whole can't carry another one.
    if (put && !put.sent) put.request.destroy();
    watch.end();
  }
}

/** One PUT on the wire: its request, its answer, and the body written once the store is ready. */
class Put {
  readonly request: ClientRequest;
  readonly answer: Promise<IncomingMessage>;
  readonly origin: string;
  /** True once the whole body was handed over. */
  sent = false;
  #writing = false;
  #continued = false;
  #answered = false;
  #fallback: ReturnType<typeof setTimeout> | undefined;

  constructor(
    url: URL,
    private readonly bytes: Uint8Array,
    private readonly watch: Transfer,
    private readonly pace: UploadPace,
    private readonly onBytes: ((sent: number) => void) | undefined,
  ) {
    const origin = (this.origin = url.origin);
    const speaks = continues.get(origin);
    const options: RequestOptions = {
      method: "PUT",
      agent: agents[url.protocol as "http:" | "https:"],
      headers: {
        "content-type": "application/octet-stream",
        "content-length": String(bytes.length),
        ...(speaks === false ? {} : { expect: "100-continue" }),
      },
      signal: watch.signal,
    };
    this.request = (url.protocol === "https:" ? httpsRequest : httpRequest)(url, options);
    this.answer = new Promise<IncomingMessage>((resolve, reject) => {
      this.request.on("error", reject);
      this.request.on("response", (response) => {
        this.#answered = true;
        clearTimeout(this.#fallback);
        // A store that took a body it never said "continue" to doesn't speak the expectation.
        if (speaks === undefined && this.#writing && !this.#continued) remember(origin, false);
        resolve(response);
      });
    });
    this.answer.catch(() => clearTimeout(this.#fallback));
    this.request.on("continue", () => {
      this.#continued = true;
      remember(origin, true);
      this.#write();
    });
    if (speaks === false) {
      this.#write();
      return;
    }
    this.request.flushHeaders();
    if (speaks === undefined) this.#fallback = setTimeout(() => this.#write(), CONTINUE_FALLBACK_MS);
  }

  /** True once the store said "continue" or answered. */
  get heard(): boolean {
    return this.#continued || this.#answered;
  }

  #write(): void {
    if (this.#writing || this.#answered) return;
    this.#writing = true;
    clearTimeout(this.#fallback);
    void this.#pump().catch((err: unknown) => this.request.destroy(err as Error));
  }

  async #pump(): Promise<void> {
    const { request, bytes } = this;
    let offset = 0;
    while (offset < bytes.length) {
      // An answer mid-body (a refusal) or a cancelled request ends the body here.
      if (this.#answered || request.destroyed) return;
      const end = Math.min(offset + this.pace.pieceBytes(CHUNK_BYTES), bytes.length);
      await this.pace.take(end - offset, this.watch.signal);
      if (this.#answered || request.destroyed) return;
      const flowing = request.write(bytes.subarray(offset, end));
      offset = end;
      if (!flowing) await drained(request);
      this.watch.touch();
      this.onBytes?.(offset);
    }
    if (this.#answered || request.destroyed) return;
    request.end();
    this.sent = true;
    if (bytes.length === 0) this.onBytes?.(0);
  }
}

/** Resolves when the request can take more, or is gone. */
function drained(request: ClientRequest): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      request.off("drain", done);
      request.off("close", done);
      resolve();
    };
    request.on("drain", done);
    request.on("close", done);
  });
}

/** The first `limit` bytes of an answer's body, as text. */
async function readText(response: IncomingMessage, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of response) {
    const buf = chunk as Buffer;
    chunks.push(buf.subarray(0, limit - length));
    length += Math.min(buf.length, limit - length);
    if (length >= limit) {
      response.destroy();
      break;
    }
  }
  return Buffer.concat(chunks).toString("utf8");
}
