// Data shapes of media upload and reading.

import type { FileKind, Manifest } from "@tavrels/media";
import type { E2EESession } from "../session";
import type { DedupCandidate } from "../dedup/types";
import type { PutGate } from "./put-gate";
import type { SegmentSealer } from "./sealer";
import type { UploadPace } from "./upload-pace";

/** What the uploads and the reader need of the session. */
export type MediaSession = Pick<E2EESession, "api" | "userId" | "mediaKey" | "rememberMediaKey" | "sealTo">;

/** One rendition to upload, read segment by segment. */
export interface RenditionSource {
  index: number;
  segmentCount: number;
  /** The sum of the plaintext lengths of its segments. */
  bytes: number;
  /**
   * The plaintext of segment i, in bytes of its own at each call: a `sealer` with threads moves
   * them away, so the source keeps no view of them. `into`, when given, is memory of an earlier
   * segment that nobody reads any more: a source may read into it when its length is the
   * segment's, and return it, instead of making new memory.
   */
  read(i: number, into?: Uint8Array): Promise<Uint8Array>;
}

/** The source file's size and the client that uploads it. */
export interface UploadSourceInfo {
  bytes: number;
  client: string;
}

/** Tuning of the shard transfers; the defaults suit real networks. */
export interface TransferOptions {
  /** A shard transfer that moves no byte for this long is aborted as a passing failure; 60 s. */
  stallTimeoutMs?: number;
  /** The speed limit and gate of the uploads; the one shared by all of them by default. */
  pace?: UploadPace;
}

interface CommonOptions extends TransferOptions {
  kind: FileKind;
  /** The declared segment size; `DEFAULT_SEGMENT_SIZE`. */
  segmentSize?: number;
  fingerprint?: string;
  convergent?: DedupCandidate;
  source: UploadSourceInfo;
  signal?: AbortSignal;
  /** Where segments are sealed and cut into shards; on the calling thread unless given. */
  sealer?: SegmentSealer;
  /** Told the new item's id before any segment goes up; a promise it answers is awaited first. */
  onCreated?: (mediaId: string) => unknown;
  /**
   * Called as soon as a segment's three shards are stored, before the service is told: a caller
   * that keeps these can hand them to a later resume, so that a kill before the report costs
   * nothing.
   */
  onSegmentStored?: (rendition: number, index: number) => void;
  /** A limit of shard PUTs in flight shared with the other uploads running at the same time. */
  putGate?: PutGate;
}

/** Segments of a rendition that an earlier run stored, perhaps without telling the service. */
export interface StoredSegments {
  rendition: number;
  indices: number[];
}

export interface UploadOptions extends CommonOptions {
  renditions: RenditionSource[];
  manifest: Manifest;
  durationMs?: number;
  /** `stored`: segments an earlier run stored (from `onSegmentStored`), reported before anything else. */
  resume?: { mediaId: string; key: Uint8Array; stored?: StoredSegments[] };
  /** Segments handled at once; 4. */
  concurrency?: number;
  onProgress?: (progress: UploadProgress) => void;
}

export interface StreamingOptions extends CommonOptions {
  /** The rendition indexes to declare; their counts come at finish. */
  renditions: number[];
  estimatedBytes?: number;
  /**
   * Reopens an item an earlier run declared, instead of declaring one: `stored` (from
   * `onSegmentStored`) is reported first, then every segment the service holds counts as added.
   */
  resume?: { mediaId: string; key: Uint8Array; stored?: StoredSegments[] };
  onProgress?: (progress: StreamingProgress) => void;
}

export interface UploadProgress {
  uploadedBytes: number;
  totalBytes: number;
  phase: "upload" | "finalize";
}

export interface StreamingProgress {
  uploadedBytes: number;
  segmentsUploaded: number;
  /** Segments added and not yet taken up. */
  segmentsQueued: number;
  /** The upload stopped on a failure and sends nothing more; `passing` when a later run may succeed. */
  halted?: { passing: boolean };
}

export interface UploadResult {
  mediaId: string;
  key: Uint8Array;
  deduplicated: boolean;
}

/** A rendition as a streaming upload's finish declares it (plaintext bytes). */
export interface FinalRendition {
  index: number;
  segmentCount: number;
  bytes: number;
}

export interface StreamingFinal {
  manifest: Manifest;
  renditions: FinalRendition[];
  durationMs?: number;
}

export interface StreamingUpload {
  readonly mediaId: string;
  readonly key: Uint8Array;
  readonly deduplicated: boolean;
  /**
   * Queues a segment, read when the pump gets to it. Each (rendition, index) is taken once: a
   * second `add` for one already taken throws `SegmentAddedTwiceError` and sends nothing.
   */
  add(rendition: number, index: number, read: () => Promise<Uint8Array>): void;
  /** Whether a segment for this (rendition, index) was added: queued, being sent or stored. */
  has(rendition: number, index: number): boolean;
  finish(final: StreamingFinal): Promise<UploadResult>;
  abort(): Promise<void>;
}
