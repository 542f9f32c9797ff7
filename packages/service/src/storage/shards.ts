// Shard objects as files under the data folder: "{mediaId}/{rendition}/{segment}/{shard}". An upload
// streams to a temporary file beside its target and replaces it in one step, so a reader never sees
// half an object and memory stays bounded whatever the body size. Whether the object may still be
// written is asked once the body is in, in the same turn as the replacement, so nothing (a completion,
// a deletion) can come between the answer and the rename.

import { createReadStream, createWriteStream, renameSync } from "node:fs";
import { mkdir, rm, stat } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import { once } from "node:events";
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
    const out = createWriteStream(tmp, { mode: 0o600 });
    const closed = new Promise<void>((resolve, reject) => {
      out.on("close", resolve);
      out.on("error", reject);
    });
    let size = 0;
    let tooLarge = false;
    try {
      for await (const chunk of body) {
        const buf = chunk as Buffer;
        size += buf.length;
        // Past the limit the rest is read and dropped, so the client still gets an answer.
        if (size > max) tooLarge = true;
        if (tooLarge) continue;
        if (!out.write(buf)) await once(out, "drain");
      }
    } catch (err) {
      // The client went away mid-body: nothing of it is kept.
      out.destroy();
      await closed.catch(() => undefined);
      await rm(tmp, { force: true });
      throw err;
    }
    out.end();
    await closed;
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
