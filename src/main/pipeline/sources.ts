// The sources an upload reads a rendition from: a file sent unchanged, cut at the segment size with
// its location ranges sent as zeros, or the files of a finished conversion, one per segment. Every
// read opens and closes the file anew, so pieces can be read in any order and again after a retry.

import { open, readFile } from "node:fs/promises";
import { DEFAULT_SEGMENT_SIZE } from "@tavrels/media";
import type { RenditionSource } from "@tavrels/client";
import { zeroRanges } from "../../../apps/web/src/lib/media/exif-gps";
import type { ByteRange, ConvertedRendition } from "../jobs";

/** The number of segments of a file sent unchanged: an empty file is one empty segment. */
export function segmentCountOf(size: number): number {
  return Math.max(1, Math.ceil(size / DEFAULT_SEGMENT_SIZE));
}

/** The plain length of each segment of a file of this size. */
export function segmentLengths(size: number): number[] {
  const count = segmentCountOf(size);
  return Array.from({ length: count }, (_, i) =>
    Math.min(DEFAULT_SEGMENT_SIZE, size - i * DEFAULT_SEGMENT_SIZE),
  );
}

/**
 * Reads exactly `length` bytes at `offset`, into `into` when it has that length; a file that got
 * shorter fails rather than sending zeros.
 */
async function readPiece(
  path: string,
  offset: number,
  length: number,
  into: Uint8Array | undefined,
): Promise<Uint8Array> {
  const handle = await open(path, "r");
  try {
    // Not zero-filled first (120–150 ms per 2 GiB): every byte is read into it before it is returned,
    // or it is dropped with the failure. Its own memory, never the shared pool's: it may be handed
    // whole to a crypto thread.
    const piece =
      into?.byteLength === length ? into : new Uint8Array(Buffer.allocUnsafeSlow(length).buffer, 0, length);
    let done = 0;
    while (done < length) {
      const { bytesRead } = await handle.read(piece, done, length - done, offset + done);
      if (bytesRead === 0)
        throw new Error(`the file ended ${length - done} bytes early at offset ${offset + done}`);
      done += bytesRead;
    }
    return piece;
  } finally {
    await handle.close();
  }
}

export function fileRendition(
  index: number,
  path: string,
  size: number,
  redact: readonly ByteRange[],
): RenditionSource {
  const lengths = segmentLengths(size);
  return {
    index,
    segmentCount: lengths.length,
    bytes: size,
    async read(i: number, into?: Uint8Array): Promise<Uint8Array> {
      const length = lengths[i];
      if (length === undefined) throw new Error(`segment ${i} is outside the file`);
      if (length === 0) return new Uint8Array(0);
      const at = i * DEFAULT_SEGMENT_SIZE;
      return zeroRanges(await readPiece(path, at, length, into), at, redact);
    },
  };
}

export function filesRendition(r: ConvertedRendition): RenditionSource {
  return {
    index: r.index,
    segmentCount: r.files.length,
    bytes: r.bytes,
    async read(i: number): Promise<Uint8Array> {
      const file = r.files[i];
      if (file === undefined) throw new Error(`segment ${i} is outside the rendition`);
      return new Uint8Array(await readFile(file));
    },
  };
}
