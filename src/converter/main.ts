// The converter page's top level: takes the core's requests from the bridge and runs them on the
// page's media library. A conversion's segments go to the core as they are made; the result is
// answered only once every segment of it is on the core's disk. Copy checks and capability
// questions never fail a task: they answer what they found.

import {
  capabilities,
  clearSegmentStores,
  compareWithFile,
  processFile,
  type ProcessResult,
} from "../../apps/web/src/lib/media/index";
import { converterBridge, type ConverterBridge } from "../bridges/converter";
import type { CompareRequest, ProcessRequest, TaskRequest } from "../main/converter/protocol";
import { SegmentSends } from "./segment-sends";

export const NO_FILE = "no file was handed to the converter";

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

  async function handOver(id: string, sends: SegmentSends, result: ProcessResult): Promise<void> {
    try {
      for (const source of result.sources)
        for (let i = 0; i < source.segmentCount; i++) sends.queue(source.index, i, () => source.read(i));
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
    const sends = new SegmentSends(
      (rendition, index, bytes) => bridge.segment(id, rendition, index, bytes),
      () => controller.abort(),
      controller.signal,
    );
    try {
      // Taken at once: once this task is cancelled, the core may hand the next task's file over.
      const file = handedFile();
      await ready;
      const result = await processFile(file, {
        ...(request.fingerprint !== undefined ? { fingerprint: request.fingerprint } : {}),
        shareable: request.shareable === true,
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
