/*
 * Pins, as literal strings and arrays, what the pure functions of ./encoders return, so no case
 * starts ffmpeg or needs a file to exist. The platform is passed in as an argument, which lets the
 * Windows and macOS expectations hold on whatever system runs them. Most long vectors are joined
 * with spaces before comparing, so the order of options is checked along with their values; ffmpeg
 * applies options to the input or output that follows them, which makes that order part of the
 * contract.
 */
import { describe, expect, it } from "vitest";
import {
  ENCODER_LABEL,
  encoderCandidates,
  frameArgs,
  hlsOutputPath,
  isHardware,
  kbps,
  pixFmt,
  posterArgs,
  probeArgs,
  progressSeconds,
  transcodeArgs,
  videoEncoderArgs,
  type TranscodePlan,
} from "./encoders";

/**
 * What a target of 2,800,000 yields: 2,800,000 × 1.5 = 4,200,000 for the peak and × 2 = 5,600,000
 * for the buffer.
 */
const RATE = ["-b:v", "2800k", "-maxrate", "4200k", "-bufsize", "5600k"];

describe("the encoder table", () => {
  // Order counts, because the encoder chain keeps it and its first passing name is the one picked.
  // "freebsd" has no branch of its own and falls through to the same list as Linux.
  it.each([
    ["linux", ["h264_nvenc", "h264_qsv", "libopenh264", "libx264"]],
    ["darwin", ["h264_videotoolbox", "libopenh264", "libx264"]],
    ["win32", ["h264_nvenc", "h264_qsv", "h264_amf", "h264_mf", "libopenh264", "libx264"]],
    ["freebsd", ["h264_nvenc", "h264_qsv", "libopenh264", "libx264"]],
  ])("%s tries %j", (platform, names) => {
    expect(encoderCandidates(platform)).toEqual(names);
  });

  it("marks only the software encoders as not hardware, and Quick Sync alone as nv12", () => {
    // Object.keys follows the order in which ENCODER_LABEL is written, so moving its entries can
    // change this result.
    expect(Object.keys(ENCODER_LABEL).filter((e) => !isHardware(e as never))).toEqual([
      "libopenh264",
      "libx264",
    ]);
    expect(ENCODER_LABEL.libx264).toBe("software (x264)");
    expect(pixFmt("h264_qsv")).toBe("nv12");
    expect(pixFmt("libx264")).toBe("yuv420p");
  });

  // Rounds to the nearest thousand: 1,499 / 1000 = 1.499 gives "1k", while 1,500 would give "2k".
  it.each([
    [2_800_000, "2800k"],
    [1_499, "1k"],
    [4_200_000, "4200k"],
  ])("kbps(%d) is %s", (rate, text) => {
    expect(kbps(rate)).toBe(text);
  });

  // The `as const` keeps each name a literal type, which videoEncoderArgs requires; a plain string
  // wouldn't compile.
  it.each([
    ["h264_videotoolbox", [], ["-profile:v", "high", "-allow_sw", "1"]],
    [
      "h264_nvenc",
      ["-preset", "p5", "-tune", "hq", "-rc", "vbr"],
      ["-profile:v", "high", "-forced-idr", "1"],
    ],
    ["h264_qsv", ["-preset", "medium"], ["-profile:v", "high", "-forced_idr", "1"]],
    ["h264_amf", ["-quality", "balanced", "-rc", "vbr_peak"], ["-profile:v", "high"]],
    ["h264_mf", ["-rate_control", "u_vbr"], ["-hw_encoding", "1"]],
    ["libopenh264", ["-rc_mode", "bitrate"], ["-profile:v", "high"]],
    ["libx264", ["-preset", "veryfast"], ["-profile:v", "high"]],
  ] as const)("%s wraps the rate group in its own options", (encoder, before, after) => {
    expect(videoEncoderArgs(encoder, 2_800_000)).toEqual(["-c:v", encoder, ...before, ...RATE, ...after]);
  });

  it("tests an encoder on fifteen frames of the test picture in its pixel format", () => {
    expect(probeArgs("h264_qsv").join(" ")).toBe(
      "-hide_banner -nostdin -loglevel error -f lavfi -i testsrc2=size=1280x720:rate=30 -frames:v 15 " +
        "-vf format=nv12 -c:v h264_qsv -preset medium -b:v 2000k -maxrate 3000k -bufsize 4000k " +
        "-profile:v high -forced_idr 1 -f null -",
    );
  });
});

describe("transcodeArgs", () => {
  // `over` replaces whole fields, so a case that passes `rungs` must give complete rungs. With no
  // `from`, the vector has one input and no seek or start number.
  const plan = (over: Partial<TranscodePlan> = {}): TranscodePlan => ({
    input: "/in/clip.mp4",
    rungs: [{ label: "720p", width: 1280, height: 720, videoBitrate: 2_800_000, dir: "/spool/j/video" }],
    encoder: "libx264",
    audio: "copy",
    segmentSeconds: 4,
    platform: "linux",
    ...over,
  });

  it("converts one rung to HLS with fragmented-MP4 segments", () => {
    // The 4 of segmentSeconds appears twice, in the key frame expression and in -hls_time; both
    // must agree for segments to start on key frames.
    expect(transcodeArgs(plan()).join(" ")).toBe(
      "-hide_banner -nostdin -y -loglevel error -progress pipe:1 -hwaccel auto -i /in/clip.mp4 " +
        "-filter_complex [0:v]scale=1280:720:flags=bicubic,setsar=1,format=yuv420p[v0] " +
        "-map [v0] -map 0:a:0 -c:v libx264 -preset veryfast -b:v 2800k -maxrate 4200k -bufsize 5600k " +
        "-profile:v high -force_key_frames expr:gte(t,n_forced*4) -c:a copy -f hls -hls_time 4 " +
        "-hls_playlist_type vod -hls_segment_type fmp4 -hls_flags independent_segments+temp_file " +
        "-hls_fmp4_init_filename init.mp4 -hls_segment_filename /spool/j/video/seg%05d.m4s " +
        "/spool/j/video/index.m3u8",
    );
  });

  it("maps no audio for a silent source and re-encodes audio to stereo AAC", () => {
    const silent = transcodeArgs(plan({ audio: "none" }));
    expect(silent).not.toContain("0:a:0");
    expect(silent).not.toContain("-c:a");
    const aac = transcodeArgs(plan({ audio: "aac" })).join(" ");
    expect(aac).toContain("-map 0:a:0 -c:v");
    expect(aac).toContain("-c:a aac -b:a 128k -ac 2 -f hls");
  });

  it("splits the picture for several rungs", () => {
    const rungs = [
      { label: "720p", width: 1280, height: 720, videoBitrate: 2_800_000, dir: "/a" },
      { label: "360p", width: 640, height: 360, videoBitrate: 700_000, dir: "/b" },
    ];
    const args = transcodeArgs(plan({ rungs, encoder: "h264_qsv" }));
    // Each [sN] from the split feeds one scale chain, whose [vN] is what that rung's -map names.
    expect(args[args.indexOf("-filter_complex") + 1]).toBe(
      "[0:v]split=2[s0][s1];[s0]scale=1280:720:flags=bicubic,setsar=1,format=nv12[v0];" +
        "[s1]scale=640:360:flags=bicubic,setsar=1,format=nv12[v1]",
    );
    expect(args.filter((a) => a === "-f").length).toBe(2);
    expect(args.at(-1)).toBe("/b/index.m3u8");
  });

  it("writes Windows output paths with forward slashes", () => {
    // The join comes first and the backslashes are replaced afterwards, since win32.join itself
    // produces them.
    expect(hlsOutputPath("C:\\Users\\x\\spool\\video", "seg%05d.m4s", "win32")).toBe(
      "C:/Users/x/spool/video/seg%05d.m4s",
    );
    expect(hlsOutputPath("/home/x/spool/video/", "index.m3u8", "linux")).toBe(
      "/home/x/spool/video/index.m3u8",
    );
  });
});

describe("poster, frame and progress", () => {
  it("seeks before the input with three decimals", () => {
    // For a 1280x720 source this gives 640x360, and a 320-pixel-wide one stays 320; -2 keeps the
    // height even. The quotes are for ffmpeg's filter parser, which would otherwise end the filter
    // at the comma.
    expect(posterArgs("/in.mp4", 0.6, "/s/poster.jpg")).toEqual([
      "-hide_banner",
      "-nostdin",
      "-y",
      "-loglevel",
      "error",
      "-threads",
      "1",
      "-ss",
      "0.600",
      "-i",
      "/in.mp4",
      "-frames:v",
      "1",
      "-vf",
      "scale='min(640,iw)':-2",
      "-q:v",
      "3",
      "/s/poster.jpg",
    ]);
    expect(frameArgs("/in.mp4", 12, { width: 32, height: 18 }).join(" ")).toBe(
      "-hide_banner -nostdin -loglevel error -ss 12.000 -i /in.mp4 -frames:v 1 " +
        "-vf scale=32:18:flags=area,format=gray -f rawvideo -",
    );
  });

  // For "N/A" the digits match as an empty string, which counts as no time; "0" is a non-empty
  // string and would give 0.
  it.each([
    ["frame=10\nout_time_us=2500000\nout_time_ms=2500000\n", 2.5],
    ["out_time_ms=1000000\n", 1],
    ["frame=1\nout_time_us=N/A\nout_time_ms=N/A\n", undefined],
    ["continue\n", undefined],
  ])("progressSeconds(%j) is %s", (block, seconds) => {
    expect(progressSeconds(block)).toBe(seconds);
  });
});
