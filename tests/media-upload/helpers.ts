// Sources, manifests and counters for the upload tests against the stand-in service.

import {
  uploadMedia,
  type E2EESession,
  type RenditionSource,
  type StoredSegments,
  type UploadOptions,
} from "@tavrels/client";
import type { Manifest } from "@tavrels/media";
import type { RunningService } from "@tavrels/service";

/** Deterministic bytes that differ by seed (xorshift32). */
export function bytesOf(seed: number, length: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

export function join(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A rendition held in memory, noting which segments were read. */
export interface MemorySource extends RenditionSource {
  parts: Uint8Array[];
  reads: number[];
}

export function memorySource(index: number, parts: Uint8Array[], failAt?: number): MemorySource {
  const reads: number[] = [];
  return {
    index,
    parts,
    reads,
    segmentCount: parts.length,
    bytes: parts.reduce((n, p) => n + p.length, 0),
    read(i: number) {
      reads.push(i);
      if (i === failAt) return Promise.reject(new Error(`disk read failed at segment ${i}`));
      const part = parts[i];
      return part ? Promise.resolve(part) : Promise.reject(new Error(`no segment ${i}`));
    },
  };
}

/** `count` segments of `size` bytes (the last `last` bytes long when given). */
export function segmentsOf(seed: number, count: number, size: number, last = size): Uint8Array[] {
  return Array.from({ length: count }, (_, i) => bytesOf(seed * 1000 + i, i === count - 1 ? last : size));
}

export function manifestOf(
  sources: readonly { index: number; parts: readonly Uint8Array[] }[],
  extra: Partial<Manifest> = {},
): Manifest {
  return {
    v: 1,
    kind: "FILE",
    name: "report.bin",
    mime: "application/octet-stream",
    size: sources[0]?.parts.reduce((n, p) => n + p.length, 0) ?? 0,
    createdAt: "2026-12-24T05:00:00.000Z",
    renditions: sources.map((s) => ({
      index: s.index,
      label: s.index === 0 ? "original" : `extra${s.index}`,
      mime: "application/octet-stream",
      segments: s.parts.map((p) => ({ n: p.length })),
    })),
    ...extra,
  };
}

/** How often the stand-in stored each segment's shards, by "rendition/segment" of one item. */
export function storesOf(service: RunningService, mediaId: string): Map<string, number[]> {
  const out = new Map<string, number[]>();
  for (const [object, count] of Object.entries(service.admin.stats().shardStores)) {
    const [media, rendition, segment, shard] = object.split("/");
    if (media !== mediaId) continue;
    const name = `${rendition}/${segment}`;
    const counts = out.get(name) ?? [0, 0, 0];
    counts[Number(shard)] = count;
    out.set(name, counts);
  }
  return out;
}

/** Every "rendition/segment" of the sources. */
export function allSegments(sources: readonly { index: number; parts: readonly unknown[] }[]): string[] {
  return sources.flatMap((s) => s.parts.map((_, i) => `${s.index}/${i}`));
}

/** The segment size of `fileUploads`. */
export const SEGMENT = 1024;
/**
 * Short, so that a stalled transfer is given up in a test's time (real uploads wait 60 s), yet well
 * above what a PUT takes on a busy machine: a transfer given up too soon is stored twice.
 */
const STALL_MS = 1_500;

/**
 * Uploads of a file item for the person of `session` (read at each call): an original of ten
 * segments, the last one short, and a second rendition of one; each call's bytes are new.
 */
export function fileUploads(session: () => E2EESession) {
  let seed = 100;
  return (extra: Partial<UploadOptions> = {}) => {
    const sources = [
      memorySource(0, segmentsOf(++seed, 10, SEGMENT, 99)),
      memorySource(1, segmentsOf(++seed, 1, 50)),
    ];
    const options: UploadOptions = {
      kind: "FILE",
      segmentSize: SEGMENT,
      renditions: sources,
      manifest: manifestOf(sources),
      source: { bytes: sources[0]!.bytes, client: "desktop" },
      stallTimeoutMs: STALL_MS,
      ...extra,
    };
    return {
      sources,
      run: () => uploadMedia(session(), options),
      /** The same upload, resuming the item of an earlier run. */
      resume: (mediaId: string, key: Uint8Array, stored?: StoredSegments[]) =>
        uploadMedia(session(), { ...options, onCreated: undefined, resume: { mediaId, key, stored } }),
    };
  };
}
