// Long file names shortened in the middle: the start and the end say which file it is, and the
// extension says what kind, so both stay; the whole name is the row's title.

/** The longest name shown whole. */
export const NAME_LIMIT = 60;

const ELLIPSIS = "…";

export function shortName(name: string, limit = NAME_LIMIT): string {
  const chars = Array.from(name); // by code point, so no character is cut in half
  if (chars.length <= limit) return name;
  const dot = name.lastIndexOf(".");
  const extension = dot > 0 && name.length - dot <= 10 ? Array.from(name.slice(dot)) : [];
  const stem = chars.slice(0, chars.length - extension.length);
  const room = limit - extension.length - ELLIPSIS.length;
  const tail = Math.floor(room / 3);
  const head = room - tail;
  return (
    stem.slice(0, head).join("") + ELLIPSIS + stem.slice(stem.length - tail).join("") + extension.join("")
  );
}
