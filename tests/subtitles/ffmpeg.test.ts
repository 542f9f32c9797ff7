// The subtitle readers against real files made by ffmpeg, compared with what ffmpeg itself extracts.

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { planSubtitles, type SubtitleTrack } from "@tavrels/media/subtitles";
import { probeFileSubtitles, readFileSubtitles, writeSubtitles } from "../../src/main/subtitles";
import { ffmpegVtt, makeFixtures, parseVtt, type Fixtures } from "./fixtures";

/**
 * Assigned in beforeAll, which runs only after the describe blocks have been collected, so nothing
 * may read it while the tests are being declared.
 */
let fixtures: Fixtures;
beforeAll(async () => {
  fixtures = await makeFixtures();
});
// The optional call covers a failed set-up: fixtures is then still undefined, and a plain call
// would add a TypeError to the real error.
afterAll(() => fixtures?.cleanup());

/**
 * Spread before any override, because the later property wins: the English track ends up with
 * default true.
 */
const flags = { text: true, default: false, forced: false };

describe("subtitle tracks of files made by ffmpeg", () => {
  // Ids start at 2 because the fixtures map the video stream first, which takes number 1.
  it("lists Matroska tracks with languages, titles and flags", async () => {
    expect(await probeFileSubtitles(fixtures.mkv)).toEqual<SubtitleTrack[]>([
      { id: 2, format: "subrip", language: "eng", title: "Commentary", ...flags, default: true },
      { id: 3, format: "ass", language: "ger", ...flags, forced: true },
      { id: 4, format: "webvtt", language: "fre", title: "Français", ...flags },
    ]);
  });

  it("lists WebM, MP4 and MOV tracks", async () => {
    expect(await probeFileSubtitles(fixtures.webm)).toEqual([
      { id: 2, format: "webvtt", language: "fre", ...flags },
    ]);
    const mp4 = await probeFileSubtitles(fixtures.mp4);
    expect(mp4.map((t) => [t.id, t.format, t.language, t.text])).toEqual([
      [2, "mov_text", "eng", true],
      [3, "mov_text", "jpn", true],
    ]);
    const mov = await probeFileSubtitles(fixtures.mov);
    expect(mov.map((t) => [t.id, t.format, t.language, t.text])).toEqual([[2, "mov_text", "spa", true]]);
  });

  it("answers no tracks for a missing file or one that is neither Matroska nor MP4", async () => {
    expect(await probeFileSubtitles(join(fixtures.dir, "missing.mkv"))).toEqual([]);
    // makeFixtures leaves its source a.srt in the same folder, so this file exists and opens but
    // holds plain text.
    expect(await probeFileSubtitles(join(fixtures.dir, "a.srt"))).toEqual([]);
  });
});

describe("extraction compared with ffmpeg", () => {
  // Paths are functions because this table is built before beforeAll sets fixtures. The number
  // counts subtitle streams from 0 and serves both as index into the probed tracks and as ffmpeg's
  // stream number, so probing must list the tracks in file order.
  const cases = [
    ["Matroska SubRip", () => fixtures.mkv, 0],
    ["Matroska ASS", () => fixtures.mkv, 1],
    ["Matroska WebVTT", () => fixtures.mkv, 2],
    ["WebM WebVTT", () => fixtures.webm, 0],
    ["MP4 timed text", () => fixtures.mp4, 1],
    ["MOV timed text", () => fixtures.mov, 0],
  ] as const;

  it.each(cases)("%s gives ffmpeg's cues", async (_, path, stream) => {
    const file = path();
    const tracks = await probeFileSubtitles(file);
    const [extracted] = await readFileSubtitles(file, [tracks[stream]!]);
    const theirs = parseVtt(await ffmpegVtt(file, stream));
    // Two empty lists would compare equal, so this makes sure ffmpeg really gave cues; each source
    // text has at least two.
    expect(theirs.length).toBeGreaterThan(1);
    expect(extracted!.cues).toBe(theirs.length);
    // Both sides go through parseVtt, so only times in milliseconds and cue text count, not how
    // either writer escapes or lays out its output.
    expect(parseVtt(extracted!.vtt)).toEqual(theirs);
  });

  it("extracts all tracks in one call, in the given order, and writes their pieces", async () => {
    const tracks = await probeFileSubtitles(fixtures.mkv);
    const plan = planSubtitles(tracks, ["fr-CA"]);
    // Copied first because reverse works in place and would reorder the plan itself.
    const extracted = await readFileSubtitles(fixtures.mkv, [...plan.kept].reverse());
    expect(extracted.map((e) => e.track.id)).toEqual([4, 3, 2]);
    // makeFixtures creates neither folder of this path, so writing has to create both. The 2 is
    // the index given to the first rendition.
    const written = await writeSubtitles(extracted, join(fixtures.dir, "spool", "subtitles"), 2);
    expect(written.map((w) => w.rendition.index)).toEqual([2, 3, 4]);
    // Indexes follow the order of extraction, not the track ids: tracks 4, 3, 2 become renditions
    // 2, 3, 4, so the last one is the English track with id 2.
    const last = written[2]!;
    expect(last.rendition).toMatchObject({
      label: "subtitles",
      mime: "text/vtt",
      subtitle: { language: "eng", title: "Commentary", default: true, format: "subrip" },
    });
    expect(last.files).toEqual([join(fixtures.dir, "spool", "subtitles", "4-0.vtt")]);
    expect(await readFile(last.files[0]!, "utf8")).toBe(extracted[2]!.vtt);
    // Bytes, not string length: this track holds "Grüße" and an emoji, which take more bytes in
    // UTF-8 than UTF-16 units.
    expect(last.bytes).toBe(Buffer.byteLength(extracted[2]!.vtt));
  });

  it("stops with the abort error when the signal fires", async () => {
    const tracks = await probeFileSubtitles(fixtures.mkv);
    const controller = new AbortController();
    // Aborted before the call, so the outcome doesn't depend on timing.
    controller.abort();
    await expect(readFileSubtitles(fixtures.mkv, tracks, controller.signal)).rejects.toMatchObject({
      name: "AbortError",
      message: "Stopped",
    });
    // With no tracks asked for, even an aborted signal gives an empty result instead of an error.
    expect(await readFileSubtitles(fixtures.mkv, [], controller.signal)).toEqual([]);
  });
});
