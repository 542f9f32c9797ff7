/*
 * Checks the text helpers one by one, then the WebVTT writer built on them. The writer's cases
 * pass cue objects through formatVtt and compare the text or count its timing lines with
 * countCues. The last ones pin where the cue, size and length limits cut.
 */
import { describe, expect, it } from "vitest";
import { blankCue, cleanCueText, cleanSettings, escapeText, trimWhite, vttTime } from "./text";
import { MAX_TRACK_BYTES, type Cue } from "./types";
import { countCues, formatVtt } from "./vtt";

const cue = (start: number, end: number, text: string, settings?: string): Cue => ({
  start,
  end,
  text,
  ...(settings ? { settings } : {}),
});

describe("text operations", () => {
  // Rounding comes before the split into fields, so 0.5 ms shows as 1 ms; NaN passes through
  // Math.max and becomes 0 only by the fallback after it.
  it.each([
    [3723004.4, "01:02:03.004"],
    [0.5, "00:00:00.001"],
    [-250, "00:00:00.000"],
    [NaN, "00:00:00.000"],
    [360000000, "100:00:00.000"],
  ])("vttTime(%s) = %s", (ms, text) => expect(vttTime(ms)).toBe(text));

  it("escapes in order and cleans cue text", () => {
    // The ampersand is escaped first, or the one in each new entity would be escaped again.
    expect(escapeText("a&b<c>d&lt;")).toBe("a&amp;b&lt;c&gt;d&amp;lt;");
    expect(cleanCueText("one  \t\r\n\r\n \u3000\rtwo --> three\n")).toBe("one\ntwo --&gt; three");
    expect(cleanCueText("x".repeat(2500))).toHaveLength(2000);
  });

  it("trims every kind of white space, the no-break space and BOM included", () => {
    expect(trimWhite("\ufeff\u00a0\u2028 \tword\u202f\u3000\v\f")).toBe("word");
    // U+200B lies just past the U+2000 to U+200A range, so it stays.
    expect(trimWhite("\u200bword")).toBe("\u200bword");
  });

  it("keeps only well-formed cue settings", () => {
    expect(cleanSettings("align:middle line:10%  foo\tsize:50%")).toBe("line:10% size:50%");
    expect(cleanSettings("line:-2.5,end position:10%,line-left vertical:rl align:left")).toBe(
      "line:-2.5,end position:10%,line-left vertical:rl align:left",
    );
    expect(cleanSettings("position:-5% size:50 line:a")).toBeUndefined();
    expect(cleanSettings(undefined)).toBeUndefined();
  });

  it("sees blank cues through tags and &nbsp;", () => {
    expect(blankCue("<i> </i>&nbsp;\n<b></b>")).toBe(true);
    expect(blankCue("<i>x</i>")).toBe(false);
  });
});

describe("formatVtt", () => {
  it("writes sorted cues without empty, blank or zero-length ones", () => {
    // The early cue sorts by its raw start of -100 but prints as 0; the two kept cues at 1000 are
    // ordered by end.
    const vtt = formatVtt([
      cue(2000, 3000, "late"),
      cue(1000, 1000, "zero length"),
      cue(500, 400, "backwards"),
      cue(1000, 2500, "longer"),
      cue(1000, 1500, "a --> b", "align:middle line:10% size:50%"),
      cue(1200, 1300, "<i> </i>"),
      cue(-100, 200, "early"),
    ]);
    expect(vtt).toBe(
      "WEBVTT\n\n" +
        "00:00:00.000 --> 00:00:00.200\nearly\n\n" +
        "00:00:01.000 --> 00:00:01.500 line:10% size:50%\na --&gt; b\n\n" +
        "00:00:01.000 --> 00:00:02.500\nlonger\n\n" +
        "00:00:02.000 --> 00:00:03.000\nlate\n\n",
    );
    expect(countCues(vtt)).toBe(4);
  });

  it("keeps at most 20000 cues", () => {
    const cues = Array.from({ length: 25000 }, (_, k) => cue(k * 10, k * 10 + 5, "x"));
    // Each block is 33 units, so 20000 of them stay under the size bound and the cue limit acts
    // first.
    expect(countCues(formatVtt(cues))).toBe(20000);
  });

  it("stops before the text could pass 4 MiB of UTF-8", () => {
    const long = "\u4e00".repeat(2000);
    const vtt = formatVtt(Array.from({ length: 1000 }, (_, k) => cue(k * 10, k * 10 + 5, long)));
    expect(vtt.length * 3).toBeLessThanOrEqual(MAX_TRACK_BYTES);
    expect(new TextEncoder().encode(vtt).length).toBeLessThanOrEqual(MAX_TRACK_BYTES);
    // The header takes 8 units and each block 2000 plus 32 for timing line and breaks: 1398093 /
    // 2032 gives 688 cues.
    expect(countCues(vtt)).toBe(Math.floor((MAX_TRACK_BYTES / 3 - 8) / (2000 + 32)));
  });

  it("cuts a long cue inside a surrogate pair, which UTF-8 writes as U+FFFD", () => {
    // 1999 letters plus a two-unit emoji make 2001 units, so the cut at 2000 leaves a lone high
    // surrogate.
    const vtt = formatVtt([cue(0, 1000, "a".repeat(1999) + "\u{1f600}")]);
    const text = vtt.split("\n")[3]!;
    expect(text).toHaveLength(2000);
    const round = new TextDecoder().decode(new TextEncoder().encode(text));
    expect(round.endsWith("a\ufffd")).toBe(true);
  });
});
