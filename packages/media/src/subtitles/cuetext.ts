// Cue text converters: SubRip's HTML-like tags, ASS/SSA dialogue with override blocks and named
// styles, and 3GPP timed text (3GPP TS 26.245) become WebVTT cue text with only b, i and u tags.
// Everything else (fonts, colours, positions, karaoke, drawings) is dropped, except whether the cue
// wants to be shown at the top of the picture.

import { decodeReferences } from "./references";
import { cleanCueText, escapeText, trimWhite, utf8 } from "./text";

export interface CueStyle {
  b: boolean;
  i: boolean;
  u: boolean;
}

export const PLAIN: Readonly<CueStyle> = Object.freeze({ b: false, i: false, u: false });

/** Tags always open in this order, so "b" is outermost. */
export const TAGS = ["b", "i", "u"] as const;
type Tag = (typeof TAGS)[number];

export interface CueTextResult {
  text: string;
  /** The cue asks to be shown at the top. */
  top: boolean;
}

/** Drawing and top, shared by the override blocks of one ASS cue. */
export interface OverrideState {
  drawing: boolean;
  top: boolean;
}

export type AssStyles = ReadonlyMap<string, CueStyle>;
const NO_STYLES: AssStyles = new Map();

export class CueBuilder {
  private text = "";
  private readonly open: Tag[] = [];

  /** Appends already escaped text in a style, closing and opening tags as needed. */
  add(text: string, style: Readonly<CueStyle>): void {
    if (text === "") return;
    const wanted = TAGS.filter((tag) => style[tag]);
    let same = 0;
    while (same < this.open.length && same < wanted.length && this.open[same] === wanted[same]) same++;
    while (this.open.length > same) this.text += `</${this.open.pop()}>`;
    for (const tag of wanted.slice(same)) {
      this.text += `<${tag}>`;
      this.open.push(tag);
    }
    this.text += text;
  }

  done(): string {
    while (this.open.length > 0) this.text += `</${this.open.pop()}>`;
    return this.text;
  }
}

// Transforms and clips hold their own tags, which must not count: drop them whole.
const NESTED = /\\(?:t|clip|iclip)\([^)]*(?:\)|$)/g;

/** The style after one ASS override block (the text between "{" and "}"). */
export function override(
  block: string,
  style: Readonly<CueStyle>,
  base: Readonly<CueStyle>,
  styles: AssStyles,
  state: OverrideState,
): CueStyle {
  let next = { ...style };
  for (const tag of block.replace(NESTED, "").split("\\").slice(1)) {
    let m: RegExpExecArray | null;
    if ((m = /^i(\d)/.exec(tag))) next.i = m[1] !== "0";
    else if ((m = /^b(\d+)/.exec(tag))) next.b = m[1] === "1" || Number(m[1]) >= 600;
    else if ((m = /^u(\d)/.exec(tag))) next.u = m[1] !== "0";
    else if ((m = /^an(\d)/.exec(tag))) state.top = Number(m[1]) >= 7;
    else if ((m = /^a(\d+)/.exec(tag))) state.top = ["5", "6", "7"].includes(String(Number(m[1])));
    else if ((m = /^p(\d+)/.exec(tag))) state.drawing = Number(m[1]) > 0;
    else if (tag.startsWith("r")) {
      const name = trimWhite(tag.slice(1));
      next = { ...((name !== "" && styles.get(name)) || base) };
    }
  }
  return next;
}

const BREAKS: Readonly<Record<string, string>> = { N: "\n", n: " ", h: "\u00a0" };

/** ASS or SSA dialogue text. */
export function assText(
  text: string,
  base: Readonly<CueStyle> = PLAIN,
  styles: AssStyles = NO_STYLES,
): CueTextResult {
  const state: OverrideState = { drawing: false, top: false };
  const out = new CueBuilder();
  let style: CueStyle = { ...base };
  let at = 0;
  while (at < text.length) {
    const c = text[at]!;
    if (c === "{") {
      const close = text.indexOf("}", at + 1);
      if (close >= 0) {
        style = override(text.slice(at + 1, close), style, base, styles, state);
        at = close + 1;
        continue;
      }
    }
    const pair = c === "\\" ? BREAKS[text[at + 1] ?? ""] : undefined;
    if (pair !== undefined) {
      if (!state.drawing) out.add(pair, style);
      at += 2;
      continue;
    }
    let end = at + 1;
    while (end < text.length && text[end] !== "{" && text[end] !== "\\") end++;
    if (!state.drawing) out.add(escapeText(text.slice(at, end)), style);
    at = end;
  }
  return { text: cleanCueText(out.done()), top: state.top };
}

/** The styles table of an ASS or SSA header: style name to its bold, italic and underline flags. */
export function assStyles(header: string): Map<string, CueStyle> {
  const styles = new Map<string, CueStyle>();
  let inStyles = false;
  let fields: string[] | undefined;
  for (const raw of header.split(/\r\n?|\n/)) {
    const line = trimWhite(raw);
    if (line.startsWith("[")) {
      const section = line.toLowerCase();
      inStyles = section === "[v4 styles]" || section === "[v4+ styles]";
      fields = undefined;
      continue;
    }
    if (!inStyles) continue;
    const format = /^format\s*:(.*)$/i.exec(line);
    if (format) {
      fields = format[1]!.split(",").map((field) => trimWhite(field).toLowerCase());
      continue;
    }
    const entry = /^style\s*:(.*)$/i.exec(line);
    if (!entry || !fields) continue;
    const values = entry[1]!.split(",").map(trimWhite);
    const field = (name: string) => {
      const k = fields!.indexOf(name);
      return k >= 0 ? values[k] : undefined;
    };
    const name = field("name");
    if (!name) continue;
    const on = (flag: string) => {
      const value = field(flag);
      return value !== undefined && value !== "" && value !== "0";
    };
    styles.set(name, { b: on("bold"), i: on("italic"), u: on("underline") });
  }
  return styles;
}

/** One Matroska ASS/SSA block: ReadOrder, Layer, Style, Name, MarginL, MarginR, MarginV, Effect, Text. */
export function assBlockText(payload: string, styles: AssStyles = NO_STYLES): CueTextResult {
  const commas: number[] = [];
  for (let at = payload.indexOf(","); at >= 0 && commas.length < 8; at = payload.indexOf(",", at + 1))
    commas.push(at);
  if (commas.length < 8) {
    const last = commas[commas.length - 1];
    return assText(last === undefined ? payload : payload.slice(last + 1), PLAIN, styles);
  }
  const named = trimWhite(payload.slice(commas[1]! + 1, commas[2]));
  const base = styles.get(named) ?? styles.get("Default") ?? PLAIN;
  return assText(payload.slice(commas[7]! + 1), base, styles);
}

// A tag: "<", optional "/", a name of letters, anything up to ">"; or an override block "{\…}".
const SRT_PIECE = /<[ \t]*(\/?)[ \t]*([A-Za-z]+)[^>]*>|\{(\\[^}]*)\}/g;

/** SubRip text. */
export function srtText(text: string): CueTextResult {
  const state: OverrideState = { drawing: false, top: false };
  const out = new CueBuilder();
  let style: CueStyle = { ...PLAIN };
  // References are read in the text runs only, so "&lt;i&gt;" is text, never a tag; after "\N"
  // is a break, so "&#92;N" stays the two characters it names.
  const plain = (part: string) => out.add(escapeText(decodeReferences(part.replaceAll("\\N", "\n"))), style);
  let at = 0;
  for (const m of text.matchAll(SRT_PIECE)) {
    plain(text.slice(at, m.index));
    at = m.index + m[0].length;
    if (m[3] !== undefined) {
      // Only the style and top effects of an override count here; drawing never hides SubRip text.
      style = override(m[3], style, PLAIN, NO_STYLES, state);
      continue;
    }
    const name = m[2]!.toLowerCase();
    if (name === "b" || name === "i" || name === "u") style = { ...style, [name]: m[1] !== "/" };
  }
  plain(text.slice(at));
  return { text: cleanCueText(out.done()), top: state.top };
}

const UTF16BE = new TextDecoder("utf-16be", { ignoreBOM: true });
const STYL = "styl";

/** One timed-text sample: 16-bit text length, the text, then boxes (styl carries bold/italic/underline). */
export function tx3gText(sample: Uint8Array): CueTextResult | undefined {
  if (sample.length < 2) return undefined;
  const view = new DataView(sample.buffer, sample.byteOffset, sample.byteLength);
  const n = view.getUint16(0);
  if (n === 0 || sample.length < 2 + n) return undefined;
  const raw = sample.subarray(2, 2 + n);
  const text = raw[0] === 0xfe && raw[1] === 0xff ? UTF16BE.decode(raw.subarray(2)) : utf8(raw);
  const chars = Array.from(text);
  const flags = new Array<number>(chars.length).fill(0);
  for (let at = 2 + n; sample.length - at >= 8;) {
    const size = view.getUint32(at);
    if (size < 8 || at + size > sample.length) break;
    const type = String.fromCharCode(...sample.subarray(at + 4, at + 8));
    if (type === STYL && size >= 10) {
      const count = view.getUint16(at + 8);
      for (let k = 0, rec = at + 10; k < count && rec + 12 <= at + size; k++, rec += 12) {
        const end = Math.min(view.getUint16(rec + 2), chars.length);
        for (let c = view.getUint16(rec); c < end; c++) flags[c] = sample[rec + 6]!;
      }
    }
    at += size;
  }
  const out = new CueBuilder();
  for (let from = 0; from < chars.length;) {
    let to = from + 1;
    while (to < chars.length && flags[to] === flags[from]) to++;
    const f = flags[from]!;
    out.add(escapeText(chars.slice(from, to).join("")), {
      b: (f & 1) !== 0,
      i: (f & 2) !== 0,
      u: (f & 4) !== 0,
    });
    from = to;
  }
  return { text: cleanCueText(out.done()), top: false };
}
