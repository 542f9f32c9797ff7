// Shard objects as files under the data folder: "{mediaId}/{rendition}/{segment}/{shard}". An upload
// streams to a temporary file beside its target and replaces it in one step, so a reader never sees
// half an object and memory stays bounded whatever the body size. Whether the object may still be
// written is asked once the body is in, in the same turn as the replacement, so nothing (a completion,
// a deletion) can come between the answer and the rename.

import { createReadStream, renameSync } from "node:fs";
import { mkdir, open, rm, stat, type FileHandle } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { randomBytes } from "node:crypto";

export const OBJECT_PATTERN = /^[A-Za-z0-9]{1,64}\/\d{1,3}\/\d{1,7}\/[0-2]$/;

export function objectKey(mediaId: string, rendition: number, segment: number, shard: number): string {
  return `${mediaId}/${rendition}/${segment}/${shard}`;
}

export class TooLarge extends Error {
  override readonly name = "TooLarge";
}

/** The object may no longer be written (its item completed or went away while the body arrived). */
export class NotWritable extends Error {
  override readonly name = "NotWritable";
}

/** Bytes gathered from the body before they go to the file in one call. */
export const WRITE_BATCH_BYTES = 1024 * 1024;

/**
 * Writes a body's chunks to a file in few large calls, each as the socket's own buffers (no copy):
 * one batch is on its way to the disk while the next is gathered, so the socket is read on and the
 * memory held stays about two batches whatever the body size.
 */
export class BatchedWriter {
  #batch: Buffer[] = [];
  #bytes = 0;
  #writing: Promise<void> = Promise.resolve();

  constructor(private readonly file: FileHandle) {}

  /** Takes a chunk; waits only when a full batch must wait for the one still on its way. */
  async add(chunk: Buffer): Promise<void> {
    this.#batch.push(chunk);
    this.#bytes += chunk.length;
    if (this.#bytes >= WRITE_BATCH_BYTES) await this.#flush();
  }

  /** Writes what is gathered and waits until every byte is in the file. */
  async finish(): Promise<void> {
    if (this.#bytes > 0) await this.#flush();
    await this.#writing;
  }

  /** Waits until no write is on its way, whatever its outcome. */
  async settle(): Promise<void> {
    await this.#writing.catch(() => undefined);
  }

  async #flush(): Promise<void> {
    const batch = this.#batch;
    this.#batch = [];
    this.#bytes = 0;
    await this.#writing;
    this.#writing = writeAll(this.file, batch);
    // Its failure is raised by the next add or by finish; until then it must not count as unhandled.
    this.#writing.catch(() => undefined);
  }
}

/** Writes the buffers in order, going on after a short write. */
async function writeAll(file: FileHandle, buffers: Buffer[]): Promise<void> {
  let left = buffers;
  while (left.length > 0) {
    let written = (await file.writev(left)).bytesWritten;
    if (written === 0) throw new Error("the disk took no bytes");
    let i = 0;
    while (i < left.length && written >= (left[i] as Buffer).length) written -= (left[i++] as Buffer).length;
    left = left.slice(i);
    if (written > 0) left[0] = (left[0] as Buffer).subarray(written);
  }
}

export class ShardStore {
  constructor(private readonly root: string) {}

  private path(object: string): string {
    if (!OBJECT_PATTERN.test(object)) throw new Error("invalid object key");
    return join(this.root, ...object.split("/"));
  }

  /** Stores the body as the object if `writable()` still holds once the body is in. */
  async write(object: string, body: IncomingMessage, max: number, writable: () => boolean): Promise<number> {
    const target = this.path(object);
    await mkdir(join(target, ".."), { recursive: true });
    const tmp = `${target}.${randomBytes(6).toString("hex")}.tmp`;
    const file = await open(tmp, "w", 0o600);
    const writer = new BatchedWriter(file);
    let size = 0;
    let tooLarge = false;
    try {
      for await (const chunk of body) {
        const buf = chunk as Buffer;
        size += buf.length;
        // Past the limit the rest is read and dropped, so the client still gets an answer.
        if (size > max) tooLarge = true;
        if (!tooLarge) await writer.add(buf);
      }
      await writer.finish();
    } catch (err) {
      // The client went away mid-body, or the disk failed: nothing of it is kept.
      await writer.settle();
      await file.close().catch(() => undefined);
      await rm(tmp, { force: true });
      throw err;
    }
    await file.close();
    if (tooLarge) {
      await rm(tmp, { force: true });
      throw new TooLarge("body too large");
    }
    try {
      if (!writable()) throw new NotWritable("object not writable");
      // Synchronous on purpose: a rename is one metadata step, and no request may run between the
      // check above and the replacement.
      renameSync(tmp, target);
    } catch (err) {
      await rm(tmp, { force: true });
      throw err;
    }
    return size;
  }

  async size(object: string): Promise<number | undefined> {
    try {
      return (await stat(this.path(object))).size;
    } catch {
      return undefined;
    }
  }

  read(object: string): Readable {
    return createReadStream(this.path(object));
  }

  async removeRendition(mediaId: string, rendition: number): Promise<void> {
    if (!/^[A-Za-z0-9]{1,64}$/.test(mediaId) || !Number.isInteger(rendition)) return;
    await rm(join(this.root, mediaId, String(rendition)), { recursive: true, force: true });
  }

  async removeMedia(mediaId: string): Promise<void> {
    if (!/^[A-Za-z0-9]{1,64}$/.test(mediaId)) return;
    await rm(join(this.root, mediaId), { recursive: true, force: true });
  }
}
