/*
 * Checks how playlist text and init segment bytes become the manifest's segment list and codecs
 * text. The parser's result feeds segmentInfos together with byte sizes, so those two are tested
 * as a chain. The box tests build tiny byte arrays by hand, so no media file is needed.
 */
import { describe, expect, it } from "vitest";
import { codecsOfInit, findBox, parseMediaPlaylist, segmentInfos } from "./playlist";

/**
 * Joined with CRLF although the parser splits on LF alone: its trim must drop the carriage return,
 * or it would stay on the file names.
 */
const PLAYLIST = [
  "#EXTM3U",
  "#EXT-X-VERSION:7",
  "#EXT-X-TARGETDURATION:4",
  "#EXT-X-PLAYLIST-TYPE:VOD",
  '#EXT-X-MAP:URI="init.mp4"',
  "#EXTINF:3.999600,",
  "seg00000.m4s",
  "#EXTINF:4.000000,",
  "seg00001.m4s",
  "#EXTINF:1.2004,",
  "seg00002.m4s",
  "#EXT-X-ENDLIST",
  "",
].join("\r\n");

describe("parseMediaPlaylist", () => {
  it("reads the init segment and the segments with their durations", () => {
    expect(parseMediaPlaylist(PLAYLIST)).toEqual({
      initFile: "init.mp4",
      segments: [
        { file: "seg00000.m4s", durationS: 3.9996 },
        { file: "seg00001.m4s", durationS: 4 },
        { file: "seg00002.m4s", durationS: 1.2004 },
      ],
    });
  });

  // The first row lacks an init segment too, yet the duration error wins because it is thrown
  // inside the loop, before the closing checks. In the second, "abc" parses to NaN, which counts
  // as no duration.
  it.each([
    ["seg00000.m4s\n#EXTINF:4,\nseg00001.m4s", "segment without duration: seg00000.m4s"],
    ['#EXT-X-MAP:URI="init.mp4"\n#EXTINF:abc,\nseg00000.m4s', "segment without duration: seg00000.m4s"],
    ["#EXTINF:4,\nseg00000.m4s", "playlist has no init segment (EXT-X-MAP)"],
    ['#EXT-X-MAP:URI="init.mp4"\n#EXT-X-ENDLIST', "playlist has no segments"],
  ])("fails on %j", (text, message) => {
    expect(() => parseMediaPlaylist(text)).toThrow(message);
  });
});

describe("segmentInfos", () => {
  it("starts each fragment at the sum of the rounded durations before it", () => {
    expect(segmentInfos(parseMediaPlaylist(PLAYLIST), { init: 800, segments: [1000, 1100, 300] })).toEqual([
      { n: 800 },
      { t: 0, d: 4000, n: 1000 },
      { t: 4000, d: 4000, n: 1100 },
      { t: 8000, d: 1200, n: 300 },
    ]);
  });

  // 0.0001 s is 0.1 ms, which rounds to 0 and is then raised to 1.
  it("gives a fragment of no length a duration of 1 ms", () => {
    const playlist = { initFile: "i", segments: [{ file: "a", durationS: 0.0001 }] };
    expect(segmentInfos(playlist, { init: 1, segments: [2] })[1]).toEqual({ t: 0, d: 1, n: 2 });
  });
});

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
/** A box: size, type, payload. */
const box = (type: string, payload: number[]) => {
  const size = 8 + payload.length;
  return [size >>> 24, (size >>> 16) & 255, (size >>> 8) & 255, size & 255, ...ascii(type), ...payload];
};

describe("findBox and codecsOfInit", () => {
  const avcC = box("avcC", [1, 0x64, 0x00, 0x1f, 0xff]);
  const init = Uint8Array.from([
    ...box("ftyp", ascii("iso6")),
    ...box("avc1", [...new Array<number>(10).fill(0), ...avcC]),
  ]);

  it("finds a box by its type's bytes, from offset 4 on", () => {
    expect(findBox(init, "ftyp")).toBe(0);
    // ftyp takes 12 bytes and avc1 8 + 10 + 13 = 31, so avcC begins at 43 − 13 = 30, inside avc1's
    // payload.
    expect(findBox(init, "avcC")).toBe(init.length - avcC.length);
    expect(findBox(init, "mp4a")).toBe(-1);
    expect(findBox(Uint8Array.from(ascii("avcC....")), "avcC")).toBe(-1);
  });

  it("reads profile, compatibility and level, and adds AAC when there is an mp4a entry", () => {
    expect(codecsOfInit(init)).toBe("avc1.64001f");
    const withAudio = Uint8Array.from([...init, ...box("mp4a", [0, 0, 0, 0])]);
    expect(codecsOfInit(withAudio)).toBe("avc1.64001f,mp4a.40.2");
  });

  it("fails without avcC, also when the box is cut short", () => {
    expect(() => codecsOfInit(Uint8Array.from(box("ftyp", ascii("iso6"))))).toThrow(
      "init segment has no avcC box",
    );
    // avcC is found at 0 here, but its record needs bytes 8 to 11 and the array ends at byte 8.
    expect(() => codecsOfInit(Uint8Array.from([0, 0, 0, 12, ...ascii("avcC"), 1]))).toThrow(
      "init segment has no avcC box",
    );
  });
});
