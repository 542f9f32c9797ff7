// The page side of the converter-page tests: drives the library on the file in the page's file
// input and answers plain JSON (bytes as base64), so that the results cross into Node unchanged.

import * as media from "../../apps/web/src/lib/media/index";
import type { Manifest } from "@tavrels/media";
import {
  ALL_FORMATS,
  BlobSource,
  BufferTarget,
  Conversion,
  Input,
  Mp4OutputFormat,
  Output,
} from "mediabunny";

/**
 * Works in pieces of 0x8000 (32768) bytes because each byte becomes one argument of the call, and
 * engines limit how many a call may have. 70000 bytes take three rounds: 32768, 32768 and 4464.
 * Every character stays within 0 to 255, which `btoa` requires.
 */
function base64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function handedFile(): File {
  const file = (document.getElementById("file") as HTMLInputElement).files?.[0];
  if (!file) throw new Error("no file was handed to the converter");
  return file;
}

/**
 * The one processed item the page remembers, shared by the methods below. Its store has to stay
 * uncleared for as long as comparisons read from it.
 */
let last: media.ProcessResult | undefined;

/**
 * Reads the segments one after another in index order and joins them. Segments of 3 and 2 bytes
 * land at offsets 0 and 3 of a 5-byte array.
 */
async function renditionBytes(result: media.ProcessResult, index: number): Promise<string> {
  const source = result.sources.find((s) => s.index === index);
  if (!source) throw new Error(`no rendition ${index}`);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < source.segmentCount; i++) parts.push(await source.read(i));
  const whole = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    whole.set(p, at);
    at += p.length;
  }
  return base64(whole);
}

const api = {
  async process(
    options: {
      shareable?: boolean;
      cancelAfterSegments?: number;
      cancelAfterProgress?: number;
      withBytes?: boolean;
    } = {},
  ) {
    const restarts: number[] = [];
    const stored: [number, number][] = [];
    const progress: number[] = [];
    const controller = new AbortController();
    // The previous item is dropped before the new run starts, so after a failed or cancelled run
    // `compareWithLast` throws instead of comparing with an older file.
    await last?.store.clear();
    last = undefined;
    try {
      const result = await media.processFile(handedFile(), {
        fingerprint: "fp",
        shareable: options.shareable,
        signal: controller.signal,
        // Notes how many segments had been stored when the restart came. `stored` isn't emptied,
        // so a value of 4 means its first four entries came before the restart.
        onRestart: () => restarts.push(stored.length),
        onProgress: (phase, fraction) => {
          if (phase !== "transcode") return;
          progress.push(fraction);
          if (options.cancelAfterProgress !== undefined && fraction >= options.cancelAfterProgress)
            controller.abort();
        },
        onSegment: (rendition, index) => {
          stored.push([rendition, index]);
          // With a limit of 2, the second stored segment triggers the abort. Segments reported
          // after that are still recorded.
          if (options.cancelAfterSegments !== undefined && stored.length >= options.cancelAfterSegments) {
            controller.abort();
          }
        },
      });
      last = result;
      const bytes: Record<number, string> = {};
      if (options.withBytes !== false) {
        for (const source of result.sources) bytes[source.index] = await renditionBytes(result, source.index);
      }
      return {
        ok: true as const,
        kind: result.kind,
        manifest: result.manifest,
        persistent: result.store.persistent,
        restarts,
        stored,
        progress,
        bytes,
        sources: result.sources.map((s) => ({
          index: s.index,
          segmentCount: s.segmentCount,
          bytes: s.bytes,
        })),
      };
    } catch (failure) {
      // Only the name and message are passed on, as plain strings. A cancelled run that rejects
      // comes back this way too, with the segments stored up to then.
      const e = failure as Error;
      return { ok: false as const, name: e.name, message: e.message, restarts, stored };
    }
  },

  /** Compares the file now in the input with the last processed item, read from the page's store. */
  async compareWithLast(manifestOverride?: Partial<Manifest>) {
    if (!last) throw new Error("nothing processed");
    const result = last;
    // A shallow merge: each overridden field replaces the original whole, while the stored
    // segments stay as they were. This lets a test give a false description of real bytes.
    const manifest = { ...result.manifest, ...manifestOverride };
    return media.compareWithFile(
      {
        manifest,
        segment: (rendition, index) => result.store.get(rendition, index),
        readAll: async (rendition) => {
          const source = result.sources.find((s) => s.index === rendition);
          const parts: Uint8Array[] = [];
          // A rendition without a source counts as zero segments and reads as an empty array, not
          // as an error.
          for (let i = 0; i < (source?.segmentCount ?? 0); i++)
            parts.push(await result.store.get(rendition, i));
          return new Uint8Array(await new Blob(parts as Uint8Array<ArrayBuffer>[]).arrayBuffer());
        },
      },
      handedFile(),
    );
  },

  lastManifest() {
    if (!last) throw new Error("nothing processed");
    return last.manifest;
  },

  async clearLast() {
    await last?.store.clear();
    last = undefined;
  },

  capabilities: () => media.capabilities(),

  /** The jobs whose folders are left in the page's private file store. */
  async storedJobs() {
    const root = await navigator.storage.getDirectory();
    // `create: true` gives an empty list, not a rejection, when nothing has made the folder yet.
    const uploads = await root.getDirectoryHandle("tavrels-uploads", { create: true });
    const names: string[] = [];
    for await (const name of (uploads as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names;
  },

  /** Whether the toolkit on its own calls a stereo AAC conversion of the handed file valid. */
  async toolkitCallsValid() {
    await media.canEncodeAac();
    const input = new Input({ source: new BlobSource(handedFile()), formats: ALL_FORMATS });
    const output = new Output({ format: new Mp4OutputFormat(), target: new BufferTarget() });
    const conversion = await Conversion.init({ input, output, audio: { codec: "aac", numberOfChannels: 2 } });
    // True only if the toolkit calls the conversion valid even though it discarded an audio track.
    // A file without audio therefore gives false. The conversion is set up but never executed.
    const valid = conversion.isValid && conversion.discardedTracks.some((d) => d.track.type === "audio");
    input.dispose();
    return valid;
  },

  /** Makes the platform's encoder refuse every configuration, as where H.264 can't be encoded. */
  refuseEncoderConfigs() {
    // The replacement lasts until the page is reloaded, so it affects every later call in the same
    // page.
    VideoEncoder.isConfigSupported = () => Promise.resolve({ supported: false });
  },

  /** Makes the private file store refuse, once, to create the piece of that name (a full disk). */
  failPieceOnce(name: string) {
    const proto = FileSystemDirectoryHandle.prototype;
    type GetFileHandle = (
      this: FileSystemDirectoryHandle,
      ...args: Parameters<FileSystemDirectoryHandle["getFileHandle"]>
    ) => Promise<FileSystemFileHandle>;
    // The original is kept so that other calls still reach it. It has to be called with the handle
    // as `this`, since a native method rejects any other receiver.
    const getFileHandle: GetFileHandle = Reflect.get(proto, "getFileHandle");
    let failed = false;
    proto.getFileHandle = function (
      this: FileSystemDirectoryHandle,
      ...args: Parameters<FileSystemDirectoryHandle["getFileHandle"]>
    ) {
      // Only a creating call for this name is refused; opening the piece to read it passes
      // through. The flag is set before rejecting, so a second attempt to create it succeeds.
      if (!failed && args[0] === name && args[1]?.create) {
        failed = true;
        return Promise.reject(new DOMException("injected: no space left", "QuotaExceededError"));
      }
      return getFileHandle.apply(this, args);
    };
  },

  /** Re-encodes the handed picture into "full" and "thumb", whatever its size. */
  async processImageOnly() {
    await last?.store.clear();
    // Uses a memory store, so this path leaves nothing in the private file store.
    const store = media.memoryStore(crypto.randomUUID());
    const file = handedFile();
    const image = await media.processImage(file, store);
    // `processImage` returns only the pictures and their size, so the rest of the result is put
    // together by hand, in the shape that `compareWithLast` and `lastManifest` expect from
    // `process`.
    last = {
      jobId: store.id,
      kind: "IMAGE",
      store,
      sources: image.sources,
      manifest: {
        v: 1,
        kind: "IMAGE",
        name: file.name,
        mime: file.type,
        size: file.size,
        createdAt: new Date().toISOString(),
        width: image.width,
        height: image.height,
        renditions: image.renditions,
        thumbnail: 1,
      },
    };
    const bytes: Record<number, string> = {};
    for (const source of image.sources) bytes[source.index] = await renditionBytes(last, source.index);
    return { renditions: image.renditions, width: image.width, height: image.height, bytes };
  },

  async clearAllStores() {
    await media.clearSegmentStores();
    last = undefined;
  },

  /** Makes the private file store refuse writes, as some browsers do in private windows. */
  breakFileStore() {
    // Only opening a file for writing fails. Folders and file handles can still be obtained, so
    // the refusal shows up at the first write, not when the store's folder is looked up.
    FileSystemFileHandle.prototype.createWritable = () =>
      Promise.reject(new DOMException("refused", "NotAllowedError"));
  },

  // Tries out whichever store the page gets: a round trip of three bytes, a read of an index never
  // written, and a read after clearing. The two failing reads hand back their messages, so a test
  // can check how each is reported.
  async openStoreKind() {
    const store = await media.openSegmentStore(crypto.randomUUID());
    await store.put(0, 0, new Uint8Array([1, 2, 3]));
    const back = Array.from(await store.get(0, 0));
    let missing = "";
    await store.get(0, 1).catch((e: Error) => (missing = e.message));
    await store.clear();
    let cleared = "";
    await store.get(0, 0).catch((e: Error) => (cleared = e.message));
    return { persistent: store.persistent, back, missing, cleared };
  },
};

/**
 * The type is inferred from the object, so the Node tests follow any change to these methods
 * through a type-only import.
 */
export type MediaUnderTest = typeof api;
// The bundle is a self-contained function whose exports nobody receives, so callbacks run by
// `page.evaluate` reach these methods through this global.
(globalThis as unknown as { mediaUnderTest: MediaUnderTest }).mediaUnderTest = api;
