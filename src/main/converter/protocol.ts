// What crosses the converter channel: the bridge the converter page gets, the core's requests to it
// and the shapes of its answers. Shared by the core's side and the page's side, so it imports
// nothing of either.

import type { CopyVerdict, Manifest } from "@tavrels/media";

/** The page's messages to the core; segment, copySegment and copyAll are answered. */
export const CONVERTER_COMMANDS = [
  "segment",
  "progress",
  "restart",
  "done",
  "fail",
  "copySegment",
  "copyAll",
] as const;
export type ConverterCommand = (typeof CONVERTER_COMMANDS)[number];

/** The core's requests, by the event each reaches the page as. */
export const REQUEST_EVENTS = {
  onProcess: "process",
  onCompare: "compare",
  onCaps: "capabilities",
  onCancel: "cancel",
} as const;

export const CONVERTER_BRIDGE = {
  name: "tavrelsConverter",
  commands: CONVERTER_COMMANDS,
  events: REQUEST_EVENTS,
} as const;

/**
 * The page's Map of pieces waiting for the core, by key (`globalThis[PIECE_SLOT]`): a segment send
 * names its piece by key, and the core reads its bytes out through Chromium, not the bridge.
 */
export const PIECE_SLOT = "__tavrelsPieces";

/** A segment send's piece kept in the page's slot. */
export interface PieceRef {
  piece: number;
  size: number;
}

/** The converter page's path on the private origin. */
export const CONVERTER_PAGE = "/converter.html";

export interface ProcessRequest {
  id: string;
  fingerprint?: string;
  shareable: boolean;
}

export interface CompareRequest {
  id: string;
  manifest: Manifest;
}

export interface TaskRequest {
  id: string;
}

export interface Capabilities {
  h264: boolean;
  hardware: boolean;
  aac: boolean;
}

/** What the page answers a process request with. */
export interface PageResult {
  manifest: Manifest;
  renditions: { index: number; segmentCount: number; bytes: number }[];
  durationMs?: number;
  /** Sent only when the file's data ends before the length its header gives: that length. */
  promisedMs?: number;
}

export type { CopyVerdict };
