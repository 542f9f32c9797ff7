// SubRip text with HTML character references, as subtitle sites publish it, muxed into Matroska by
// ffmpeg (which stores the text as written): viewers see "<video>" and "it's", not "&lt;video&gt;".

import { spawnSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { probeFileSubtitles, readFileSubtitles } from "../../src/main/subtitles";

/**
 * The second cue mixes a real tag, a numeric and a named reference, a bare "&" and an escaped tag,
 * which must each come out differently.
 */
const SRT = `1
00:00:00,500 --> 00:00:01,500
Press &lt;video&gt; &amp; go

2
00:00:01,600 --> 00:00:02,500
<i>it&#39;s</i> a&nbsp;b & c &lt;i&gt;
`;

let dir: string;
let mkv: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrels-references-"));
  const srt = join(dir, "refs.srt");
  mkv = join(dir, "refs.mkv");
  await writeFile(srt, SRT);
  const made = spawnSync("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", "color=c=black:s=64x36:d=3", "-i", srt],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-c:s", "copy", mkv],
  ]);
  // The second argument makes ffmpeg's own error output the failure message.
  expect(made.status, made.stderr.toString()).toBe(0);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("SubRip references in a Matroska file", () => {
  it("are read once into the WebVTT text, which escapes them again", async () => {
    const tracks = await probeFileSubtitles(mkv);
    expect(tracks.map((t) => t.format)).toEqual(["subrip"]);
    const [subtitle] = await readFileSubtitles(mkv, tracks);
    // Without reading the references first, escaping would give "&amp;lt;video&amp;gt;", and
    // viewers would see the references themselves.
    expect(subtitle!.vtt).toContain("\nPress &lt;video&gt; &amp; go\n");
    // The real <i> stays a tag while the escaped one stays text; &#39; and &nbsp; become plain
    // characters, and the bare "&" gets escaped.
    expect(subtitle!.vtt).toContain("\n<i>it's</i> a\u00a0b &amp; c &lt;i&gt;\n");
  });
});
