/*
 * Checks the stored share of an upload against worked fractions, each row overriding a few fields
 * of one default set of facts.
 */
import { describe, expect, it } from "vitest";
import { storedShare, type ShareFacts } from "./upload-share";

const facts = (fields: Partial<ShareFacts>): ShareFacts => ({
  stored: 0,
  handed: 0,
  durationS: 400,
  segmentSeconds: 4,
  extra: 1,
  converted: 0,
  ...fields,
});

describe("the share of a video's upload stored", () => {
  // With 110 handed, more than the 101 reckoned from the duration, the whole is 110 + 1 extra =
  // 111. Without a duration it is handed over converted: 25 / 0.5 + 1 = 51. Under 0.02 converted
  // the whole is Infinity, which makes the share 0.
  it.each<[string, Partial<ShareFacts>, number]>([
    // An init segment, 100 segments and a poster expected: 46 stored of 46 handed is not all of it.
    [
      "halfway through the conversion, all handed stored",
      { stored: 46, handed: 46, converted: 0.46 },
      46 / 102,
    ],
    ["nothing stored yet", { handed: 10, converted: 0.1 }, 0],
    ["more segments than the duration gives", { stored: 110, handed: 110, converted: 0.99 }, 110 / 111],
    [
      "without a duration, from the share converted",
      { durationS: 0, stored: 20, handed: 25, converted: 0.5 },
      20 / 51,
    ],
    [
      "without a duration, before a guess can be made",
      { durationS: 0, stored: 1, handed: 1, converted: 0.01 },
      0,
    ],
    [
      "a finished conversion, against its real pieces",
      { stored: 90, handed: 97, converted: 1, whole: 98 },
      90 / 98,
    ],
    ["never above the whole", { stored: 99, handed: 99, whole: 98 }, 1],
  ])("%s", (_, fields, share) => expect(storedShare(facts(fields))).toBeCloseTo(share, 10));
});
