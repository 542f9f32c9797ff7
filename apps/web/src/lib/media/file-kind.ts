// File kinds in the converter page. The page keeps its own copy of the core's extension table
// (the page can't import the core) with the same rules, less the containers that only ffmpeg opens;
// unlike the core it trusts the type that the platform reports for a file first.

import type { FileKind } from "@tavrels/media";

export const FALLBACK_MIME = "application/octet-stream";

/** The `createdAt` of every item prepared for linking by others. */
export const SHARED_DATE = "1970-01-01T00:00:00.000Z";

export const PAGE_EXT_MIME: Readonly<Record<string, string>> = {
  mp4: "video/mp4",
  m4v: "video/x-m4v",
  mov: "video/quicktime",
  mkv: "video/x-matroska",
  webm: "video/webm",
  ogv: "video/ogg",
  "3gp": "video/3gpp",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  avif: "image/avif",
  heic: "image/heic",
  heif: "image/heif",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  aac: "audio/aac",
  wav: "audio/wav",
  flac: "audio/flac",
  ogg: "audio/ogg",
  opus: "audio/opus",
};

/** The reported type when it says something, else the extension's. */
export function typeOf(file: { name: string; type: string }): string {
  const reported = file.type.trim().toLowerCase();
  if (reported !== "" && reported !== FALLBACK_MIME) return reported;
  const lower = file.name.toLowerCase();
  const ext = lower.slice(lower.lastIndexOf(".") + 1);
  return Object.hasOwn(PAGE_EXT_MIME, ext) ? (PAGE_EXT_MIME[ext] as string) : FALLBACK_MIME;
}

export function kindOf(file: { name: string; type: string }): FileKind {
  const type = typeOf(file);
  if (type.startsWith("video/")) return "VIDEO";
  if (type.startsWith("image/")) return type.includes("svg") ? "FILE" : "IMAGE";
  if (type.startsWith("audio/")) return "AUDIO";
  return "FILE";
}

// Only a short, plain ending counts here: a shared name must not carry a telling suffix.
const SHARED_EXT = /\.([a-z0-9]{1,5})$/i;

/** The neutral name of an item others may link: "video", "image" or "file", with a short extension. */
export function sharedName(kind: FileKind, fileName: string): string {
  const base = kind === "VIDEO" ? "video" : kind === "IMAGE" ? "image" : "file";
  const ext = SHARED_EXT.exec(fileName)?.[1]?.toLowerCase();
  return ext ? `${base}.${ext}` : base;
}
