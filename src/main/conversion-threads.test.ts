/*
 * Checks that the thread count goes right after each video encoder's name, software or hardware,
 * and that arguments without "-c:v" come back unchanged.
 */
import { describe, expect, it } from "vitest";
import { withEncoderThreads } from "./conversion-threads";

describe("withEncoderThreads", () => {
  it.each([
    [
      ["-i", "in", "-c:v", "libx264", "-b:v", "1M", "out"],
      ["-i", "in", "-c:v", "libx264", "-threads", "3", "-b:v", "1M", "out"],
    ],
    [
      ["-c:v", "libx264", "a", "-c:v", "h264_nvenc", "b"],
      ["-c:v", "libx264", "-threads", "3", "a", "-c:v", "h264_nvenc", "-threads", "3", "b"],
    ],
    [
      ["-i", "in", "-c:a", "aac", "out"],
      ["-i", "in", "-c:a", "aac", "out"],
    ],
  ])("%j", (args, expected) => {
    // Passing 3 keeps the result independent of this computer's cores.
    expect(withEncoderThreads(args, 3)).toEqual(expected);
  });
});
