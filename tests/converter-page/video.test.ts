// The in-page video conversion in headless Chromium, on real clips made by ffmpeg: the copy of a
// source that fits its rung, the fast path's re-encode (also of a rotated phone clip), the
// compatible path for VP9/Opus, 5.1 sound and non-square pixels, a conversion that would lose its
// sound, and cancellation. Outputs are read back with ffprobe.

import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MediaUnderTest } from "./media-entry";
import { bundleEntry, ffmpeg, ffprobe, openPage, scratch, type PageRig, type Scratch } from "./page-harness";

declare global {
  var mediaUnderTest: MediaUnderTest;
}

let rig: PageRig;
let files: Scratch;
const clip = (name: string): string => files.path(name);

/**
 * Input 0 is the picture and input 1 the sound; the surround clip's filter and maps address them
 * by these numbers, so the order matters. At 30 frames a second, 3 s gives 90 frames.
 */
const TESTSRC = (size: string, seconds: number): string[] => [
  ...["-f", "lavfi", "-i", `testsrc2=size=${size}:rate=30:duration=${seconds}`],
  ...["-f", "lavfi", "-i", `sine=frequency=440:duration=${seconds}:sample_rate=48000`],
];
/**
 * The pixel format is pinned to 4:2:0, because x264 would otherwise follow the source's format and
 * might write a profile that browsers can't decode.
 */
const X264 = ["-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p"];
/**
 * The sine source has one channel, so -ac 2 makes it stereo. With -shortest the output ends with
 * the shorter of its two inputs.
 */
const STEREO_AAC = ["-ac", "2", "-c:a", "aac", "-b:a", "128k", "-shortest"];

/**
 * Each entry is a file name and the ffmpeg arguments that go before the output path, which
 * beforeAll appends. Key frame spacing is counted in frames: -g 60 at 30 frames a second means 2
 * s, while -g 300 is longer than the 210 frames of a 7 s clip.
 */
const FIXTURES: [string, string[]][] = [
  // 720p High 3.1, key frames every 2 s, 1.5 Mbit/s: fits the 720p rung and is copied.
  [
    "fits.mp4",
    [
      ...TESTSRC("1280x720", 3),
      ...X264,
      "-profile:v",
      "high",
      "-level",
      "3.1",
      "-g",
      "60",
      "-b:v",
      "1500k",
      ...STEREO_AAC,
    ],
  ],
  // The same size with a single key frame in 7 s: re-encoded.
  ["sparse-keys.mp4", [...TESTSRC("1280x720", 7), ...X264, "-g", "300", "-b:v", "400k", ...STEREO_AAC]],
  ["1080p.mp4", [...TESTSRC("1920x1080", 5), ...X264, "-crf", "35", ...STEREO_AAC]],
  [
    "vp9.webm",
    [
      ...TESTSRC("640x360", 3),
      "-c:v",
      "libvpx-vp9",
      "-deadline",
      "realtime",
      "-cpu-used",
      "8",
      "-b:v",
      "300k",
      "-c:a",
      "libopus",
      "-shortest",
    ],
  ],
  [
    "surround.mp4",
    [
      ...TESTSRC("640x360", 3),
      "-filter_complex",
      "[1:a]pan=5.1|c0=c0|c1=c0|c2=c0|c3=c0|c4=c0|c5=c0[a]",
      "-map",
      "0:v",
      "-map",
      "[a]",
      ...X264,
      "-crf",
      "35",
      "-c:a",
      "aac",
      "-shortest",
    ],
  ],
  // 720x480 stored with 4:3-wide pixels.
  ["anamorphic.mp4", [...TESTSRC("720x480", 2), ...X264, "-crf", "35", "-vf", "setsar=4/3", ...STEREO_AAC]],
  // Sound that the platform can't decode.
  ["ac3.mp4", [...TESTSRC("320x240", 2), ...X264, "-crf", "35", "-c:a", "ac3", "-shortest"]],
];

beforeAll(async () => {
  files = scratch("converter-video-");
  // The fixtures don't depend on one another, so they are encoded side by side with the bundling.
  // The rotated clips below read two of them and therefore have to wait for this step.
  const [bundle] = await Promise.all([
    bundleEntry("media-entry.ts"),
    ...FIXTURES.map(([name, args]) => ffmpeg([...args, clip(name)])),
  ]);
  // A phone clip held upright: coded landscape, shown portrait through its rotation.
  await ffmpeg(["-i", clip("1080p.mp4"), "-c", "copy", "-metadata:s:v:0", "rotate=90", clip("phone.mp4")]);
  // The streams are copied, so this clip keeps its six channels as well as gaining a rotation. The
  // 5.1 sound is what sends it down the compatible path, where rotation is tested a second time.
  await ffmpeg([
    "-i",
    clip("surround.mp4"),
    "-c",
    "copy",
    "-metadata:s:v:0",
    "rotate=90",
    clip("phone-surround.mp4"),
  ]);
  rig = await openPage(bundle);
});

afterAll(async () => {
  await rig?.close();
  files?.remove();
});

/**
 * Only the successful member of the result union, so that tests can read the manifest and bytes
 * without narrowing first.
 */
type Processed = Extract<Awaited<ReturnType<MediaUnderTest["process"]>>, { ok: true }>;

/**
 * Converts a fixture and writes rendition 0, its segments joined, to a file that ffprobe can read.
 * It throws on a failed conversion, so tests that expect a failure call process in the page
 * themselves.
 */
async function convert(name: string): Promise<Processed & { out: string }> {
  await rig.hand(clip(name));
  const result = await rig.page.evaluate(() => mediaUnderTest.process());
  if (!result.ok) throw new Error(`${result.name}: ${result.message}`);
  const out = clip(`out-${name}.mp4`);
  writeFileSync(out, Buffer.from(result.bytes[0]!, "base64"));
  return { ...result, out };
}

/**
 * Prints one packet size per line, in file order. Equal text for two files means the same number
 * of packets with the same sizes, which a re-encode would practically never reproduce.
 */
function videoPacketSizes(path: string): string {
  return execFileSync(
    "ffprobe",
    ["-v", "error", "-select_streams", "v:0", "-show_entries", "packet=size", "-of", "csv=p=0", path],
    {
      encoding: "utf8",
    },
  );
}

/**
 * ffprobe gives the duration as text, hence the conversion. The sound tracks stay a list so that a
 * test can notice a missing or an extra one, while only the first video stream is returned.
 */
function streams(path: string) {
  const probe = ffprobe(path);
  return {
    duration: Number(probe.format.duration),
    video: probe.streams.find((s) => s.codec_type === "video"),
    audio: probe.streams.filter((s) => s.codec_type === "audio"),
  };
}

describe("the fast path", () => {
  it("copies H.264 that fits the rung, packet for packet, with its AAC sound", async () => {
    const result = await convert("fits.mp4");
    expect(result.restarts).toEqual([]);
    const [video, poster] = result.manifest.renditions;
    expect(video).toMatchObject({ index: 0, label: "720p", width: 1280, height: 720, hasInitSegment: true });
    // The source's own level (3.1) shows the stream was not re-encoded (that would be 4.0).
    expect(video!.codecs).toBe("avc1.64001f,mp4a.40.2");
    // For a copy the noted bitrate is the source's own average over its 3 s, sound included. A
    // source of 600,000 bytes, for example, would give 600,000 × 8 / 3 = 1,600,000.
    expect(video!.bitrate).toBe(Math.round((result.sources[0]!.bytes * 8) / 3));
    expect(videoPacketSizes(result.out)).toBe(videoPacketSizes(clip("fits.mp4")));
    const probe = streams(result.out);
    expect(probe.video).toMatchObject({ codec_name: "h264", width: 1280, height: 720 });
    expect(probe.audio).toMatchObject([{ codec_name: "aac", channels: 2 }]);
    // With 0 digits toBeCloseTo allows a difference below half a second, which leaves room for the
    // sound track ending slightly after the picture.
    expect(probe.duration).toBeCloseTo(3, 0);
    expect(poster).toMatchObject({ index: 1, label: "thumb", mime: "image/jpeg" });
    expect(result.manifest).toMatchObject({
      kind: "VIDEO",
      width: 1280,
      height: 720,
      durationMs: 3000,
      thumbnail: 1,
    });
    // Every segment reached the hook as it was stored, the poster last.
    expect(result.stored).toEqual([...result.manifest.renditions[0]!.segments.map((_, i) => [0, i]), [1, 0]]);
    expect(result.persistent).toBe(true);
  });

  it("re-encodes a source whose key frames are too far apart", async () => {
    const result = await convert("sparse-keys.mp4");
    expect(result.restarts).toEqual([]);
    const video = result.manifest.renditions[0]!;
    expect(video.codecs).toBe("avc1.640028,mp4a.40.2");
    // A re-encode notes the rung's target rates, 2,928,000 together, and not the 400 kbit/s that
    // the source was made with.
    expect(video.bitrate).toBe(2_800_000 + 128_000);
    // Forced key frames every 4 s give fragments of about 4 s; the last ends at the duration.
    const media = video.segments.slice(1);
    // The first segment holds the initialisation data and was sliced off. The 7 s are cut once, at
    // 4 s, which leaves two media fragments.
    expect(media.length).toBe(2);
    expect(Math.abs(media[0]!.t! - 0)).toBeLessThan(50);
    expect(Math.abs(media[1]!.t! - 4000)).toBeLessThan(50);
    // This is an exact comparison, unlike the two before it: one fragment has to end on the very
    // millisecond where the next begins, without a gap or an overlap in the timeline.
    expect(media[0]!.t! + media[0]!.d!).toBe(media[1]!.t);
    expect(media[1]!.t! + media[1]!.d!).toBe(result.manifest.durationMs);
    expect(streams(result.out).duration).toBeCloseTo(7, 0);
    // Each encoded segment reached the hook once, as it was stored, and the poster once, last.
    expect(result.stored).toEqual([...video.segments.map((_, i) => [0, i]), [1, 0]]);
  });

  it("scales 1080p down to the 720p rung in one pass", async () => {
    const result = await convert("1080p.mp4");
    expect(result.restarts).toEqual([]);
    // 1920 × 1080 scaled by 2/3 is 1280 × 720. The codec string ends in 28, hexadecimal for 40,
    // which is H.264 level 4.0.
    expect(result.manifest.renditions[0]).toMatchObject({
      label: "720p",
      width: 1280,
      height: 720,
      codecs: "avc1.640028,mp4a.40.2",
    });
    const probe = streams(result.out);
    expect(probe.video).toMatchObject({ codec_name: "h264", profile: "High", width: 1280, height: 720 });
    expect(probe.audio).toMatchObject([{ codec_name: "aac", channels: 2 }]);
    expect(probe.duration).toBeCloseTo(5, 0);
  });

  it("encodes a rotated phone clip at the swapped coded size and keeps its rotation", async () => {
    const result = await convert("phone.mp4");
    expect(result.restarts).toEqual([]);
    expect(result.manifest).toMatchObject({ width: 1080, height: 1920 });
    // The rung is named after the shorter side, so an upright 720 × 1280 picture is still 720p.
    // The manifest above keeps the source's shown size, 1080 × 1920.
    expect(result.manifest.renditions[0]).toMatchObject({ label: "720p", width: 720, height: 1280 });
    const source = streams(clip("phone.mp4")).video!;
    const probe = streams(result.out);
    // The coded picture stays landscape and the player turns it. Encoding it at 720 × 1280 and
    // keeping the rotation as well would show it lying on its side.
    expect(probe.video).toMatchObject({ width: 1280, height: 720 });
    // Compared with the source's own value, because the sign and form in which ffprobe reports a
    // rotation are not what this test is about.
    expect(probe.video!.side_data_list?.[0]?.rotation).toBe(source.side_data_list?.[0]?.rotation);
    expect(probe.audio).toHaveLength(1);
    // The poster is drawn upright too.
    const poster = clip("phone-poster.jpg");
    writeFileSync(poster, Buffer.from(result.bytes[1]!, "base64"));
    // The poster is 640 wide and its height follows the upright shape: 1920 × 640 / 1080 = 1137.8,
    // rounded to 1138.
    expect(ffprobe(poster).streams[0]).toMatchObject({ codec_name: "mjpeg", width: 640, height: 1138 });
  });
});

describe("the compatible path", () => {
  it("converts VP9 with Opus sound to H.264 with AAC after signalling a restart", async () => {
    const result = await convert("vp9.webm");
    // Each entry is the number of segments that had been stored when a restart was signalled. One
    // entry of 0 therefore means a single restart with nothing to throw away.
    expect(result.restarts).toEqual([0]);
    expect(result.manifest).toMatchObject({ mime: "video/webm", width: 640, height: 360 });
    expect(result.manifest.renditions[0]).toMatchObject({
      label: "360p",
      width: 640,
      height: 360,
      bitrate: 700_000 + 96_000,
    });
    const probe = streams(result.out);
    expect(probe.video).toMatchObject({ codec_name: "h264", width: 640, height: 360 });
    expect(probe.audio).toMatchObject([{ codec_name: "aac", channels: 2 }]);
    expect(probe.duration).toBeCloseTo(3, 0);
    // Progress has to finish at exactly 1, or a display fed from it would stop short of the end.
    expect(result.progress.at(-1)).toBe(1);
  });

  it("turns 5.1 sound into stereo AAC without trying the fast path", async () => {
    const result = await convert("surround.mp4");
    // Restart comes before any video segment was stored: the fast path wasn't tried.
    expect(result.restarts).toEqual([0]);
    // Confirms that the fixture really has six channels. Otherwise the stereo result would prove
    // nothing about mixing down.
    expect(streams(clip("surround.mp4")).audio).toMatchObject([{ channels: 6 }]);
    expect(streams(result.out).audio).toMatchObject([{ codec_name: "aac", channels: 2 }]);
  });

  it("keeps a rotated clip upright", async () => {
    const result = await convert("phone-surround.mp4");
    expect(result.restarts).toEqual([0]);
    expect(result.manifest.renditions[0]).toMatchObject({ label: "360p", width: 360, height: 640 });
    const source = streams(clip("phone-surround.mp4")).video!;
    const probe = streams(result.out).video!;
    // Shown with its rotation, the coded 640 × 360 picture is the rung's 360 × 640.
    expect(probe).toMatchObject({ width: 640, height: 360 });
    expect(probe.side_data_list?.[0]?.rotation).toBe(source.side_data_list?.[0]?.rotation);
  });

  it("fails a conversion that would drop the sound instead of posting a silent video", async () => {
    await rig.hand(clip("ac3.mp4"));
    // Calls process directly, since convert would throw on the failure that is expected here.
    const result = await rig.page.evaluate(() => mediaUnderTest.process());
    expect(result).toMatchObject({
      ok: false,
      name: "TranscodeError",
      message: "can't transcode: undecodable_source_codec",
    });
    // The toolkit itself calls this conversion valid.
    expect(await rig.page.evaluate(() => mediaUnderTest.toolkitCallsValid())).toBe(true);
  });
});

describe("stopping and falling back", () => {
  it("stops with the abort error when cancelled, and clears the job's store", async () => {
    await rig.hand(clip("sparse-keys.mp4"));
    // This clip has to be re-encoded, so after the first stored segment there is still work left
    // to interrupt. The empty job list below shows that the piece already stored was removed too.
    const result = await rig.page.evaluate(() => mediaUnderTest.process({ cancelAfterSegments: 1 }));
    expect(result).toMatchObject({ ok: false, name: "AbortError", message: "aborted" });
    expect(await rig.page.evaluate(() => mediaUnderTest.storedJobs())).toEqual([]);
  });

  it("stops the compatible path with the abort error when cancelled while it converts", async () => {
    await rig.hand(clip("vp9.webm"));
    const result = await rig.page.evaluate(() => mediaUnderTest.process({ cancelAfterProgress: 0 }));
    // The restart entry proves that the conversion had already moved to the compatible path when
    // it was cancelled, so this is not the fast path's abort under another name.
    expect(result).toMatchObject({ ok: false, name: "AbortError", message: "aborted", restarts: [0] });
    expect(await rig.page.evaluate(() => mediaUnderTest.storedJobs())).toEqual([]);
  });

  it("restarts on the compatible path when the fast path fails midway", async () => {
    const warnings: string[] = [];
    // Kept in a variable because removing the listener later needs the same function object.
    const listen = (m: { type(): string; text(): string }) =>
      m.type() === "warning" && warnings.push(m.text());
    rig.page.on("console", listen);
    // The second media fragment (from 4 s) can't be stored the first time.
    await rig.page.evaluate(() => mediaUnderTest.failPieceOnce("r0_2"));
    try {
      const result = await convert("1080p.mp4");
      // Init segment and first fragment were handed over before the failure; after the restart
      // the compatible path hands nothing over while it converts (the channel sends it all at the end).
      expect(result.restarts).toEqual([2]);
      expect(result.stored).toEqual([
        [0, 0],
        [0, 1],
        [1, 0],
      ]);
      // The injected message in the warning ties the restart to the failure planted above. Without
      // it, a fast path that broke for some other reason would pass just as well.
      expect(warnings.join("\n")).toContain(
        "[media] one-pass transcode unavailable, using the compatible path: injected: no space left",
      );
      const probe = streams(result.out);
      expect(probe.video).toMatchObject({ codec_name: "h264", width: 1280, height: 720 });
      expect(probe.audio).toMatchObject([{ codec_name: "aac", channels: 2 }]);
      expect(probe.duration).toBeCloseTo(5, 0);
    } finally {
      rig.page.off("console", listen);
      // The job is cleared while the page still holds its state, and the reload then drops
      // anything left of the injected failure. Swapping the two would leave the clearing without a
      // job to act on.
      await rig.page.evaluate(() => mediaUnderTest.clearLast());
      await rig.page.reload();
    }
  });

  it("takes the compatible path for non-square pixels, with the picture shown at its display size", async () => {
    const result = await convert("anamorphic.mp4");
    expect(result.restarts).toEqual([0]);
    // 720x480 stored with 4:3-wide pixels shows as 960x480; the rung is 480 lines.
    expect(result.manifest).toMatchObject({ width: 960, height: 480 });
    expect(result.manifest.renditions[0]).toMatchObject({ label: "480p", width: 960, height: 480 });
    // The width of the stored picture itself is 960, so the wide pixels were turned into square
    // ones: 720 × 4 / 3 = 960. The height stays at 480.
    expect(streams(result.out).video).toMatchObject({ codec_name: "h264", width: 960, height: 480 });
    expect(streams(result.out).audio).toMatchObject([{ codec_name: "aac", channels: 2 }]);
  });
});

describe("the platform", () => {
  it("reports what it can encode: H.264, and AAC through the toolkit's extension", async () => {
    // Whether a hardware encoder exists depends on the machine that runs the tests, so only the
    // type of that answer is checked.
    expect(await rig.page.evaluate(() => mediaUnderTest.capabilities())).toEqual({
      h264: true,
      hardware: expect.any(Boolean) as boolean,
      aac: true,
    });
  });

  it("refuses a video when the platform can't encode H.264 at the rung's size", async () => {
    // The order counts. The last job is cleared first because the test ends by expecting an empty
    // store, and the encoder is made to refuse only after the reload, which would otherwise undo
    // that.
    await rig.page.evaluate(() => mediaUnderTest.clearLast());
    await rig.page.reload();
    await rig.page.evaluate(() => mediaUnderTest.refuseEncoderConfigs());
    try {
      await rig.hand(clip("fits.mp4"));
      expect(await rig.page.evaluate(() => mediaUnderTest.process())).toMatchObject({
        ok: false,
        message:
          "This browser can't convert video for streaming. Upload it from a recent Chrome, Edge or Safari.",
      });
      // A refusal must not leave a job folder behind, even though no video was produced.
      expect(await rig.page.evaluate(() => mediaUnderTest.storedJobs())).toEqual([]);
    } finally {
      await rig.page.reload();
    }
  });
});
