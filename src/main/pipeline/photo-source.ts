// A photo as the location search reads it: its leading bytes, where JPEG segments and HEIF boxes are
// looked for, read in one go into memory, and only a read past them (a HEIF Exif item far into the
// file) from the file itself. Reading the head through a file Blob instead streams it in small
// chunks, which costs more than the search itself for every small photo.

import { openAsBlob } from "node:fs";
import { open } from "node:fs/promises";
import { HEAD_BYTES, type PhotoSource } from "../../../apps/web/src/lib/media/exif-gps";

export async function photoSource(path: string): Promise<PhotoSource> {
  const handle = await open(path, "r");
  let size: number;
  let head: Uint8Array<ArrayBuffer>;
  try {
    size = (await handle.stat()).size;
    const buffer = new Uint8Array(Math.min(size, HEAD_BYTES));
    let done = 0;
    while (done < buffer.length) {
      const { bytesRead } = await handle.read(buffer, done, buffer.length - done, done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    head = buffer.subarray(0, done);
  } finally {
    await handle.close();
  }
  // Only a file longer than its head can be asked for more.
  const file = size > head.length ? await openAsBlob(path) : undefined;
  return {
    size,
    slice(start = 0, end = size): Blob {
      if (file === undefined || (start >= 0 && end <= head.length))
        return new Blob([head.subarray(start, Math.max(start, end))]);
      return file.slice(start, end);
    },
  };
}
