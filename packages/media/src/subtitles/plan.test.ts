/*
 * Checks how language codes are normalised, which subtitle tracks are kept under the limit of 16,
 * and how the left-out line is worded. The planning tests build track lists in which the position
 * decides between equal ranks, then compare ids, so they cover both the choice and the file order
 * of the result.
 */
import { describe, expect, it } from "vitest";
import { ONE, bcp47 } from "./bcp47";
import { describeSubtitle, planSubtitles, subtitlesLeftOut } from "./plan";
import type { SubtitleTrack } from "./types";

/**
 * A readable track of the lowest rank unless its language is wanted; `extra` is spread last and
 * overrides any default.
 */
const track = (id: number, language: string, extra: Partial<SubtitleTrack> = {}): SubtitleTrack => ({
  id,
  format: "subrip",
  text: true,
  language,
  default: false,
  forced: false,
  ...extra,
});

describe("bcp47", () => {
  // Codes that name no single language give und, whatever their case or surrounding spaces. Both
  // ger and deu lead to de, tags with hyphens keep their region and script, and malformed codes
  // become und.
  it.each([
    ["", "und"],
    [undefined, "und"],
    ["zxx", "und"],
    ["MUL", "und"],
    [" mis ", "und"],
    ["x-private", "und"],
    ["ENG", "en"],
    ["ger", "de"],
    ["deu", "de"],
    ["nob", "nb"],
    ["tgl", "tl"],
    ["gle", "ga"],
    ["fil", "fil"],
    ["tlh", "tlh"],
    ["pt-BR", "pt-BR"],
    ["zh-Hant-TW", "zh-Hant-TW"],
    ["en_US", "und"],
    ["english", "und"],
  ])("%j gives %s", (code, normal) => expect(bcp47(code)).toBe(normal));

  it("maps 109 three-letter codes", () => {
    expect(Object.keys(ONE)).toHaveLength(109);
    // Finds keys that map to themselves: these two keep three letters, and every other key
    // changes.
    expect(Object.entries(ONE).filter(([key, value]) => key === value)).toEqual([
      ["fil", "fil"],
      ["haw", "haw"],
    ]);
  });
});

describe("planSubtitles", () => {
  it("ranks the user's languages first, fills up in file order and keeps file order", () => {
    // Ids 8 and 19 are German. They take two of the 16 places, and the other 14 go to the first
    // French tracks, 1 to 7 and 9 to 15.
    const tracks = Array.from({ length: 20 }, (_, k) => track(k + 1, k === 7 || k === 18 ? "ger" : "fre"));
    const plan = planSubtitles(tracks, ["de-AT"]);
    expect(plan.kept.map((t) => t.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 19]);
    expect(plan.overLimit.map((t) => t.id)).toEqual([16, 17, 18, 20]);
    expect(plan.bitmap).toEqual([]);
  });

  it("puts forced and default tracks above the user's language", () => {
    const tracks = [
      ...Array.from({ length: 16 }, (_, k) => track(k + 1, "eng")),
      track(17, "jpn", { forced: true }),
      track(18, "kor", { default: true }),
    ];
    // The forced and the default track rank first although neither is English, which leaves 14
    // places for 16 English tracks.
    const plan = planSubtitles(tracks, ["en-GB"]);
    expect(plan.kept.map((t) => t.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 17, 18]);
    expect(plan.overLimit.map((t) => t.id)).toEqual([15, 16]);
  });

  it("counts en-GB and de as eng, en, ger and deu", () => {
    const tracks = [
      ...Array.from({ length: 16 }, (_, k) => track(k + 1, "spa")),
      ...["eng", "en", "ger", "deu"].map((language, k) => track(20 + k, language)),
    ];
    // The und entry is filtered out of the wanted languages, so it cannot lift tracks of unknown
    // language.
    const plan = planSubtitles(tracks, ["en-GB", "de", "und"]);
    // The four wanted tracks push out the last four Spanish ones but still come last, as in the
    // file.
    expect(plan.kept.slice(-4).map((t) => t.id)).toEqual([20, 21, 22, 23]);
  });

  it("lists unreadable tracks as pictures and writes the left-out line", () => {
    // The `text` flag decides, not the format. The empty language must print as und, and the title
    // of 70 characters must be cut to 60.
    const tracks = [
      track(1, "eng", { title: "Commentary" }),
      track(2, "", { format: "pgs", text: false }),
      track(3, "fre", { format: "ass", text: false, title: "x".repeat(70) }),
    ];
    const plan = planSubtitles(tracks, []);
    expect(plan.kept.map((t) => t.id)).toEqual([1]);
    expect(subtitlesLeftOut(plan)).toBe(
      `kept 1 subtitle track; left out pictures, not text: und (pgs), fre "${"x".repeat(60)}" (ass)`,
    );
    expect(describeSubtitle(tracks[0]!)).toBe('eng "Commentary" (subrip)');
    // Nothing was left out, so there is no line to log.
    expect(subtitlesLeftOut(planSubtitles([track(1, "eng")], []))).toBeUndefined();
    // One track more than the limit, all of equal rank, so the last one drops out.
    const many = planSubtitles(
      Array.from({ length: 17 }, (_, k) => track(k + 1, "eng")),
      [],
    );
    expect(subtitlesLeftOut(many)).toBe(
      "kept 16 subtitle tracks; left out over the limit of 16: eng (subrip)",
    );
  });
});
