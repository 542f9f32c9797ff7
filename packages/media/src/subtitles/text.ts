// Text operations shared by the WebVTT writer and the cue-text converters: white space, escaping,
// cleaning cue text and cue settings, and WebVTT timestamps (W3C WebVTT, "WebVTT cue timings and
// settings").

import { MAX_CUE_CHARS } from "./types";

// Tab, LF, VT, FF, CR, the line and paragraph separators, the BOM and every space separator.
const WHITE = "\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff";
const EDGE_WHITE = new RegExp(`^[${WHITE}]+|[${WHITE}]+$`, "g");
const ALL_WHITE = new RegExp(`^[${WHITE}]*$`);

/** Removes white space at both ends. */
export function trimWhite(text: string): string {
  return text.replace(EDGE_WHITE, "");
}

export function isBlank(text: string): boolean {
  return ALL_WHITE.test(text);
}

/** Escapes plain text for WebVTT cue text. */
export function escapeText(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
}

/** Line breaks to LF, no "-->" (it would end the cue timing line), no blank lines, bounded length. */
export function cleanCueText(text: string): string {
  const lines = text
    .replace(/\r\n?/g, "\n")
    .replaceAll("-->", "--&gt;")
    .split("\n")
    .map((line) => line.replace(/[ \t]+$/, ""))
    .filter((line) => !isBlank(line));
  return lines.join("\n").slice(0, MAX_CUE_CHARS);
}

const SETTING = [
  /^line:-?\d+(?:\.\d+)?%?(?:,(?:start|center|end))?$/,
  /^position:\d+(?:\.\d+)?%(?:,(?:line-left|center|line-right))?$/,
  /^size:\d+(?:\.\d+)?%$/,
  /^align:(?:start|center|end|left|right)$/,
  /^vertical:(?:rl|lr)$/,
];

/** Keeps only well-formed WebVTT cue settings; nothing when none is left. */
export function cleanSettings(settings: string | undefined): string | undefined {
  if (settings === undefined) return undefined;
  const kept = settings.split(/[ \t]+/).filter((token) => SETTING.some((pattern) => pattern.test(token)));
  return kept.length > 0 ? kept.join(" ") : undefined;
}

/** A cue that shows nothing: empty once tags are removed and "&nbsp;" counts as a blank. */
export function blankCue(text: string): boolean {
  return isBlank(text.replace(/<[^>]*>/g, "").replaceAll("&nbsp;", " "));
}

/** HH:MM:SS.mmm, hours with at least two digits; negative times are 0. */
export function vttTime(ms: number): string {
  const total = Math.max(0, Math.round(ms)) || 0;
  const millis = total % 1000;
  const seconds = Math.floor(total / 1000) % 60;
  const minutes = Math.floor(total / 60000) % 60;
  const hours = Math.floor(total / 3600000);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(hours)}:${two(minutes)}:${two(seconds)}.${String(millis).padStart(3, "0")}`;
}

const UTF8 = new TextDecoder("utf-8");
const LATIN1 = new TextDecoder("windows-1252");

/** UTF-8 with invalid sequences replaced by U+FFFD and a leading byte-order mark dropped. */
export function utf8(bytes: Uint8Array): string {
  return UTF8.decode(bytes);
}

/** Single bytes read as windows-1252, the Latin-1 reading of Matroska's ASCII strings. */
export function latin1(bytes: Uint8Array): string {
  return LATIN1.decode(bytes);
}

/** Container string values: trailing NUL bytes removed, then trimmed. */
export function cleanValue(text: string): string {
  return trimWhite(text.replace(/\0+$/, ""));
}
