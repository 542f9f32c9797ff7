// The manifest: the JSON description of an uploaded item (its renditions and their segments),
// sealed under the item's media key.
//
// The JSON form is shared with every other reader of the item, so fields are written in one fixed
// order and an absent field is left out rather than written as null. A manifest comes back from
// the service, written by whichever client uploaded the item: opening it checks the parts that
// readers index with, so a malformed one fails here with a clear message rather than deep inside
// a reader.

import { contentAad, decryptJson, encryptJson, type JsonValue, type Sealed } from "@tavrels/crypto";
import { SUBTITLE_LABEL, SUBTITLE_MIME, type SubtitleInfo } from "./subtitles/info";

export { SUBTITLE_LABEL, SUBTITLE_MIME, type SubtitleInfo };

/** The item's kind as sent to the service and written into the manifest. */
export type FileKind = "VIDEO" | "IMAGE" | "AUDIO" | "FILE";

export const MANIFEST_VERSION = 1;

export interface SegmentInfo {
  /** Plaintext length in bytes. */
  n: number;
  /** Start time in milliseconds (video media fragments). */
  t?: number;
  /** Duration in milliseconds, at least 1 (video media fragments). */
  d?: number;
}

export interface Rendition {
  index: number;
  label: string;
  mime: string;
  codecs?: string;
  width?: number;
  height?: number;
  bitrate?: number;
  hasInitSegment?: true;
  segments: SegmentInfo[];
  subtitle?: SubtitleInfo;
}

export interface Manifest {
  v: number;
  kind: FileKind;
  name: string;
  mime: string;
  size: number;
  createdAt: string;
  width?: number;
  height?: number;
  durationMs?: number;
  renditions: Rendition[];
  thumbnail?: number;
}

export class ManifestError extends Error {
  override readonly name = "ManifestError";
}

type JsonObject = { [key: string]: JsonValue };

const MANIFEST_FIELDS = [
  "v",
  "kind",
  "name",
  "mime",
  "size",
  "createdAt",
  "width",
  "height",
  "durationMs",
  "renditions",
  "thumbnail",
] as const;
const RENDITION_FIELDS = [
  "index",
  "label",
  "mime",
  "codecs",
  "width",
  "height",
  "bitrate",
  "hasInitSegment",
  "segments",
  "subtitle",
] as const;
const SEGMENT_FIELDS = ["n", "t", "d"] as const;
const SUBTITLE_FIELDS = ["language", "title", "default", "forced", "format"] as const;

/** A fresh object with the given fields in the given order; undefined and null fields are left out. */
function ordered(
  source: object,
  fields: readonly string[],
  map?: (key: string, value: unknown) => JsonValue,
) {
  const record = source as Record<string, unknown>;
  const out: JsonObject = {};
  for (const key of fields) {
    const value = record[key];
    if (value === undefined || value === null) continue;
    out[key] = map ? map(key, value) : (value as JsonValue);
  }
  return out;
}

function renditionJson(rendition: Rendition): JsonObject {
  return ordered(rendition, RENDITION_FIELDS, (key, value) => {
    if (key === "segments") return (value as SegmentInfo[]).map((s) => ordered(s, SEGMENT_FIELDS));
    if (key === "subtitle") return ordered(value as SubtitleInfo, SUBTITLE_FIELDS);
    return value as JsonValue;
  });
}

/** The manifest as the JSON object that is sealed: fields in their fixed order, absent ones left out. */
export function manifestJson(manifest: Manifest): JsonObject {
  return ordered(manifest, MANIFEST_FIELDS, (key, value) =>
    key === "renditions" ? (value as Rendition[]).map(renditionJson) : (value as JsonValue),
  );
}

export function manifestAad(mediaId: string): Uint8Array {
  return contentAad("manifest", mediaId);
}

/** Seals the manifest under the media key; only the nonce and ciphertext travel (no commitment). */
export async function sealManifest(key: Uint8Array, mediaId: string, manifest: Manifest): Promise<Sealed> {
  const { nonce, ciphertext } = await encryptJson(key, manifestJson(manifest), manifestAad(mediaId));
  return { nonce, ciphertext };
}

function shown(value: unknown): string {
  return typeof value === "object" && value !== null ? JSON.stringify(value) : String(value);
}

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** Checks the parts that readers rely on to find and size segments. */
function checkShape(value: JsonObject): Manifest {
  const renditions = value.renditions;
  if (!Array.isArray(renditions)) throw new ManifestError("malformed manifest: renditions is not a list");
  const seen = new Set<number>();
  for (const [i, rendition] of renditions.entries()) {
    if (typeof rendition !== "object" || rendition === null || Array.isArray(rendition)) {
      throw new ManifestError(`malformed manifest: rendition ${i} is not a record`);
    }
    if (!isCount(rendition.index) || seen.has(rendition.index)) {
      throw new ManifestError(`malformed manifest: rendition ${i} has no unique index`);
    }
    seen.add(rendition.index);
    const segments = rendition.segments;
    if (!Array.isArray(segments)) {
      throw new ManifestError(`malformed manifest: rendition ${rendition.index} has no segment list`);
    }
    for (const segment of segments) {
      const n =
        typeof segment === "object" && segment !== null && !Array.isArray(segment) ? segment.n : undefined;
      if (!isCount(n)) {
        throw new ManifestError(
          `malformed manifest: rendition ${rendition.index} has a segment without a length`,
        );
      }
    }
  }
  return value as unknown as Manifest;
}

/** Opens a sealed manifest; refuses any version but 1 and any that readers could not index. */
export async function openManifest(key: Uint8Array, mediaId: string, sealed: Sealed): Promise<Manifest> {
  const value = await decryptJson(key, sealed, manifestAad(mediaId));
  const record = typeof value === "object" && value !== null && !Array.isArray(value) ? value : {};
  if (record.v !== MANIFEST_VERSION)
    throw new ManifestError(`unsupported manifest version ${shown(record.v)}`);
  return checkShape(record);
}

/** True for a subtitle rendition: labelled "subtitles" or of type "text/vtt". */
export function isSubtitleRendition(rendition: Pick<Rendition, "label" | "mime">): boolean {
  return rendition.label === SUBTITLE_LABEL || rendition.mime === SUBTITLE_MIME;
}
