// The stored description of a subtitle rendition, its comparison key, and the comparison of a file's
// extracted subtitles with the subtitle renditions of a copy already on the service.

import { trimWhite } from "./text";
import { UNKNOWN_LANGUAGE, type ExtractedSubtitle, type SubtitleTrack } from "./types";

export const SUBTITLE_LABEL = "subtitles";
export const SUBTITLE_MIME = "text/vtt";
const MAX_TITLE = 200;

/** The "subtitle" field of a subtitle rendition. */
export interface SubtitleInfo {
  language: string;
  title?: string;
  default?: true;
  forced?: true;
  format: string;
}

/** The parts of a manifest that the comparison reads; the manifest itself is untrusted JSON. */
export interface SubtitleManifest {
  renditions: readonly {
    index: number;
    label?: unknown;
    mime?: unknown;
    segments?: readonly { n?: unknown }[];
    subtitle?: unknown;
  }[];
}

export type SubtitleVerdict = "same" | "different" | "unreadable";

export function subtitleInfo(track: SubtitleTrack): SubtitleInfo {
  const title = trimWhite(track.title ?? "").slice(0, MAX_TITLE);
  // Keep the field order of the stored form: language, title, default, forced, format.
  return {
    language: trimWhite(track.language) || UNKNOWN_LANGUAGE,
    ...(title ? { title } : {}),
    ...(track.default ? { default: true as const } : {}),
    ...(track.forced ? { forced: true as const } : {}),
    format: track.format,
  };
}

/** Equal keys mean equal descriptions; missing flags count as false, a missing title as none. */
export function infoKey(info: unknown): string {
  const record = (typeof info === "object" && info !== null ? info : {}) as Record<string, unknown>;
  const text = (value: unknown) => (typeof value === "string" ? value : null);
  return JSON.stringify([
    text(record.language),
    text(record.title),
    record.default === true,
    record.forced === true,
    text(record.format),
  ]);
}

const encoder = new TextEncoder();

export async function compareSubtitles(
  manifest: SubtitleManifest,
  extracted: readonly ExtractedSubtitle[],
  readAll: (index: number) => Promise<Uint8Array>,
): Promise<SubtitleVerdict> {
  const stored = manifest.renditions.filter(
    (rendition) => rendition.label === SUBTITLE_LABEL || rendition.mime === SUBTITLE_MIME,
  );
  if (stored.length !== extracted.length) return "different";
  for (const [k, rendition] of stored.entries()) {
    const mine = extracted[k]!;
    if (rendition.label !== SUBTITLE_LABEL || rendition.mime !== SUBTITLE_MIME) return "different";
    if (typeof rendition.subtitle !== "object" || rendition.subtitle === null) return "different";
    if (infoKey(rendition.subtitle) !== infoKey(subtitleInfo(mine.track))) return "different";
    const bytes = encoder.encode(mine.vtt);
    let declared = 0;
    for (const segment of rendition.segments ?? [])
      declared += typeof segment.n === "number" ? segment.n : NaN;
    if (declared !== bytes.length) return "different";
    let theirs: Uint8Array;
    try {
      theirs = await readAll(rendition.index);
    } catch {
      return "unreadable";
    }
    if (theirs.length !== bytes.length) return "different";
    for (let i = 0; i < bytes.length; i++) if (theirs[i] !== bytes[i]) return "different";
  }
  return "same";
}
