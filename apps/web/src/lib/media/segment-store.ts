// The converter page's segment store: the pieces of one processed file, kept until the channel has
// handed every one of them to the core. The page's private file store (the origin-private file
// system) keeps them off the heap, so a long video never sits in memory whole; where that store is
// missing or refuses writes (private windows, quota), a table in memory serves instead.

import { throwIfAborted } from "@tavrels/media";
import { zeroRanges, type ByteRange } from "./exif-gps";

/** What an upload reads one rendition from: its segments, by index, as plain bytes. */
export interface RenditionSource {
  index: number;
  segmentCount: number;
  /** The sum of the plain lengths of its segments. */
  bytes: number;
  read(i: number): Promise<Uint8Array>;
  /** Segment i as a blob, which Chromium can hand on without the page's script reading it. */
  blob(i: number): Promise<Blob>;
}

export interface SegmentStore {
  /** The job's id: a fresh random UUID per processed file. */
  readonly id: string;
  /** True when backed by the private file store, false in memory. */
  readonly persistent: boolean;
  put(rendition: number, index: number, bytes: Uint8Array): Promise<void>;
  get(rendition: number, index: number): Promise<Uint8Array>;
  blob(rendition: number, index: number): Promise<Blob>;
  clear(): Promise<void>;
}

export const UPLOADS_FOLDER = "tavrels-uploads";
const PROBE = "probe";

export class SegmentMissingError extends Error {
  override readonly name = "SegmentMissingError";
  constructor() {
    super("segment missing from local store");
  }
}

const pieceName = (rendition: number, index: number): string => `r${rendition}_${index}`;

export function memoryStore(id: string): SegmentStore {
  const pieces = new Map<string, Uint8Array>();
  return {
    id,
    persistent: false,
    put(rendition, index, bytes) {
      pieces.set(pieceName(rendition, index), bytes);
      return Promise.resolve();
    },
    get(rendition, index) {
      const bytes = pieces.get(pieceName(rendition, index));
      return bytes ? Promise.resolve(bytes) : Promise.reject(new SegmentMissingError());
    },
    blob(rendition, index) {
      const bytes = pieces.get(pieceName(rendition, index));
      return bytes
        ? Promise.resolve(new Blob([bytes as Uint8Array<ArrayBuffer>]))
        : Promise.reject(new SegmentMissingError());
    },
    clear() {
      pieces.clear();
      return Promise.resolve();
    },
  };
}

async function writeWhole(folder: FileSystemDirectoryHandle, name: string, bytes: Uint8Array): Promise<void> {
  const handle = await folder.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  try {
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close();
  } catch (failure) {
    await writable.abort().catch(() => undefined);
    throw failure;
  }
}

function fileStore(
  id: string,
  uploads: FileSystemDirectoryHandle,
  folder: FileSystemDirectoryHandle,
): SegmentStore {
  // The stored file itself, as a blob: nothing is read until the bytes are asked for.
  const blobOf = async (rendition: number, index: number): Promise<Blob> => {
    let handle: FileSystemFileHandle;
    try {
      handle = await folder.getFileHandle(pieceName(rendition, index));
    } catch (failure) {
      if ((failure as { name?: unknown }).name === "NotFoundError") throw new SegmentMissingError();
      throw failure;
    }
    return handle.getFile();
  };
  return {
    id,
    persistent: true,
    put: (rendition, index, bytes) => writeWhole(folder, pieceName(rendition, index), bytes),
    get: async (rendition, index) => new Uint8Array(await (await blobOf(rendition, index)).arrayBuffer()),
    blob: blobOf,
    async clear() {
      await uploads.removeEntry(id, { recursive: true }).catch(() => undefined);
    },
  };
}

/** The job's store: its folder in the private file store when that can be written, else memory. */
export async function openSegmentStore(id: string): Promise<SegmentStore> {
  try {
    const root = await navigator.storage.getDirectory();
    const uploads = await root.getDirectoryHandle(UPLOADS_FOLDER, { create: true });
    const folder = await uploads.getDirectoryHandle(id, { create: true });
    // Some browsers hand out the folder but refuse writes (quota, private mode): find out now.
    await writeWhole(folder, PROBE, new Uint8Array(0));
    await folder.removeEntry(PROBE);
    return fileStore(id, uploads, folder);
  } catch {
    return memoryStore(id);
  }
}

/**
 * Removes every job's folder from the private file store: the page calls this when it loads, since
 * a page that went away mid-task (closed, crashed) leaves its job's pieces behind.
 */
export async function clearSegmentStores(): Promise<void> {
  try {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(UPLOADS_FOLDER, { recursive: true });
  } catch {
    // nothing stored, or no private file store at all
  }
}

/** A rendition over the store: segment i is the store's piece (index, i). */
export function chunked(index: number, store: SegmentStore, count: number, bytes: number): RenditionSource {
  return {
    index,
    segmentCount: count,
    bytes,
    read: (i) => store.get(index, i),
    blob: (i) => store.blob(index, i),
  };
}

/** A store that keeps pieces as blobs until they are handed on, and `release`s them then. */
export interface HeldStore extends SegmentStore {
  /** Forgets the piece once handed on, unless it was replaced by a later one meanwhile. */
  release(rendition: number, index: number, blob: Blob): void;
  /** The bytes held as blobs now. */
  readonly heldBytes: number;
}

/**
 * Pieces kept as blobs, which a send hands on without another copy, up to `limit` bytes at a time;
 * beyond that they go to `spill` (the private file store), so a page whose sends lag behind its
 * conversion never holds more than `limit` in memory.
 */
export function heldStore(spill: SegmentStore, limit: number): HeldStore {
  const held = new Map<string, Blob>();
  let heldBytes = 0;
  const drop = (name: string): void => {
    const blob = held.get(name);
    if (!blob) return;
    held.delete(name);
    heldBytes -= blob.size;
  };
  return {
    id: spill.id,
    persistent: spill.persistent,
    get heldBytes() {
      return heldBytes;
    },
    async put(rendition, index, bytes) {
      const name = pieceName(rendition, index);
      drop(name);
      if (heldBytes + bytes.length > limit) return spill.put(rendition, index, bytes);
      // A copy of its own, named like the stored piece: the muxer may reuse the bytes it handed over.
      held.set(name, new File([bytes as Uint8Array<ArrayBuffer>], name));
      heldBytes += bytes.length;
    },
    async get(rendition, index) {
      const blob = held.get(pieceName(rendition, index));
      return blob ? new Uint8Array(await blob.arrayBuffer()) : spill.get(rendition, index);
    },
    blob(rendition, index) {
      const blob = held.get(pieceName(rendition, index));
      return blob ? Promise.resolve(blob) : spill.blob(rendition, index);
    },
    release(rendition, index, blob) {
      const name = pieceName(rendition, index);
      if (held.get(name) === blob) drop(name);
    },
    async clear() {
      held.clear();
      heldBytes = 0;
      await spill.clear();
    },
  };
}

/** Where the bytes of a spool come from: a file, a blob, or a picture just encoded. */
export type BytesSource = Pick<Blob, "size" | "slice">;

/**
 * Cuts the source into pieces of `pieceSize` and stores them as (rendition, i), each with the given
 * byte ranges blanked at its own file offset. Only one piece is in memory at a time. An empty
 * source gives one empty piece, so every rendition has at least one segment.
 */
export async function spoolBlob(
  store: SegmentStore,
  rendition: number,
  source: BytesSource,
  pieceSize: number,
  onProgress?: (fraction: number) => void,
  redact: readonly ByteRange[] = [],
  signal?: AbortSignal,
): Promise<{ count: number; segments: { n: number }[] }> {
  const count = Math.max(1, Math.ceil(source.size / pieceSize));
  const segments: { n: number }[] = [];
  for (let i = 0; i < count; i++) {
    throwIfAborted(signal);
    const at = i * pieceSize;
    const piece = new Uint8Array(await source.slice(at, Math.min(source.size, at + pieceSize)).arrayBuffer());
    zeroRanges(piece, at, redact);
    await store.put(rendition, i, piece);
    segments.push({ n: piece.length });
    onProgress?.((i + 1) / count);
  }
  return { count, segments };
}
