/*
 * Checks when a conversion counts as ending early: ffmpeg's error text must speak of damaged
 * input, and the result must fall short of the probed length by more than a second.
 */
import { describe, expect, it } from "vitest";
import { endsEarly } from "./convert";

const PARTIAL = "[mov,mp4,m4a,3gp,3g2,mj2 @ 0x5] stream 0, offset 0x2fcd3f: partial file\n";

describe("endsEarly", () => {
  // For 20 s the limit is 20,000 - 1,000 = 19,000 ms: 12,000 is early, exactly 19,000 is not.
  it.each<[string, string, number, number, boolean]>([
    ["a cut MP4 that stops 8 s short", PARTIAL, 12_000, 20, true],
    ["ffmpeg's own words for a cut input", "File ended prematurely at pos. 31457280\n", 42_000, 360, true],
    [
      "undecodable data at the end",
      "Error while decoding stream #0:0: Invalid data found when processing input\n",
      3000,
      6,
      true,
    ],
    ["damaged but short by no more than a second", PARTIAL, 19_000, 20, false],
    ["short without any damage: sound that outlasts the picture", "", 3000, 6, false],
    ["a whole file", "", 13_000, 13.02, false],
  ])("%s", (_, stderr, durationMs, durationS, early) => {
    expect(endsEarly(stderr, durationMs, durationS)).toBe(early);
  });
});
