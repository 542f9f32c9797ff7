/*
 * Checks that a track's stored description is normalised and keyed predictably, and that comparing
 * extracted subtitles with a manifest gives the right verdict. The shared track, its WebVTT text
 * and the encoded bytes form one matching set. Cases then alter a single part of it, so a changed
 * verdict points at one check.
 */
import { describe, expect, it } from "vitest";
import { compareSubtitles, infoKey, subtitleInfo, type SubtitleManifest } from "./info";
import type { ExtractedSubtitle, SubtitleTrack } from "./types";

const track: SubtitleTrack = {
  id: 2,
  format: "subrip",
  text: true,
  language: " eng ",
  title: " Commentary ",
  default: true,
  forced: false,
};
/**
 * Ä takes two bytes in UTF-8, so this text is 41 characters but 42 bytes; a length counted in
 * characters would not match.
 */
const vtt = "WEBVTT\n\n00:00:00.000 --> 00:00:01.000\nÄ\n\n";
const bytes = new TextEncoder().encode(vtt);
const extracted: ExtractedSubtitle[] = [{ track, vtt, cues: 1 }];

/**
 * The video and image renditions must be filtered out before pairing, or the count would be 3
 * against 1 extracted track.
 */
function manifest(subtitle: unknown, n = bytes.length): SubtitleManifest {
  return {
    renditions: [
      { index: 0, label: "720p", mime: "video/mp4", segments: [{ n: 10 }] },
      { index: 1, label: "thumb", mime: "image/jpeg", segments: [{ n: 5 }] },
      { index: 2, label: "subtitles", mime: "text/vtt", segments: [{ n }], subtitle },
    ],
  };
}

describe("subtitleInfo and infoKey", () => {
  it("describes a track with only the flags that are set", () => {
    expect(subtitleInfo(track)).toEqual({
      language: "eng",
      title: "Commentary",
      default: true,
      format: "subrip",
    });
    // toEqual ignores key order, so the stored field order is checked through Object.keys.
    expect(Object.keys(subtitleInfo({ ...track, forced: true }))).toEqual([
      "language",
      "title",
      "default",
      "forced",
      "format",
    ]);
    expect(subtitleInfo({ ...track, language: "  ", title: "  ", default: false })).toEqual({
      language: "und",
      format: "subrip",
    });
    expect(subtitleInfo({ ...track, title: "t".repeat(300) }).title).toHaveLength(200);
  });

  it("treats missing flags as false and a missing title as none", () => {
    expect(infoKey({ language: "eng", format: "ass" })).toBe(
      infoKey({ language: "eng", format: "ass", default: false, forced: false }),
    );
    // An empty title is keyed as a string and a missing one as null, so the two differ.
    expect(infoKey({ language: "eng", format: "ass" })).not.toBe(
      infoKey({ language: "eng", format: "ass", title: "" }),
    );
    expect(infoKey({ language: "eng", format: "ass" })).not.toBe(
      infoKey({ language: "eng", format: "ass", forced: true }),
    );
  });
});

describe("compareSubtitles", () => {
  const info = subtitleInfo(track);
  const read = (data: Uint8Array) => () => Promise.resolve(data);

  it("answers same for equal descriptions and bytes", async () => {
    expect(await compareSubtitles(manifest(info), extracted, read(bytes))).toBe("same");
  });

  // The flipped bit turns a timing digit from 0 to 1 and keeps the length at 42, so only the byte
  // loop can notice it. The last row declares 42 bytes but reads 41.
  it.each([
    ["another title", manifest({ ...info, title: "Director" }), bytes],
    ["no description", manifest(undefined), bytes],
    ["segment lengths", manifest(info, bytes.length + 1), bytes],
    ["one byte", manifest(info), bytes.map((b, k) => (k === 9 ? b ^ 1 : b))],
    ["length read", manifest(info), bytes.subarray(1)],
  ])("answers different for %s", async (_, stored, data) => {
    expect(await compareSubtitles(stored, extracted, read(data))).toBe("different");
  });

  it("answers different for another number of tracks, unreadable for a failed read", async () => {
    expect(await compareSubtitles(manifest(info), [], read(bytes))).toBe("different");
    const failing = () => Promise.reject(new Error("gone"));
    expect(await compareSubtitles(manifest(info), extracted, failing)).toBe("unreadable");
    // The label alone selects this rendition, so the counts agree and the mime check must reject
    // it.
    const wrongMime = {
      renditions: [
        { index: 3, label: "subtitles", mime: "text/plain", segments: [{ n: bytes.length }], subtitle: info },
      ],
    };
    expect(await compareSubtitles(wrongMime, extracted, read(bytes))).toBe("different");
  });
});
