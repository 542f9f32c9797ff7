/*
 * Pins down both ways a long file name is shortened: shortName puts an ellipsis in the middle, and
 * nameParts splits off a tail to keep. Lengths are counted in code points, and the expected
 * strings follow from the limit of 60.
 */
import { describe, expect, it } from "vitest";
import { NAME_LIMIT, nameParts, shortName } from "./short-name";

describe("long names shortened in the middle", () => {
  const long = "2026-08-14 Grandmother's 90th birthday party in the garden, the whole evening, part 2.mp4";

  it("keeps the start, the end and the extension, within the limit", () => {
    const short = shortName(long);
    expect(Array.from(short)).toHaveLength(NAME_LIMIT);
    expect(short.startsWith(long.slice(0, 30))).toBe(true);
    expect(short.endsWith("evening, part 2.mp4")).toBe(true);
    expect(short).toContain("…");
  });

  // Without a short extension, 60 less the ellipsis leaves 59: a third rounded down, 19, goes to
  // the tail and 40 to the head.
  it.each([
    ["a name that fits", "holiday.heic", "holiday.heic"],
    ["exactly the limit", "x".repeat(NAME_LIMIT - 4) + ".mov", "x".repeat(NAME_LIMIT - 4) + ".mov"],
    // An "extension" that long is part of the name: cut like the rest.
    ["no short extension", "a".repeat(40) + "." + "b".repeat(40), `${"a".repeat(40)}…${"b".repeat(19)}`],
    ["no extension at all", "z".repeat(80), `${"z".repeat(40)}…${"z".repeat(19)}`],
  ])("%s", (_, name, shown) => expect(shortName(name)).toBe(shown));

  it("never cuts a character in half", () => {
    const name = `${"🎞".repeat(70)}.mkv`;
    const short = shortName(name);
    expect(Array.from(short)).toHaveLength(NAME_LIMIT);
    // Matches a high surrogate with no low one after it, which is what cutting by UTF-16 unit
    // could leave.
    expect(short).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
    expect(short.endsWith("🎞.mkv")).toBe(true);
  });
});

describe("the tail a row never cuts", () => {
  // The tail is the extension plus six characters: 5 + 6 = 11 for ".heic". When that covers the
  // whole name, as with "README", the tail is empty.
  it.each([
    ["holiday in Rome.heic", ["holiday i", "n Rome.heic"]],
    ["README", ["README", ""]],
    ["a.mp4", ["a.mp4", ""]],
    ["no extension at all here", ["no extension at al", "l here"]],
  ])("%s", (name, parts) => expect(nameParts(name)).toEqual(parts));
});
