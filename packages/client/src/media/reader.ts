// Reading an item back: the media record and its manifest first, then any segment, whose three
// shards are fetched at once, joined and decrypted at their place. Read addresses come 12 at a time
// and are kept for 45 minutes, so a sequential read asks once per 12 segments.

import { decodeShards, decryptSegment, openManifest, type Manifest } from "@tavrels/media";
import { AbortError } from "@tavrels/media/abort";
import { ApiRequestError } from "../api";
import { ServiceAnswerError, bytes, isObject, list, obj, type Json } from "../session/wire";
import { enc } from "./item";
import { nativeSegmentCipher } from "./native-cipher";
import { fetchShard } from "./transfer";
import type { MediaSession, TransferOptions } from "./types";

/** Read addresses asked for at once. */
export const READ_ADDRESS_BATCH = 12;
/** How long fetched read addresses are used. */
export const READ_ADDRESS_TTL_MS = 45 * 60 * 1000;

export const COLD_MEDIA_MESSAGE =
  "This media is being restored from cold storage. Try again in a few minutes.";

/** The item lies in cold storage; `tier` names where, as the service says. */
export class ColdMediaError extends Error {
  override readonly name = "ColdMediaError";
  readonly tier: string | undefined;
  constructor(tier: string | undefined) {
    super(COLD_MEDIA_MESSAGE);
    this.tier = tier;
  }
}

/** The item was never completed: it has no manifest yet. */
export class MediaNotReadyError extends Error {
  override readonly name = "MediaNotReadyError";
  constructor() {
    super("media not ready");
  }
}

export interface MediaReaderOptions extends TransferOptions {
  /** The clock of the address cache; `Date.now` by default. */
  now?: () => number;
}

interface CachedAddresses {
  urls: string[];
  fetchedAt: number;
}

export class MediaReader {
  readonly session: MediaSession;
  readonly mediaId: string;
  readonly key: Uint8Array;
  manifest: Manifest | undefined;
  /** The media record as the service returned it, after open. */
  info: Json | undefined;
  /** Read addresses by "{rendition}:{index}". */
  readonly urlCache = new Map<string, CachedAddresses>();
  readonly #now: () => number;
  readonly #transfer: TransferOptions;

  constructor(session: MediaSession, mediaId: string, key: Uint8Array, options: MediaReaderOptions = {}) {
    this.session = session;
    this.mediaId = mediaId;
    this.key = key;
    this.#now = options.now ?? Date.now;
    this.#transfer = { stallTimeoutMs: options.stallTimeoutMs };
  }

  /** Fetches the media record and opens its manifest. */
  async open(): Promise<Manifest> {
    const answer = obj(await this.session.api.get(`/media/${enc(this.mediaId)}`), "media");
    const media = obj(answer["media"], "media.media");
    this.info = media;
    if (typeof media["manifestCiphertext"] !== "string" || typeof media["manifestNonce"] !== "string") {
      throw new MediaNotReadyError();
    }
    const what = "media.media";
    this.manifest = await openManifest(this.key, this.mediaId, {
      nonce: bytes(media, "manifestNonce", what),
      ciphertext: bytes(media, "manifestCiphertext", what),
    });
    return this.manifest;
  }

  /** The plaintext of one segment. */
  async segment(rendition: number, index: number, signal?: AbortSignal): Promise<Uint8Array> {
    if (signal?.aborted) throw new AbortError();
    const urls = await this.#addresses(rendition, index);
    let shards: Uint8Array[];
    try {
      shards = await Promise.all(urls.map((url, i) => fetchShard(url, i, signal, this.#transfer)));
    } catch (err) {
      if (signal?.aborted) throw new AbortError();
      throw err;
    }
    return decryptSegment(
      this.key,
      this.mediaId,
      rendition,
      index,
      decodeShards(shards),
      nativeSegmentCipher,
    );
  }

  /** A whole rendition, its segments joined in order. */
  async readAll(rendition: number, signal?: AbortSignal): Promise<Uint8Array> {
    if (!this.manifest) throw new Error("media reader not opened");
    const entry = this.manifest.renditions.find((r) => r.index === rendition);
    if (!entry) throw new Error("unknown rendition");
    const parts: Uint8Array[] = [];
    let length = 0;
    for (let i = 0; i < entry.segments.length; i++) {
      const part = await this.segment(rendition, i, signal);
      parts.push(part);
      length += part.length;
    }
    const out = new Uint8Array(length);
    let at = 0;
    for (const part of parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }

  async #addresses(rendition: number, index: number): Promise<string[]> {
    const name = `${rendition}:${index}`;
    const cached = this.urlCache.get(name);
    if (cached && this.#now() - cached.fetchedAt < READ_ADDRESS_TTL_MS) return cached.urls;
    let answer: unknown;
    try {
      answer = await this.session.api.post(`/media/${enc(this.mediaId)}/segment-urls`, {
        rendition,
        from: index,
        count: READ_ADDRESS_BATCH,
      });
    } catch (err) {
      if (err instanceof ApiRequestError && err.code === "media_cold") {
        const tier = isObject(err.details) ? err.details["tier"] : undefined;
        throw new ColdMediaError(typeof tier === "string" ? tier : undefined);
      }
      throw err;
    }
    const fetchedAt = this.#now();
    const what = "segment-urls";
    list(obj(answer, what)["items"], `${what}.items`).forEach((item, i) => {
      const w = `${what}.items[${i}]`;
      const o = obj(item, w);
      const at = o["index"];
      const urls = o["urls"];
      if (typeof at !== "number" || !Number.isSafeInteger(at))
        throw new ServiceAnswerError(`${w}.index is not an integer`);
      if (!Array.isArray(urls) || urls.length === 0 || !urls.every((u) => typeof u === "string")) {
        throw new ServiceAnswerError(`${w}.urls is not a list of addresses`);
      }
      this.urlCache.set(`${rendition}:${at}`, { urls: urls, fetchedAt });
    });
    const found = this.urlCache.get(name);
    if (!found || found.fetchedAt !== fetchedAt) {
      throw new ServiceAnswerError(
        `segment-urls has no addresses for segment ${index} of rendition ${rendition}`,
      );
    }
    return found.urls;
  }
}
