/*
 * Checks the nesting bound on raw bytes at its edge, 64 against 65 levels, and with text that
 * could mislead a byte scanner.
 */
import { describe, expect, it } from "vitest";
import { MAX_JSON_DEPTH, nestsDeeperThan } from "./body";

const nest = (depth: number, inner = "1") => '{"a":'.repeat(depth) + inner + "}".repeat(depth);
const bytes = (text: string) => new TextEncoder().encode(text);

describe("nestsDeeperThan", () => {
  // The escaped-backslash case closes its string before nest(64), so the outer object makes 65
  // levels. The siblings reach 1 + 63 = 64 each, and pass only if closing brackets lower the depth
  // again.
  it.each([
    ["64 objects", nest(64), false],
    ["65 objects", nest(65), true],
    ["65 arrays", "[".repeat(65) + "]".repeat(65), true],
    ["64 levels of objects and arrays", nest(32, "[".repeat(32) + "]".repeat(32)), false],
    ["brackets inside a string", `{"a":"${"[{".repeat(100)}"}`, false],
    ["an escaped quote inside a string", `{"a":"\\"${"[".repeat(100)}"}`, false],
    ["brackets after an escaped backslash", `{"a":"\\\\",` + `"b":${nest(64)}}`, true],
    ["multi-byte text around brackets", nest(64, '"ü€😀"'), false],
    ["100,000 levels", "[".repeat(100_000), true],
    ["siblings that each stay in bound", `[${Array(100).fill(nest(63)).join(",")}]`, false],
  ])("%s", (_label, text, deeper) => {
    expect(nestsDeeperThan(bytes(text), MAX_JSON_DEPTH)).toBe(deeper);
  });
});
