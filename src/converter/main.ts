// The converter page's top level: takes the core's requests from the bridge and runs them on the
// page's media library. A conversion's segments go to the core as they are made; the result is
// answered only once every segment of it is on the core's disk. A segment crosses as a blob that the
// page keeps in its piece slot while the core reads it out through Chromium: the page's script never
// copies or encodes its bytes. A video's segments are held as blobs until sent (up to a bound, the
// rest in the private file store). Copy checks and capability questions never fail a task: they
// answer what they found.

import {
  capabilities,
  clearSegmentStores,
  compareWithFile,
  heldStore,
  openSegmentStore,
  processFile,
  type HeldStore,
  type ProcessResult,
} from "../../apps/web/src/lib/media/index";
import { converterBridge, type ConverterBridge } from "../bridges/converter";
import {
  PIECE_SLOT,
  type CompareRequest,
  type ProcessRequest,
  type TaskRequest,
} from "../main/converter/protocol";
import { SegmentSends } from "./segment-sends";

export const NO_FILE = "no file was handed to the converter";
/** The bytes of a video's segments held as blobs while they wait to be sent. */
export const HELD_MAX_BYTES = 32 * 1024 * 1024;
/** Segment sends under way at once: the core's reads of several pieces overlap. */
const SENDS_IN_FLIGHT = 8;

function handedFile(): File {
  const file = (document.getElementById("file") as HTMLInputElement | null)?.files?.[0];
  if (!file) throw new Error(NO_FILE);
  return file;
}

function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message || failure.name;
  return String(failure);
}

export function startConverterPage(bridge: ConverterBridge): void {
  // A page that went away mid-task left its job's pieces behind; nothing runs until they are gone.
  const ready = clearSegmentStores();
  const running = new Map<string, AbortController>();
  const pieces = new Map<number, Blob>();
  Object.defineProperty(globalThis, PIECE_SLOT, { value: pieces });
  let lastPiece = 0;

  /** Sends one piece; it stays in the slot until the core has stored it. */
  async function sendPiece(id: string, rendition: number, index: number, blob: Blob): Promise<void> {
    const piece = ++lastPiece;
    pieces.set(piece, blob);
    try {
      await bridge.segment(id, rendition, index, { piece, size: blob.size });
    } finally {
      pieces.delete(piece);
    }
  }

  async function handOver(id: string, sends: SegmentSends<Blob>, result: ProcessResult): Promise<void> {
    try {
      for (const source of result.sources)
        for (let i = 0; i < source.segmentCount; i++) sends.queue(source.index, i, () => source.blob(i));
      await sends.drain();
    } finally {
      await result.store.clear();
    }
    await bridge.done(id, {
      manifest: result.manifest,
      renditions: result.sources.map((s) => ({
        index: s.index,
        segmentCount: s.segmentCount,
        bytes: s.bytes,
      })),
      ...(result.durationMs !== undefined ? { durationMs: result.durationMs } : {}),
      ...(result.promisedMs !== undefined ? { promisedMs: result.promisedMs } : {}),
    });
  }

  async function process(request: ProcessRequest): Promise<void> {
    const { id } = request;
    const controller = new AbortController();
    running.set(id, controller);
    let held: HeldStore | undefined;
    const sends = new SegmentSends<Blob>(
      async (rendition, index, blob) => {
        await sendPiece(id, rendition, index, blob);
        held?.release(rendition, index, blob);
      },
      () => controller.abort(),
      controller.signal,
      SENDS_IN_FLIGHT,
    );
    try {
      // Taken at once: once this task is cancelled, the core may hand the next task's file over.
      const file = handedFile();
      await ready;
      const result = await processFile(file, {
        ...(request.fingerprint !== undefined ? { fingerprint: request.fingerprint } : {}),
        shareable: request.shareable === true,
        // A video's pieces are sent while it converts: held as blobs they cost no copy.
        openStore: async (jobId, kind) => {
          const disk = await openSegmentStore(jobId);
          if (kind !== "VIDEO") return disk;
          held = heldStore(disk, HELD_MAX_BYTES);
          return held;
        },
        signal: controller.signal,
        onProgress: (phase, fraction) => {
          if (phase === "transcode") void bridge.progress(id, fraction).catch(() => undefined);
        },
        onSegment: (rendition, index, read) => sends.queue(rendition, index, read),
        onRestart: () => {
          sends.restart();
          void bridge.restart(id).catch(() => undefined);
        },
      });
      await handOver(id, sends, result);
    } catch (failure) {
      // A send that failed stopped the conversion: its failure is the one to report.
      const reason = sends.failed ? sends.failed.reason : failure;
      await bridge.fail(id, messageOf(reason)).catch(() => undefined);
    } finally {
      running.delete(id);
    }
  }

  async function compare(request: CompareRequest): Promise<void> {
    const { id } = request;
    let verdict: "match" | "mismatch" | "unchecked" = "unchecked";
    try {
      const file = handedFile();
      await ready;
      verdict = await compareWithFile(
        {
          manifest: request.manifest,
          segment: (rendition, index) => bridge.copySegment(id, rendition, index),
          readAll: (rendition) => bridge.copyAll(id, rendition),
        },
        file,
      );
    } catch {
      verdict = "unchecked";
    }
    await bridge.done(id, verdict).catch(() => undefined);
  }

  async function caps(request: TaskRequest): Promise<void> {
    const answer = await capabilities().catch(() => ({ h264: false, hardware: false, aac: false }));
    await bridge.done(request.id, answer).catch(() => undefined);
  }

  bridge.onProcess((request) => void process(request));
  bridge.onCompare((request) => void compare(request));
  bridge.onCaps((request) => void caps(request));
  bridge.onCancel((request) => running.get(request.id)?.abort());
}

startConverterPage(converterBridge());
