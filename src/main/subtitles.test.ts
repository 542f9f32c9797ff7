/*
 * Exercises the file side of subtitles on real files: bounded reads through `withFileSource`,
 * inflating with a limit, extraction from a small Matroska file built in memory, and the pieces
 * `writeSubtitles` leaves on the disk. The cases share one temporary folder, removed at the end,
 * and one `track` description, which the writing case varies by spreading it. The track's id has
 * to match the track number built into the Matroska bytes.
 */
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ExtractedSubtitle, SubtitleTrack } from "@tavrels/media/subtitles";
import { nodeInflate, readFileSubtitles, withFileSource, writeSubtitles } from "./subtitles";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrels-subtitle-files-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const track: SubtitleTrack = {
  id: 2,
  format: "subrip",
  text: true,
  language: "eng",
  default: true,
  forced: false,
};

// A minimal Matroska file: EBML header, Segment with Tracks (one zlib-compressed SubRip track) and
// one Cluster; ids and sizes written out by hand.
function element(id: number[], ...parts: (number[] | Buffer)[]): Buffer {
  // The size is written in EBML's eight-byte form: a first byte of 0x01 announces the length and
  // seven bytes of value follow. `writeUIntBE` handles six bytes at most, so the value starts at
  // offset 2 and byte 1 stays zero. A 300-byte body gives 01 00 00 00 00 00 01 2c.
  const body = Buffer.concat(parts.map((part) => Buffer.from(part)));
  const size = Buffer.alloc(8);
  size[0] = 0x01;
  size.writeUIntBE(body.length, 2, 6);
  return Buffer.concat([Buffer.from(id), size, body]);
}

function zlibMatroska(...payloads: Buffer[]): Buffer {
  const entry = element(
    [0xae],
    element([0xd7], [2]),
    element([0x83], [17]),
    element([0x86], Buffer.from("S_TEXT/UTF8")),
    element([0x6d, 0x80], element([0x62, 0x40], element([0x50, 0x34], element([0x42, 0x54], [0])))),
  );
  // A block starts with its track number as a one-byte EBML number (0x82 is track 2), then a
  // signed 16-bit time relative to the cluster, then flags. Block 1 is at 1000, bytes 0x03 0xe8.
  // With no Info element in the file the default tick of 1 ms applies, so blocks lie one second
  // apart.
  const blocks = payloads.map((payload, k) =>
    element([0xa3], Buffer.concat([Buffer.from([0x82, (k * 1000) >> 8, (k * 1000) & 0xff, 0x80]), payload])),
  );
  return Buffer.concat([
    element([0x1a, 0x45, 0xdf, 0xa3], element([0x42, 0x82], Buffer.from("matroska"))),
    element(
      [0x18, 0x53, 0x80, 0x67],
      element([0x16, 0x54, 0xae, 0x6b], entry),
      element([0x1f, 0x43, 0xb6, 0x75], element([0xe7], [0]), ...blocks),
    ),
  ]);
}

describe("withFileSource", () => {
  it("reads within the file and closes it, also when use fails", async () => {
    const path = join(dir, "bytes.bin");
    await writeFile(path, Buffer.from("0123456789"));
    const answers = await withFileSource(path, async (source) => [
      source.size,
      Buffer.from(await source.read(2, 3)).toString(),
      Buffer.from(await source.read(8, 100)).toString(),
      (await source.read(10, 4)).length,
      (await source.read(-5, 4)).length,
    ]);
    // Reads are clipped to the ten bytes: 100 bytes asked at 8 become 2. At the end nothing is
    // left, and a negative offset answers empty although its clipped count is 4.
    expect(answers).toEqual([10, "234", "89", 0, 0]);

    // Large reads go out in parallel pieces, into the caller's buffer when it offers one.
    const large = Buffer.alloc(3 * 1024 * 1024 + 7);
    // The pattern repeats after 251 bytes, which doesn't divide the piece step of 786434, so a
    // piece landing in another's place would show in the comparison.
    for (let k = 0; k < large.length; k++) large[k] = (k * 7919) % 251;
    const largePath = join(dir, "large.bin");
    await writeFile(largePath, large);
    await withFileSource(largePath, async (source) => {
      expect(Buffer.compare(Buffer.from(await source.read(0, large.length)), large)).toBe(0);
      const into = new Uint8Array(2 * 1024 * 1024);
      // Only 1500000 bytes remain, so the 2 MiB request is clipped to them and read as four pieces
      // of 375000. The answer is a view on `into`, which is why the underlying buffers are
      // compared and not the arrays.
      const tail = await source.read(large.length - 1500000, 2 * 1024 * 1024, into);
      expect(tail.buffer).toBe(into.buffer);
      expect(Buffer.compare(Buffer.from(tail), large.subarray(large.length - 1500000))).toBe(0);
    });
    await expect(withFileSource(path, () => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
    await expect(withFileSource(join(dir, "missing"), () => Promise.resolve(1))).rejects.toMatchObject({
      code: "ENOENT",
    });
  });
});

describe("zlib through Node", () => {
  it("inflates up to the limit and refuses more", () => {
    // The limit is inclusive: five bytes pass at 5, six don't. Only zlib's overflow error is
    // turned into the readers' own message; bad data keeps zlib's error.
    expect(Buffer.from(nodeInflate(deflateSync("hello"), 5) as Uint8Array).toString()).toBe("hello");
    expect(() => nodeInflate(deflateSync("hello!"), 5)).toThrow("block too large");
    expect(() => nodeInflate(Buffer.from("not zlib"), 5)).toThrow();
  });

  it("decodes compressed Matroska blocks read from a file", async () => {
    const path = join(dir, "zlib.mkv");
    // The second block inflates to 300000 bytes and leaves no cue, yet the extraction doesn't
    // fail. The first cue ends at one second, the second block's time.
    await writeFile(path, zlibMatroska(deflateSync("squeezed"), deflateSync(Buffer.alloc(300000, 0x41))));
    const [extracted] = await readFileSubtitles(path, [track]);
    expect(extracted?.vtt).toBe("WEBVTT\n\n00:00:00.000 --> 00:00:01.000\nsqueezed\n\n");
  });
});

describe("writeSubtitles", () => {
  it("writes nothing and makes no folder when nothing was extracted", async () => {
    const target = join(dir, "none", "subtitles");
    // The empty list is answered before the folder is made.
    expect(await writeSubtitles([], target, 2)).toEqual([]);
    await expect(stat(target)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("cuts each text into 4 MiB pieces and numbers the renditions from first", async () => {
    // Each "é" takes two bytes in UTF-8, so the text is 8 + 8388608 bytes: two full pieces and a
    // last one of 8. Counting characters would give other sizes.
    const big = "WEBVTT\n\n" + "é".repeat(4 * 1024 * 1024);
    const extracted: ExtractedSubtitle[] = [
      { track: { ...track, title: " Notes " }, vtt: "WEBVTT\n\n", cues: 0 },
      { track: { ...track, id: 3, default: false, forced: true }, vtt: big, cues: 1 },
    ];
    const target = join(dir, "spool", "subtitles");
    const written = await writeSubtitles(extracted, target, 5);
    const bytes = Buffer.byteLength(big);
    // The title comes out trimmed, and a flag that is false is left out of the rendition, as
    // `forced` is here and `default` is in the second one.
    expect(written[0]).toEqual({
      rendition: {
        index: 5,
        label: "subtitles",
        mime: "text/vtt",
        segments: [{ n: 8 }],
        subtitle: { language: "eng", title: "Notes", default: true, format: "subrip" },
      },
      files: [join(target, "5-0.vtt")],
      bytes: 8,
    });
    expect(written[1]!.rendition.segments).toEqual([{ n: 4194304 }, { n: 4194304 }, { n: bytes - 8388608 }]);
    expect(written[1]!.rendition.subtitle).toEqual({ language: "eng", forced: true, format: "subrip" });
    expect((await readdir(target)).sort()).toEqual(["5-0.vtt", "6-0.vtt", "6-1.vtt", "6-2.vtt"]);
    // `files` is in piece order, so joining the files as listed gives the text back byte for byte.
    const joined = Buffer.concat(await Promise.all(written[1]!.files.map((file) => readFile(file))));
    expect(joined.toString("utf8")).toBe(big);
  });
});
