// HTML character references in SubRip text. SubRip is HTML-like, and common players show
// "&lt;video&gt;" as "<video>", so its text runs are read with the few named references that such
// files hold and with numeric ones, before the text is escaped again for WebVTT. Anything else that
// starts with "&" (a bare "&", an unknown name, a reference to no character) stays as written.

const NAMED: ReadonlyMap<string, string> = new Map([
  ["lt", "<"],
  ["gt", ">"],
  ["amp", "&"],
  ["quot", '"'],
  ["apos", "'"],
  ["nbsp", "\u00a0"],
]);

const REFERENCE = /&(?:#(\d+)|#[xX]([0-9A-Fa-f]+)|([a-z]+));/g;
const LAST_CODE_POINT = 0x10ffff;

/** A code point that a reference may stand for: not NUL, not a surrogate, within Unicode. */
function character(code: number): string | undefined {
  if (code === 0 || code > LAST_CODE_POINT || (code >= 0xd800 && code <= 0xdfff)) return undefined;
  return String.fromCodePoint(code);
}

/** Replaces the named references above and decimal or hexadecimal ones by their characters. */
export function decodeReferences(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(REFERENCE, (whole, decimal?: string, hex?: string, name?: string) => {
    if (name !== undefined) return NAMED.get(name) ?? whole;
    // Digits beyond any code point parse to a number that the bound rejects (or to Infinity).
    const code = decimal !== undefined ? Number.parseInt(decimal, 10) : Number.parseInt(hex!, 16);
    return character(code) ?? whole;
  });
}
