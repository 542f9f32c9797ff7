// Long file names shortened in the middle: the start and the end say which file it is, and the
// extension says what kind, so both stay; the whole name is the row's title. A name still too wide
// for its row is cut by the style sheet in its head only: its tail, with the extension, always shows.

/** The longest name shown whole. */
export const NAME_LIMIT = 60;

const ELLIPSIS = "…";

function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 && name.length - dot <= 10 ? name.slice(dot) : "";
}

export function shortName(name: string, limit = NAME_LIMIT): string {
  const chars = Array.from(name); // by code point, so no character is cut in half
  if (chars.length <= limit) return name;
  const extension = Array.from(extensionOf(name));
  const stem = chars.slice(0, chars.length - extension.length);
  const room = limit - extension.length - ELLIPSIS.length;
  const tail = Math.floor(room / 3);
  const head = room - tail;
  return (
    stem.slice(0, head).join("") + ELLIPSIS + stem.slice(stem.length - tail).join("") + extension.join("")
  );
}

/** How many characters before the extension stay with it when the row cuts a name. */
const TAIL_KEEP = 6;

/** The name as the head the row may cut and the tail it keeps (the extension and a few before it). */
export function nameParts(name: string): [head: string, tail: string] {
  const chars = Array.from(name);
  const keep = Math.min(chars.length, Array.from(extensionOf(name)).length + TAIL_KEEP);
  if (keep >= chars.length) return [name, ""];
  return [chars.slice(0, chars.length - keep).join(""), chars.slice(chars.length - keep).join("")];
}
