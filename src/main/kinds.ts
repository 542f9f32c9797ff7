// File kinds: every job's file is sorted by its name's extension into a kind that decides how the
// pipeline treats it, and the same table gives the MIME type written into the manifest. An item
// that others may link later gets a neutral name and a fixed date, so its manifest carries no trace
// of the first uploader's file.

import type { FileKind } from "@tavrels/media";

export type { FileKind };

export const EXT_KIND: Readonly<Record<string, { kind: FileKind; mime: string }>> = {
  mp4: { kind: "VIDEO", mime: "video/mp4" },
  m4v: { kind: "VIDEO", mime: "video/x-m4v" },
  mov: { kind: "VIDEO", mime: "video/quicktime" },
  mkv: { kind: "VIDEO", mime: "video/x-matroska" },
  webm: { kind: "VIDEO", mime: "video/webm" },
  ogv: { kind: "VIDEO", mime: "video/ogg" },
  "3gp": { kind: "VIDEO", mime: "video/3gpp" },
  avi: { kind: "VIDEO", mime: "video/x-msvideo" },
  wmv: { kind: "VIDEO", mime: "video/x-ms-wmv" },
  mpg: { kind: "VIDEO", mime: "video/mpeg" },
  mpeg: { kind: "VIDEO", mime: "video/mpeg" },
  m2ts: { kind: "VIDEO", mime: "video/mp2t" },
  mts: { kind: "VIDEO", mime: "video/mp2t" },
  flv: { kind: "VIDEO", mime: "video/x-flv" },
  jpg: { kind: "IMAGE", mime: "image/jpeg" },
  jpeg: { kind: "IMAGE", mime: "image/jpeg" },
  png: { kind: "IMAGE", mime: "image/png" },
  gif: { kind: "IMAGE", mime: "image/gif" },
  webp: { kind: "IMAGE", mime: "image/webp" },
  avif: { kind: "IMAGE", mime: "image/avif" },
  heic: { kind: "IMAGE", mime: "image/heic" },
  // Cameras and some phones name the same photos ".heif": without this row they would go up as
  // plain files with their location data left in.
  heif: { kind: "IMAGE", mime: "image/heif" },
  mp3: { kind: "AUDIO", mime: "audio/mpeg" },
  m4a: { kind: "AUDIO", mime: "audio/mp4" },
  aac: { kind: "AUDIO", mime: "audio/aac" },
  wav: { kind: "AUDIO", mime: "audio/wav" },
  flac: { kind: "AUDIO", mime: "audio/flac" },
  ogg: { kind: "AUDIO", mime: "audio/ogg" },
  opus: { kind: "AUDIO", mime: "audio/opus" },
};

/** Containers that ffmpeg opens but the converter page cannot; without ffmpeg they go up as files. */
export const DESKTOP_ONLY_VIDEO: ReadonlySet<string> = new Set([
  "avi",
  "wmv",
  "mpg",
  "mpeg",
  "m2ts",
  "mts",
  "flv",
]);

/** The `createdAt` of every item prepared for linking by others. */
export const SHARED_DATE = "1970-01-01T00:00:00.000Z";

const FALLBACK_MIME = "application/octet-stream";

/** The lower-cased text after the last "."; the whole name when there is none, "" when it ends in ".". */
export function extOf(name: string): string {
  const lower = name.toLowerCase();
  return lower.slice(lower.lastIndexOf(".") + 1);
}

function rowOf(name: string) {
  const ext = extOf(name);
  return Object.hasOwn(EXT_KIND, ext) ? EXT_KIND[ext] : undefined;
}

export function kindOf(name: string): FileKind {
  return rowOf(name)?.kind ?? "FILE";
}

export function mimeOf(name: string): string {
  return rowOf(name)?.mime ?? FALLBACK_MIME;
}

// Only a short, plain ending counts here: a shared name must not carry a telling suffix.
const SHARED_EXT = /\.([a-z0-9]{1,5})$/i;

/** The neutral name of an item others may link: "video", "image" or "file", with a short extension. */
export function sharedName(kind: FileKind, fileName: string): string {
  const base = kind === "VIDEO" ? "video" : kind === "IMAGE" ? "image" : "file";
  const ext = SHARED_EXT.exec(fileName)?.[1]?.toLowerCase();
  return ext ? `${base}.${ext}` : base;
}
