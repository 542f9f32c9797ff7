/*
 * Builds small MP4 files in memory and checks the track list, the cues and the WebVTT text that
 * come out of them. A shape describes one track, `trak` and `stbl` turn it into boxes, and `movie`
 * joins these with the sample bytes. Chunk offsets count from the start of the file, so the
 * samples go into an mdat placed before moov, where their position depends on `ftyp` alone. Tests
 * that read cues therefore lay out the samples first and hand the resulting offsets to `trak`.
 */
import { describe, expect, it } from "vitest";
import { extractSubtitles, probeSubtitles } from "../extract";
import { bytesSource } from "../window";
import { be, box, concat, fullBox, holeySource, type Part } from "../test-builders";
import type { SubtitleTrack } from "../types";
import { mp4Cues } from "./mp4-cues";
import { openMp4 } from "./mp4-reader";

/**
 * With only an id given, the result is a track that gets listed: a tx3g entry, handler sbtl,
 * language eng, timescale 1000, enabled, without samples.
 */
interface TrakShape {
  id: number;
  handler?: string;
  entry?: string;
  displayFlags?: number;
  language?: number;
  timescale?: number;
  enabled?: boolean;
  extra?: Part[];
  mdiaExtra?: Part[];
  /** Edit list entries: segment duration, media time. */
  edits?: [number, number][];
  /** Sample durations (in the track's timescale), sizes and file offsets, one chunk per sample. */
  samples?: { duration: number; size: number; offset: number }[];
  /**
   * Takes the place of the stsz box; stts, stsc and stco still follow `samples`.
   */
  sizes?: Part;
}

function stbl(shape: TrakShape): Uint8Array {
  const samples = shape.samples ?? [];
  // Six reserved bytes and a data reference index of 1 come first, then the display flags.
  const entry = box(
    shape.entry ?? "tx3g",
    [0, 0, 0, 0, 0, 0, 0, 1],
    be(shape.displayFlags ?? 0, 4),
    new Array(30).fill(0),
  );
  // The single stsc run starts at chunk 1 with one sample per chunk and stays in force for all
  // later chunks, so sample k starts exactly at stco entry k.
  return box(
    "stbl",
    fullBox("stsd", 0, 0, be(1, 4), entry),
    fullBox("stts", 0, 0, be(samples.length, 4), ...samples.map((s) => [...be(1, 4), ...be(s.duration, 4)])),
    fullBox("stsc", 0, 0, be(1, 4), be(1, 4), be(1, 4), be(1, 4)),
    shape.sizes ??
      fullBox("stsz", 0, 0, be(0, 4), be(samples.length, 4), ...samples.map((s) => be(s.size, 4))),
    fullBox("stco", 0, 0, be(samples.length, 4), ...samples.map((s) => be(s.offset, 4))),
  );
}

function trak(shape: TrakShape): Uint8Array {
  // A media time of -1 marks an empty edit and is stored as 2 ** 32 - 1, the same 32 bits in two's
  // complement. The closing 0, 1, 0, 0 is a rate of 1.0 in 16.16 fixed point.
  const edits = shape.edits
    ? [
        box(
          "edts",
          fullBox(
            "elst",
            0,
            0,
            be(shape.edits.length, 4),
            ...shape.edits.map(([d, t]) => [...be(d, 4), ...be(t < 0 ? 2 ** 32 + t : t, 4), 0, 1, 0, 0]),
          ),
        ),
      ]
    : [];
  // The lowest bit of the tkhd flags means enabled, and the track list reports it as `default`.
  // The language 0x15c7 packs three letters of five bits each: 5, 14 and 7 are e, n and g.
  return box(
    "trak",
    fullBox("tkhd", 0, shape.enabled === false ? 0 : 3, be(0, 8), be(shape.id, 4), new Array(64).fill(0)),
    ...edits,
    box(
      "mdia",
      fullBox(
        "mdhd",
        0,
        0,
        be(0, 8),
        be(shape.timescale ?? 1000, 4),
        be(0, 4),
        be(shape.language ?? 0x15c7, 2),
        [0, 0],
      ),
      fullBox("hdlr", 0, 0, be(0, 4), shape.handler ?? "sbtl", new Array(12).fill(0), "name\0"),
      ...(shape.mdiaExtra ?? []),
      box("minf", stbl(shape)),
    ),
    ...(shape.extra ?? []),
  );
}

/**
 * Edit durations count in this timescale, whereas sample durations and edit media times count in
 * the one from mdhd.
 */
const mvhd = (timescale: number) =>
  fullBox("mvhd", 0, 0, be(0, 8), be(timescale, 4), be(0, 4), new Array(80).fill(0));
const ftyp = box("ftyp", "isom", be(512, 4), "isomiso2");

/** ftyp, then mdat with the sample bytes at their places, then moov. */
function movie(
  samples: Uint8Array,
  traks: Uint8Array[],
  timescale = 1000,
  first: Uint8Array = ftyp,
): Uint8Array {
  return concat(first, box("mdat", samples), box("moov", mvhd(timescale), ...traks));
}

/**
 * File offset of the first sample byte, past the 8-byte header of mdat. It holds only while the
 * movie starts with `ftyp`.
 */
const DATA = ftyp.length + 8;

/**
 * The two-byte length counts UTF-8 bytes, not characters; an empty text still gives a sample of
 * two bytes.
 */
function tx3g(text: string): Uint8Array {
  const bytes = new TextEncoder().encode(text);
  return concat(be(bytes.length, 2), bytes);
}

/** Samples back to back from the start of mdat; each lasts its duration. */
function laid(...samples: [Uint8Array, number][]) {
  // Offsets grow without gaps, so `bytes` must become the mdat body unchanged for `shapes` to
  // point at the right places.
  let offset = DATA;
  const shapes = samples.map(([bytes, duration]) => {
    const shape = { duration, size: bytes.length, offset };
    offset += bytes.length;
    return shape;
  });
  return { bytes: concat(...samples.map(([bytes]) => bytes)), shapes };
}

async function cuesOf(bytes: Uint8Array, id = 2) {
  const source = bytesSource(bytes);
  return (await mp4Cues(source, (await openMp4(source))!, [id])).get(id)!;
}

describe("MP4 tracks", () => {
  it("lists text tracks with language, title and flags, leaving out video and chapter tracks", async () => {
    const traks = [
      trak({ id: 1, handler: "vide", entry: "tx3g" }),
      trak({
        id: 2,
        extra: [box("udta", box("name", "First\0"), box("\u00a9nam", [0, 5, 0x15, 0xc7], " Second "))],
      }),
      trak({ id: 3, entry: "text", handler: "text", language: 0, displayFlags: 0x80000000, enabled: false }),
      trak({
        id: 4,
        entry: "wvtt",
        handler: "text",
        language: 32767,
        extra: [box("udta", fullBox("kind", 0, 0, "urn:mpeg:dash:role:2011\0forced-subtitle\0"))],
      }),
      trak({ id: 5, entry: "stpp", handler: "subt", mdiaExtra: [fullBox("elng", 0, 0, "pt-BR\0")] }),
      trak({ id: 6, entry: "ab  ", handler: "clcp", language: 20 }),
      trak({ id: 7, extra: [box("tref", box("chap", be(8, 4)))], handler: "vide" }),
      trak({ id: 8 }),
    ];
    const base = { text: true, default: true, forced: false };
    expect(await probeSubtitles(bytesSource(movie(new Uint8Array(0), traks)))).toEqual<SubtitleTrack[]>([
      { id: 2, format: "mov_text", language: "eng", title: "Second", ...base },
      { id: 3, format: "mov_text", language: "eng", ...base, default: false, forced: true },
      { id: 4, format: "webvtt", language: "und", ...base, forced: true },
      { id: 5, format: "ttml", language: "pt-BR", ...base, text: false },
      { id: 6, format: "ab", language: "und", ...base, text: false },
    ]);
  });

  it("recognises QuickTime's wide first box and nothing that starts otherwise", async () => {
    const traks = [trak({ id: 2 })];
    // An 8-byte first box in place of ftyp moves mdat, which does no harm here because the tracks
    // have no samples.
    expect(await probeSubtitles(bytesSource(movie(new Uint8Array(0), traks, 600, box("wide"))))).toHaveLength(
      1,
    );
    expect(await probeSubtitles(bytesSource(movie(new Uint8Array(0), traks, 600, box("junk"))))).toEqual([]);
  });

  it("finds no subtitles when a header box is too short for its field", async () => {
    // The body ends after 8 bytes, before the timescale at byte 12. Listing answers this with an
    // empty list, while extraction rejects when a sample table is too short.
    const short = box("moov", fullBox("mvhd", 0, 0, be(0, 4)), trak({ id: 2 }));
    expect(await probeSubtitles(bytesSource(concat(ftyp, short)))).toEqual([]);
  });
});

describe("MP4 cues", () => {
  it("joins a cue repeated in consecutive samples and shifts by empty edits", async () => {
    // At timescale 600 these durations are 1000, 1000, 500, 500 and 500 ms.
    const { bytes, shapes } = laid(
      [tx3g("A"), 600],
      [tx3g("A"), 600],
      [tx3g("B"), 300],
      [tx3g("A"), 300],
      [tx3g(""), 300],
    );
    const file = movie(
      bytes,
      [
        trak({
          id: 2,
          timescale: 600,
          samples: shapes,
          edits: [
            [1200, -1],
            [9000, 0],
          ],
        }),
      ],
      600,
    );
    // The empty edit lasts 1200 / 600 = 2 s and moves everything by 2000 ms. The first two samples
    // become one cue; the last A stays separate because B lies between. The empty text yields no
    // cue.
    expect(await cuesOf(file)).toEqual([
      { start: 2000, end: 4000, text: "A" },
      { start: 4000, end: 4500, text: "B" },
      { start: 4500, end: 5000, text: "A" },
    ]);
  });

  it("starts at the first real edit's media time", async () => {
    const { bytes, shapes } = laid([tx3g("early"), 500], [tx3g("late"), 500]);
    const file = movie(bytes, [trak({ id: 2, samples: shapes, edits: [[1000, 500]] })]);
    // Media time 500 becomes zero, so the first sample starts at (0 - 500) * 1000 / 1000 = -500.
    // Cues before zero are still present at this stage.
    expect(await cuesOf(file)).toEqual([
      { start: -500, end: 0, text: "early" },
      { start: 0, end: 500, text: "late" },
    ]);
  });

  it("reads WebVTT samples: two cues at the same times, settings, and empty cues", async () => {
    // The second word of the first settings is no valid setting and is dropped, and the last vttc
    // has no payload, so it gives no cue.
    const sample = concat(
      box("vttc", box("iden", "a"), box("sttg", "align:start junk"), box("payl", "One")),
      box("vttc", box("payl", "Two & <b>more</b>")),
      box("vttc", box("sttg", "align:end")),
    );
    // The vtte sample fills 1000 to 1500 ms with nothing. That gap also keeps the repeated cues
    // from being joined.
    const { bytes, shapes } = laid([sample, 1000], [box("vtte"), 500], [sample, 1000]);
    const file = movie(bytes, [trak({ id: 2, entry: "wvtt", samples: shapes })]);
    expect(await cuesOf(file)).toEqual([
      { start: 0, end: 1000, text: "One", settings: "align:start" },
      { start: 0, end: 1000, text: "Two & <b>more</b>" },
      { start: 1500, end: 2500, text: "One", settings: "align:start" },
      { start: 1500, end: 2500, text: "Two & <b>more</b>" },
    ]);
  });

  it("gives missing stsz entries size 0 and reads 4-bit stz2 sizes", async () => {
    const { bytes, shapes } = laid([tx3g("x"), 100], [tx3g("y"), 100]);
    // Fixed size 0, a count of 2, but a single entry of 3 bytes: the sizes read are 3 and 0, and a
    // sample of no bytes gives no cue.
    const short = fullBox("stsz", 0, 0, be(0, 4), be(2, 4), be(3, 4));
    expect(
      (await cuesOf(movie(bytes, [trak({ id: 2, samples: shapes, sizes: short })]))).map((c) => c.text),
    ).toEqual(["x"]);
    // The field width of 4 packs two sizes in a byte, high half first, so 0x33 means 3 and 3.
    const nibbles = fullBox("stz2", 0, 0, [0, 0, 0, 4], be(2, 4), [0x33]);
    expect(
      (await cuesOf(movie(bytes, [trak({ id: 2, samples: shapes, sizes: nibbles })]))).map((c) => c.text),
    ).toEqual(["x", "y"]);
  });

  it("reads samples lying 100 bytes apart with one read", async () => {
    const parts: Uint8Array[] = [];
    const shapes = [];
    for (let k = 0; k < 20; k++) {
      const sample = concat(tx3g(`cue ${k}`.padEnd(8, ".")), new Array(100).fill(0));
      // Two length bytes and 8 of text make 10, and the 100 zeros after them belong to no sample,
      // hence the step of 110.
      shapes.push({ duration: 100, size: 10, offset: DATA + 110 * k });
      parts.push(sample);
    }
    const file = movie(concat(...parts), [trak({ id: 2, samples: shapes })]);
    const source = holeySource(file);
    const opened = (await openMp4(source))!;
    // Opening the movie costs reads of its own, which must not count against the samples.
    const before = source.reads;
    const cues = (await mp4Cues(source, opened, [2])).get(2)!;
    expect(cues).toHaveLength(20);
    // Gaps of 100 bytes are under MAX_GAP, and the whole span is 19 * 110 + 10 = 2100 bytes, far
    // below MAX_SPAN.
    expect(source.reads - before).toBe(1);
  });

  it("bounds what lying counts and floods of boxes can cost", async () => {
    const empty = box("trak");
    const flood = new Uint8Array(200000 * empty.length);
    for (let at = 0; at < flood.length; at += empty.length) flood.set(empty, at);
    const huge = be(0xffffffff, 4);
    // The tables claim the largest 32-bit count of entries, samples and chunks, yet stts and stco
    // hold one entry each. The fixed sample size of 3 needs no size table at all, so only
    // MAX_SAMPLES limits that count.
    const lying = box(
      "trak",
      fullBox("tkhd", 0, 3, be(0, 8), be(2, 4), new Array(64).fill(0)),
      box(
        "mdia",
        fullBox("mdhd", 0, 0, be(0, 8), be(1000, 4), be(0, 4), be(0x15c7, 2), [0, 0]),
        fullBox("hdlr", 0, 0, be(0, 4), "sbtl", new Array(12).fill(0)),
        box(
          "minf",
          box(
            "stbl",
            fullBox("stsd", 0, 0, be(1, 4), box("tx3g", new Array(40).fill(0))),
            fullBox("stts", 0, 0, huge, huge, be(1, 4)),
            fullBox("stsc", 0, 0, be(1, 4), be(1, 4), huge, be(1, 4)),
            fullBox("stsz", 0, 0, be(3, 4), huge),
            fullBox("stco", 0, 0, huge, be(DATA, 4)),
          ),
        ),
      ),
    );
    // Unbounded counts would run for minutes: the test's own time limit is the bound here.
    const behind = concat(ftyp, box("mdat", tx3g("x")), box("moov", mvhd(1000), flood, lying));
    // Behind 200000 empty traks the real track is no longer reached; placed before them, it is
    // found.
    expect(await probeSubtitles(bytesSource(behind))).toEqual([]);
    const first = concat(ftyp, box("mdat", tx3g("x")), box("moov", mvhd(1000), lying, flood));
    const tracks = await probeSubtitles(bytesSource(first));
    expect(tracks.map((t) => t.id)).toEqual([2]);
    const [extracted] = await extractSubtitles(bytesSource(first), tracks);
    // 80000 samples of 3 bytes from the text on: the first is the cue, the rest read what follows.
    expect(extracted?.vtt.startsWith("WEBVTT\n\n00:00:00.000 --> 00:00:00.001\nx\n\n")).toBe(true);
  });

  it("gives the event loop turns while it converts a long track", async () => {
    // The texts all differ, so no two neighbours are joined and the cue count equals the sample
    // count.
    const { bytes, shapes } = laid(
      ...Array.from({ length: 20000 }, (_, k) => [tx3g(`cue ${k}`), 10] as [Uint8Array, number]),
    );
    const file = movie(bytes, [trak({ id: 2, samples: shapes })]);
    // A timer fires only when the event loop gets a turn. Awaiting promises that are already
    // settled runs microtasks alone and would leave this at 0.
    let ticks = 0;
    const timer = setInterval(() => ticks++, 1);
    try {
      expect(await cuesOf(file)).toHaveLength(20000);
    } finally {
      // Runs even when the expectation fails, so the timer does not outlive the test.
      clearInterval(timer);
    }
    expect(ticks).toBeGreaterThan(0);
  });

  it("fails extraction on a sample table too short for its run count, and stops on the signal", async () => {
    const { bytes, shapes } = laid([tx3g("x"), 100]);
    const broken = movie(bytes, [trak({ id: 2, samples: shapes })]);
    // Claim 1000 stsc runs in a box that holds one.
    const at = findBytes(broken, "stsc") + 8;
    // The count follows the four type bytes and four of version and flags. 1000 runs would need 8
    // + 12 * 1000 = 12008 bytes, but the body has 20.
    broken.set(be(1000, 4), at);
    // Written by hand rather than probed, so the tests below exercise extraction alone.
    const track = { id: 2, format: "mov_text", text: true, language: "eng", default: true, forced: false };
    await expect(extractSubtitles(bytesSource(broken), [track])).rejects.toThrow("stsc box too short");

    const controller = new AbortController();
    controller.abort();
    // Built anew because `broken` was changed in place. The last expectation reads the same file
    // without the signal, which shows that the abort alone made the call reject.
    const fine = movie(bytes, [trak({ id: 2, samples: shapes })]);
    await expect(
      extractSubtitles(bytesSource(fine), [track], { signal: controller.signal }),
    ).rejects.toMatchObject({ name: "AbortError", message: "Stopped" });
    expect(await extractSubtitles(bytesSource(fine), [track])).toEqual([
      { track, vtt: "WEBVTT\n\n00:00:00.000 --> 00:00:00.100\nx\n\n", cues: 1 },
    ]);
  });
});

/**
 * Gives the position of the type code, which is 4 bytes after the start of its box, or -1. The
 * first match counts, so the sample bytes ahead of moov must not contain the code.
 */
function findBytes(bytes: Uint8Array, type: string): number {
  const code = [...type].map((c) => c.charCodeAt(0));
  for (let k = 0; k + 4 <= bytes.length; k++) if (code.every((c, j) => bytes[k + j] === c)) return k;
  return -1;
}
