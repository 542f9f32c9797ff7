/*
 * Pins the rules that decide whether a rung may take the source's H.264 stream as it is, at which
 * coded size and level it is otherwise encoded, what happens to the sound, and when a conversion
 * that lost a track is refused. Most cases call pure functions with plain objects that hold just
 * the fields the functions read. The key-frame scan instead walks real MP4 clips, which ffmpeg
 * writes to a temporary directory before that group runs, so an ffmpeg with libx264 must be on the
 * path. Its time budget is tested with an injected clock, not by waiting.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ALL_FORMATS, BufferSource, Input, type InputVideoTrack } from "mediabunny";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  avcCodecFor,
  canCopyRung,
  codedSizeFor,
  copyCandidate,
  maxKeyframeIntervalS,
  planAudio,
  type CopySource,
} from "./copy-decision";
import { droppedReasons } from "./compatible-transcode";

/**
 * The copy limit follows from this bitrate: 1.5 × (2,800,000 + 192,000) = 4,488,000 bits per
 * second, which the table below uses as its exact boundary.
 */
const RUNG_720 = { width: 1280, height: 720, videoBitrate: 2_800_000 };
/**
 * Passes every test of the copy decision. Each refusal case overrides as little of it as it can,
 * so a wrong answer points at one rule. The codec string reads as profile 0x64 = 100 and level
 * 0x1f = 31.
 */
const FITTING: CopySource = {
  codec: "avc",
  codecString: "avc1.64001f",
  hasDescription: true,
  width: 1280,
  height: 720,
  squarePixels: true,
  flipped: false,
  bitrate: 4_000_000,
  maxKeyframeIntervalS: 2,
};

describe("the copy decision", () => {
  // The last two hex digits are the level: 0x29 is 41, the highest accepted, and 0x2a is 42, one
  // too many. 0x58 is profile 88, which is not in the copyable set, and "avc1.64001" has only five
  // hex digits, so the pattern doesn't match at all.
  it.each([
    ["a source that fits the rung", {}, true],
    ["level 4.1", { codecString: "avc1.640029" }, true],
    ["upper-case hex", { codecString: "avc1.4D401F" }, true],
    ["level 4.2", { codecString: "avc1.64002a" }, false],
    ["profile 88 (Extended)", { codecString: "avc1.580028" }, false],
    ["a codec string of another form", { codecString: "avc1.64001" }, false],
    ["no decoder description", { hasDescription: false }, false],
    ["non-square pixels", { squarePixels: false }, false],
    ["a mirrored video", { flipped: true }, false],
    ["another codec", { codec: "hevc", codecString: "hvc1.1.6.L93.B0" }, false],
    ["another size", { width: 1282 }, false],
    ["exactly the bitrate limit", { bitrate: 4_488_000 }, true],
    ["above the bitrate limit", { bitrate: 5_000_000 }, false],
  ] as const)("%s: candidate %s", (_label, change, expected) => {
    expect(copyCandidate({ ...FITTING, ...change }, RUNG_720)).toBe(expected);
  });

  it("copies a rung only when the key frames are known to be at most 6 s apart", () => {
    expect(canCopyRung(FITTING, RUNG_720)).toBe(true);
    // The limit is inclusive: a gap of exactly 6 s still copies.
    expect(canCopyRung({ ...FITTING, maxKeyframeIntervalS: 6 }, RUNG_720)).toBe(true);
    expect(canCopyRung({ ...FITTING, maxKeyframeIntervalS: 8 }, RUNG_720)).toBe(false);
    // An undefined gap is what the scan answers when it finds no key frame or runs out of time, so
    // not knowing has to refuse the copy.
    expect(canCopyRung({ ...FITTING, maxKeyframeIntervalS: undefined }, RUNG_720)).toBe(false);
  });

  it("encodes High profile at level 4.0 above 480 lines and 3.1 up to 480", () => {
    expect([avcCodecFor(720), avcCodecFor(481), avcCodecFor(480), avcCodecFor(360)]).toEqual([
      "avc1.640028",
      "avc1.640028",
      "avc1.64001f",
      "avc1.64001f",
    ]);
  });

  it("codes a quarter-turned rung with its sides swapped, so it shows at the rung's size", () => {
    const portrait = { width: 720, height: 1280 };
    // Whole turns and negative angles must fold into 0 to 3 quarter turns. -90 gives -1, which
    // becomes 3 and swaps the sides; 360 gives 4, which becomes 0 and keeps them; 450 gives 5,
    // which becomes 1 and swaps.
    expect([0, 90, 180, 270, -90, 360, 450].map((r) => codedSizeFor(portrait, r))).toEqual([
      { width: 720, height: 1280 },
      { width: 1280, height: 720 },
      { width: 720, height: 1280 },
      { width: 1280, height: 720 },
      { width: 1280, height: 720 },
      { width: 720, height: 1280 },
      { width: 1280, height: 720 },
    ]);
  });
});

describe("the audio plan", () => {
  it("copies stereo or mono AAC, encodes anything else to stereo AAC where it can", () => {
    // No sound and copied sound are planned with the encoder flag off, which shows that neither
    // depends on being able to encode AAC.
    expect(planAudio(undefined, false)).toEqual({ mode: "none" });
    expect(planAudio({ codec: "aac", numberOfChannels: 2 }, false)).toEqual({ mode: "copy" });
    expect(planAudio({ codec: "aac", numberOfChannels: 1 }, false)).toEqual({ mode: "copy" });
    expect(planAudio({ codec: "aac", numberOfChannels: 6 }, true)).toEqual({
      mode: "encode",
      numberOfChannels: 2,
    });
    expect(planAudio({ codec: "opus", numberOfChannels: 2 }, true)).toEqual({
      mode: "encode",
      numberOfChannels: 2,
    });
  });

  it.each([
    [{ codec: "opus", numberOfChannels: 2 }, "opus"],
    [{ codec: "aac", numberOfChannels: 6 }, "aac, 6 channels"],
    [{ codec: null, numberOfChannels: 2 }, "unknown format"],
  ])("names the sound it can't convert: %j", (track, named) => {
    // The call is wrapped in a function because planAudio throws synchronously. The channel count
    // is named only for AAC, where the codec alone wouldn't explain the refusal.
    expect(() => planAudio(track, false)).toThrow(
      `This browser can't convert this video's sound (${named}). Convert it to MP4 with stereo AAC sound first, or upload from Chrome or Edge on a Mac or Windows computer.`,
    );
  });
});

describe("a conversion that loses a kept track", () => {
  // droppedReasons reads nothing of a track but its id, so a bare id stands for one.
  const track = (id: number) => ({ id }) as never;
  // Takes the ids of the tracks in use and pairs of id and reason for the dropped ones.
  const conversion = (utilized: number[], discarded: [number, string][], isValid = true) => ({
    isValid,
    utilizedTracks: utilized.map(track),
    discardedTracks: discarded.map(([id, reason]) => ({
      track: track(id),
      reason,
      trackOptions: {},
    })) as never,
  });

  it("is refused when the sound it was asked to keep was dropped, though the toolkit calls it valid", () => {
    expect(
      droppedReasons(conversion([1], [[2, "no_encodable_target_codec"]]), { video: 1, audio: 2 }),
    ).toEqual(["no_encodable_target_codec"]);
  });

  it("passes when only tracks that are rightly left out were dropped", () => {
    // Both wanted ids are in use, so track 3's reason is never reported.
    expect(droppedReasons(conversion([1, 2], [[3, "discarded_by_user"]]), { video: 1, audio: 2 })).toEqual(
      [],
    );
    // Without an audio id in the second argument the plan leaves the sound out, and losing track 2
    // is no failure.
    expect(droppedReasons(conversion([1], [[2, "discarded_by_user"]]), { video: 1 })).toEqual([]);
  });

  it("gives every reason of an invalid conversion", () => {
    // An invalid conversion reports all its discarded tracks, without looking at which ones were
    // to be kept.
    const invalid = conversion(
      [],
      [
        [1, "undecodable_source_codec"],
        [2, "unknown_source_codec"],
      ],
      false,
    );
    expect(droppedReasons(invalid, { video: 1, audio: 2 })).toEqual([
      "undecodable_source_codec",
      "unknown_source_codec",
    ]);
  });
});

describe("the key-frame scan", () => {
  let dir: string;
  // Writes 20 s at 10 frames a second with a key frame every `gop` frames. Equal maximum and
  // minimum distances and no scene-cut detection keep the spacing exact, so a gop of 20 means 2 s
  // and one of 80 means 8 s.
  const clip = (name: string, gop: number): string => {
    const path = join(dir, name);
    execFileSync("ffmpeg", [
      ...[
        "-hide_banner",
        "-loglevel",
        "error",
        "-y",
        "-f",
        "lavfi",
        "-i",
        "testsrc2=size=160x90:rate=10:duration=20",
      ],
      ...[
        "-c:v",
        "libx264",
        "-preset",
        "ultrafast",
        "-g",
        String(gop),
        "-keyint_min",
        String(gop),
        "-sc_threshold",
        "0",
        path,
      ],
    ]);
    return path;
  };
  const open = async (path: string): Promise<{ track: InputVideoTrack; input: Input }> => {
    const input = new Input({ source: new BufferSource(readFileSync(path)), formats: ALL_FORMATS });
    return { input, track: (await input.getPrimaryVideoTrack()) as InputVideoTrack };
  };
  let every2: string;
  let every8: string;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "keyframes-"));
    every2 = clip("every2.mp4", 20);
    every8 = clip("every8.mp4", 80);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("finds the largest gap, counting the stretch from the last key frame to the end", async () => {
    const a = await open(every2);
    expect(await maxKeyframeIntervalS(a.track, 20)).toBeCloseTo(2, 5);
    const b = await open(every8);
    // Key frames at 0, 8 and 16 s: the largest gap is 8 s (the last stretch is 4 s).
    expect(await maxKeyframeIntervalS(b.track, 20)).toBeCloseTo(8, 5);
    // The same clip with a claimed duration of 30 s: the stretch after the key frame at 16 s is
    // now 14 s and outgrows the 8 s gap.
    expect(await maxKeyframeIntervalS(b.track, 30)).toBeCloseTo(14, 5);
  });

  it("answers none once the walk outlasts its budget", async () => {
    const { track } = await open(every2);
    let clock = 0;
    const slow = (): number => (clock += 400); // every look at the clock costs 400 ms
    // The start reads 400, and the check before each step then sees 400, 800 and so on. The eighth
    // sees 3200, over the budget of 3000, before the walk has passed all ten key frames.
    expect(await maxKeyframeIntervalS(track, 20, 3000, slow)).toBeUndefined();
    clock = 0;
    // With a budget that can't run out, the same slow clock lets the walk finish, so the undefined
    // above came from the budget alone.
    expect(await maxKeyframeIntervalS(track, 20, 1e9, slow)).toBeCloseTo(2, 5);
  });
});
