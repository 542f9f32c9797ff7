/*
 * Checks opening, listing and cue extraction on Matroska files that are put together in memory
 * from element builders. Most cases build a Segment behind a fixed EBML header, then either probe
 * it for tracks or open it and collect the cues of one track. The same opened file and source must
 * go to both steps, because the cue reader relies on the scale, tracks and cluster offset found on
 * opening. Cue times are expected in milliseconds, worked out from cluster time, block time and
 * scale. Limits on sizes, counts and reads are tested with input just past them or far beyond
 * them.
 */
import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { extractSubtitles, probeSubtitles } from "../extract";
import { bytesSource } from "../window";
import { be, concat, ebmlSize, el, elUnknown, holeySource, uint, type Part } from "../test-builders";
import type { Cue, SubtitleTrack } from "../types";
import * as id from "./matroska-ebml";
import { matroskaCues } from "./matroska-cues";
import { openMatroska } from "./matroska-reader";

/**
 * openMatroska looks at this element's id and size, not at the string inside it.
 */
const header = el(id.EBML, el(0x4282, "matroska"));

/**
 * Extra elements follow the number, type and codec, so a test can add languages, flags or
 * encodings without repeating these.
 */
function subtitleEntry(number: number, codec: string, ...more: Part[]): Uint8Array {
  return el(
    id.TRACK_ENTRY,
    uint(id.TRACK_NUMBER, number),
    uint(id.TRACK_TYPE, 17),
    el(id.CODEC_ID, codec),
    ...more,
  );
}

function videoEntry(number: number): Uint8Array {
  return el(
    id.TRACK_ENTRY,
    uint(id.TRACK_NUMBER, number),
    uint(id.TRACK_TYPE, 1),
    el(id.CODEC_ID, "V_MPEG4/ISO/AVC"),
  );
}

/** A block body: track number (one byte), 16-bit relative time, flags, payload. */
function body(track: number, time: number, payload: Part, flags = 0x80): Uint8Array {
  // Setting the top bit makes the track number a one-byte EBML number, so track 2 is written as
  // 0x82; this form suits only small track numbers. The time is big-endian: 1000 becomes 3, 232.
  return concat(
    [0x80 | track, (time >> 8) & 0xff, time & 0xff, flags],
    typeof payload === "string" ? payload : concat(payload),
  );
}

const simple = (track: number, time: number, payload: Part, flags = 0x80) =>
  el(id.SIMPLE_BLOCK, body(track, time, payload, flags));

/**
 * The Block comes first and any extra elements follow it. A group in another order has to be built
 * by hand, as the skipping test does.
 */
const group = (track: number, time: number, payload: Part, ...more: Part[]) =>
  el(id.BLOCK_GROUP, el(id.BLOCK, body(track, time, payload, 0)), ...more);

/**
 * Block times are relative to this timestamp, which is therefore written before the blocks.
 */
const cluster = (time: number, ...blocks: Part[]) => el(id.CLUSTER, uint(id.TIMESTAMP, time), ...blocks);

function file(...segment: Part[]): Uint8Array {
  return concat(header, el(id.SEGMENT, ...segment));
}

const tracks = (...entries: Part[]) => el(id.TRACKS, ...entries);

/**
 * Track 2 is the default because most files here have their subtitles there. The non-null
 * assertions make a file that fails to open fail the test.
 */
async function cuesOf(bytes: Uint8Array, number = 2): Promise<Cue[]> {
  const source = bytesSource(bytes);
  const opened = (await openMatroska(source))!;
  return (await matroskaCues(source, opened, [number])).get(number)!;
}

describe("Matroska tracks", () => {
  it("lists subtitle tracks with their languages, names and flags", async () => {
    const bytes = file(
      tracks(
        videoEntry(1),
        subtitleEntry(2, "S_TEXT/UTF8"),
        subtitleEntry(
          3,
          "S_TEXT/ASS",
          el(id.LANGUAGE, "por"),
          el(id.LANGUAGE_BCP47, "pt-BR\0"),
          uint(id.FLAG_DEFAULT, 0),
          uint(id.FLAG_FORCED, 1),
          el(id.NAME, " Légende "),
        ),
        subtitleEntry(4, "S_HDMV/PGS", el(id.LANGUAGE, "")),
        subtitleEntry(
          5,
          "S_TEXT/UTF8",
          el(
            id.CONTENT_ENCODINGS,
            el(id.CONTENT_ENCODING, el(id.CONTENT_COMPRESSION, uint(id.CONTENT_COMP_ALGO, 1))),
          ),
        ),
        subtitleEntry(
          6,
          "S_TEXT/UTF8",
          el(id.CONTENT_ENCODINGS, el(id.CONTENT_ENCODING, uint(id.CONTENT_ENCODING_TYPE, 1))),
        ),
        subtitleEntry(7, "S_KATE", el(id.NAME, "")),
        subtitleEntry(0, "S_TEXT/UTF8"),
        el(id.TRACK_ENTRY, uint(id.TRACK_NUMBER, 8), uint(id.TRACK_TYPE, 17)),
      ),
      cluster(0),
    );
    // What an entry without language or flag elements gets. Video track 1 and the entry numbered 0
    // must be missing from the list. Track 4 has an empty Language and still answers "eng"; track
    // 5 uses an unsupported compression and track 6 is encrypted, so both lose their text flag.
    // Track 3 shows that the BCP 47 tag beats "por", and that its trailing zero and the spaces
    // around the name are removed.
    const base = { text: true, language: "eng", default: true, forced: false };
    expect(await probeSubtitles(bytesSource(bytes))).toEqual<SubtitleTrack[]>([
      { id: 2, format: "subrip", ...base },
      { id: 3, format: "ass", ...base, language: "pt-BR", title: "Légende", default: false, forced: true },
      { id: 4, format: "pgs", ...base, text: false },
      { id: 5, format: "subrip", ...base, text: false },
      { id: 6, format: "subrip", ...base, text: false },
      { id: 7, format: "s_kate", ...base, text: false },
      { id: 8, format: "unknown", ...base, text: false },
    ]);
  });

  it("finds Tracks after the first Cluster through the SeekHead", async () => {
    // The position takes four bytes whatever its value, so the element's length is fixed. That
    // allows measuring seekHead(0) before the real position is known.
    const seekHead = (position: number) =>
      el(
        id.SEEK_HEAD,
        el(id.SEEK, el(id.SEEK_ID, [0x16, 0x54, 0xae, 0x6b]), el(id.SEEK_POSITION, be(position, 4))),
      );
    const info = el(id.INFO, uint(id.TIMESTAMP_SCALE, 1000000));
    const clusters = cluster(0, simple(2, 100, "late tracks"));
    // Counted from the start of the Segment's data, so the EBML header and the Segment's own
    // header are left out.
    const position = seekHead(0).length + info.length + clusters.length;
    const late = tracks(subtitleEntry(2, "S_TEXT/UTF8"));
    const bytes = file(seekHead(position), info, clusters, late);
    expect((await probeSubtitles(bytesSource(bytes))).map((t) => t.id)).toEqual([2]);
    // The single cue has no duration and no successor, so it ends 5000 ms after its start at 100.
    expect(await cuesOf(bytes)).toEqual([{ start: 100, end: 5100, text: "late tracks" }]);
    // Without the SeekHead the opener stops at the first Cluster and finds no Tracks.
    expect(await openMatroska(bytesSource(file(info, clusters, late)))).toBeUndefined();
    // A SeekHead that points at something else is ignored.
    expect(
      await openMatroska(bytesSource(file(seekHead(position - 3), info, clusters, late))),
    ).toBeUndefined();
  });

  it("lists at most 256 tracks however many the header describes", async () => {
    // Numbers run from 1 in file order, so id 256 in the last place shows that the first 256 were
    // kept.
    const entries = Array.from({ length: 5000 }, (_, k) => subtitleEntry(k + 1, "S_TEXT/UTF8"));
    const tracks = await probeSubtitles(bytesSource(file(el(id.TRACKS, ...entries), cluster(0))));
    expect(tracks).toHaveLength(256);
    expect(tracks[255]?.id).toBe(256);
  });

  it("is not recognised without EBML and Segment, and answers no tracks for an unbounded Tracks", async () => {
    // The first file has a Segment but no EBML header, the second an Info where the Segment should
    // be. Both are unrecognised, unlike the unbounded Tracks below, which opens with an empty
    // list.
    expect(await openMatroska(bytesSource(concat(el(id.SEGMENT, tracks()))))).toBeUndefined();
    expect(await openMatroska(bytesSource(concat(header, el(id.INFO))))).toBeUndefined();
    const unbounded = concat(header, el(id.SEGMENT, elUnknown(id.TRACKS, subtitleEntry(2, "S_TEXT/UTF8"))));
    expect((await openMatroska(bytesSource(unbounded)))?.tracks).toEqual([]);
  });
});

describe("Matroska cues", () => {
  // Track 1 is video and track 2 is SubRip, so tests can mix in blocks that must be ignored.
  const srt = (...segment: Part[]) =>
    file(tracks(videoEntry(1), subtitleEntry(2, "S_TEXT/UTF8")), ...segment);

  it("ends cues without duration at the next block, at most 10 s later, and the last after 5 s", async () => {
    const cues = await cuesOf(
      srt(
        cluster(0, simple(2, 1000, "a"), simple(2, 4000, "b"), simple(2, 24000, "c"), simple(2, 30000, "d")),
      ),
    );
    // "b" is followed 20 s later, so it is cut at 4000 + 10000. "c" has 6 s until the next block
    // and keeps them all, and "d" is last and gets 5 s.
    expect(cues.map((c) => [c.start, c.end])).toEqual([
      [1000, 4000],
      [4000, 14000],
      [24000, 30000],
      [30000, 35000],
    ]);
  });

  it("scales times by TimestampScale and takes durations from BlockGroups", async () => {
    const bytes = file(
      el(id.INFO, uint(id.TIMESTAMP_SCALE, 100000)),
      tracks(subtitleEntry(2, "S_TEXT/UTF8")),
      cluster(50, simple(2, 10, "six"), group(2, 100, "grouped", uint(id.BLOCK_DURATION, 20))),
    );
    // A tick is 0.1 ms here. "six" starts at (50 + 10) ticks, which is 6 ms, and runs until the
    // next block. "grouped" starts at 150 ticks, which is 15 ms, and its duration of 20 ticks adds
    // 2 ms.
    expect(await cuesOf(bytes)).toEqual([
      { start: 6, end: 15, text: "six" },
      { start: 15, end: 17, text: "grouped" },
    ]);
  });

  it("skips laced blocks, groups that do not start with a Block, other tracks and large blocks", async () => {
    // Flags 0x82 set a lacing bit. The group holds its duration before its Block, and the payload
    // of 70000 bytes is too large, while the next test shows that 64000 is accepted.
    const bytes = srt(
      cluster(
        0,
        simple(2, 0, "laced", 0x82),
        el(id.BLOCK_GROUP, uint(id.BLOCK_DURATION, 10), el(id.BLOCK, body(2, 10, "late block"))),
        simple(1, 20, "video"),
        simple(2, 30, "x".repeat(70000)),
        simple(2, 40, "kept"),
      ),
    );
    expect((await cuesOf(bytes)).map((c) => c.text)).toEqual(["kept"]);
  });

  it("stops collecting a track once its payload would pass 4 MiB", async () => {
    // 65 blocks of 64000 bytes fit in 4 MiB, the 66th does not; the small block after it is late too.
    const big = Array.from({ length: 66 }, (_, k) => simple(2, k * 100, "x".repeat(64000)));
    // 65 payloads make 4160000 bytes and a 66th would make 4224000, over 4194304. The tail would
    // still fit after the 65th, so its absence shows that collecting ends at the first overflow
    // instead of skipping one block.
    const cues = await cuesOf(srt(cluster(0, ...big, simple(2, 7000, "tail"))));
    expect(cues).toHaveLength(65);
    expect(cues.map((c) => c.text)).not.toContain("tail");
  });

  it("ends a cluster of unknown size at the next Cluster", async () => {
    const bytes = srt(
      elUnknown(id.CLUSTER, uint(id.TIMESTAMP, 1000), simple(2, 0, "one")),
      cluster(5000, simple(2, 0, "two")),
    );
    // "two" at 5000 shows that the second cluster was read with its own timestamp, not as part of
    // the first.
    expect((await cuesOf(bytes)).map((c) => [c.start, c.text])).toEqual([
      [1000, "one"],
      [5000, "two"],
    ]);
  });

  it("undoes header stripping and zlib, skipping blocks that inflate past 256 KiB", async () => {
    // Each argument becomes one ContentEncoding. No type is written, so they count as compression,
    // not encryption.
    const encodings = (...encoding: Part[][]) =>
      el(
        id.CONTENT_ENCODINGS,
        ...encoding.map((parts) => el(id.CONTENT_ENCODING, el(id.CONTENT_COMPRESSION, ...parts))),
      );
    const stripped = file(
      tracks(
        subtitleEntry(
          2,
          "S_TEXT/UTF8",
          encodings([uint(id.CONTENT_COMP_ALGO, 3), el(id.CONTENT_COMP_SETTINGS, "Dia")]),
        ),
      ),
      cluster(0, simple(2, 0, "logue")),
    );
    expect((await cuesOf(stripped)).map((c) => c.text)).toEqual(["Dialogue"]);

    // The second block inflates to 300004 bytes, over the limit of 262144, and the third is not
    // zlib at all. Both are dropped without an error and without harm to the first.
    const zlib = file(
      tracks(subtitleEntry(2, "S_TEXT/UTF8", encodings([uint(id.CONTENT_COMP_ALGO, 0)]))),
      cluster(
        0,
        simple(2, 0, deflateSync("packed <i>text</i>")),
        simple(2, 1000, deflateSync(" ".repeat(300000) + "bomb")),
        simple(2, 2000, "not zlib"),
      ),
    );
    expect((await cuesOf(zlib)).map((c) => c.text)).toEqual(["packed <i>text</i>"]);
  });

  it("reads ASS styles from CodecPrivate and WebVTT settings from both WebVTT forms", async () => {
    const ass = file(
      tracks(
        subtitleEntry(
          2,
          "S_TEXT/ASS",
          el(id.CODEC_PRIVATE, "[V4+ Styles]\nFormat: Name, Bold\nStyle: Default, -1\n"),
        ),
      ),
      cluster(0, group(2, 0, "0,0,Default,,0,0,0,,{\\an8}Top", uint(id.BLOCK_DURATION, 500))),
    );
    // The bold comes from the Default style in CodecPrivate, and the \an8 override, top centre,
    // turns into the line:0 setting.
    expect(await cuesOf(ass)).toEqual([{ start: 0, end: 500, text: "<b>Top</b>", settings: "line:0" }]);

    // In this form the block itself carries the cue id on its first line and the settings on its
    // second; the text follows. The unknown word "bogus" is dropped from the settings.
    const webm = file(
      tracks(subtitleEntry(2, "D_WEBVTT/SUBTITLES")),
      cluster(
        0,
        group(2, 0, "cue-1\nalign:start bogus\nLine <c.x>one</c>\nLine two", uint(id.BLOCK_DURATION, 700)),
      ),
    );
    expect(await cuesOf(webm)).toEqual([
      { start: 0, end: 700, text: "Line <c.x>one</c>\nLine two", settings: "align:start" },
    ]);

    // In this form the block holds the text alone, and the settings are the first line of the
    // BlockAdditional. The line after it must not reach the cue.
    const additional = el(
      id.BLOCK_ADDITIONS,
      el(id.BLOCK_MORE, el(id.BLOCK_ADDITIONAL, "position:10% line:0\nNOTE x")),
    );
    const mkv = file(
      tracks(subtitleEntry(2, "S_TEXT/WEBVTT")),
      cluster(0, group(2, 0, "<v Joe>Hi", uint(id.BLOCK_DURATION, 300), additional)),
    );
    expect(await cuesOf(mkv)).toEqual([
      { start: 0, end: 300, text: "<v Joe>Hi", settings: "position:10% line:0" },
    ]);
  });

  it("skips video blocks after 8 bytes: a 1 GiB video block costs a few MiB of reads", async () => {
    const big = 1024 * 1024 * 1024;
    // The Segment id is followed by an eight-byte size with all value bits set, which means
    // unknown size. The Cluster below uses the same form, so neither has to state a length that
    // spans the payload.
    const before = concat(header, [0x18, 0x53, 0x80, 0x67], [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
    const head = concat(
      tracks(videoEntry(1), subtitleEntry(2, "S_TEXT/UTF8")),
      [0x1f, 0x43, 0xb6, 0x75],
      [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff],
      uint(id.TIMESTAMP, 0),
      simple(2, 0, "before"),
    );
    // A SimpleBlock of track 1 with a 1 GiB payload that is never stored.
    const video = concat([0xa3], ebmlSize(big + 4), [0x81, 0, 0, 0x80]);
    const after = simple(2, 3000, "after");
    // The payload is given as a length, not as bytes. The block declares big + 4 because its four
    // header bytes count too, which puts the last block right behind the hole.
    const source = holeySource(before, head, video, big, after);
    const [subtitle] = await extractSubtitles(source, [
      { id: 2, format: "subrip", text: true, language: "eng", default: true, forced: false },
    ]);
    // Two cues show that the reader got past the hole to the block after it. The byte limits then
    // show that it jumped there instead of reading through.
    expect(subtitle?.cues).toBe(2);
    expect(source.bytesRead).toBeLessThan(8 * 1024 * 1024);
    expect(source.largestRead).toBeLessThanOrEqual(2 * 1024 * 1024);
  });

  it("drops a track whose cues are all blank from the extraction", async () => {
    const bytes = file(
      tracks(subtitleEntry(2, "S_TEXT/UTF8"), subtitleEntry(3, "S_TEXT/UTF8")),
      cluster(
        0,
        simple(2, 0, "<i> </i>"),
        simple(3, 0, "shown"),
        simple(2, 500, "<font color=red><b>\u00a0</b></font>"),
      ),
    );
    const listed = await probeSubtitles(bytesSource(bytes));
    const extracted = await extractSubtitles(bytesSource(bytes), listed);
    // Probing lists both tracks, since it does not look at cues. Track 2 is left with nothing but
    // white space once its tags are gone, and the non-breaking space counts as blank as well.
    expect(extracted.map((e) => [e.track.id, e.cues])).toEqual([[3, 1]]);
  });

  it("gives the event loop turns while it converts a long track", async () => {
    // An in-memory source answers every read at once: without turns no timer could fire until the end.
    const blocks = Array.from({ length: 20000 }, (_, k) => simple(2, k % 30000, `cue ${k}`));
    // Each cluster takes 1000 blocks. Relative times stay below 20000, which fits the signed
    // 16-bit field, and the base grows by 30000 per cluster, so cue starts keep rising.
    const clusters = Array.from({ length: 20 }, (_, c) =>
      cluster(c * 30000, ...blocks.slice(c * 1000, c * 1000 + 1000)),
    );
    const bytes = srt(...clusters);
    let ticks = 0;
    const timer = setInterval(() => ticks++, 1);
    try {
      const [extracted] = await extractSubtitles(
        bytesSource(bytes),
        await probeSubtitles(bytesSource(bytes)),
      );
      expect(extracted?.cues).toBe(20000);
    } finally {
      // Without this the interval would go on running after a failed expectation.
      clearInterval(timer);
    }
    // One tick is enough as proof, and a higher number would depend on the speed of the machine.
    expect(ticks).toBeGreaterThan(0);
  });

  it("stops with the abort error", async () => {
    const controller = new AbortController();
    controller.abort();
    const source = bytesSource(srt(cluster(0, simple(2, 0, "x"))));
    // Opening takes no signal and still succeeds, so the rejection comes from collecting the cues.
    const opened = (await openMatroska(source))!;
    await expect(matroskaCues(source, opened, [2], { signal: controller.signal })).rejects.toMatchObject({
      name: "AbortError",
      message: "Stopped",
    });
  });
});
