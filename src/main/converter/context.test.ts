/*
 * Pins down two pure functions that give the encoder its display name, so no converter page or
 * ffmpeg is needed. One turns the page's capabilities and a platform into a label with a hardware
 * flag; the other picks the label from that view and from whether ffmpeg is present.
 */
import { describe, expect, it } from "vitest";
import { browserEncoder, browserEncoderLabel } from "./context";

describe("the converter page's encoder", () => {
  it.each([
    [
      { h264: true, hardware: true, aac: true },
      "darwin",
      { label: "your Mac's video encoder", hardware: true },
    ],
    [
      { h264: true, hardware: true, aac: false },
      "linux",
      { label: "your computer's video encoder", hardware: true },
    ],
    [{ h264: true, hardware: false, aac: true }, "win32", { label: "software (Chromium)", hardware: false }],
    [{ h264: false, hardware: true, aac: true }, "darwin", undefined],
    [undefined, "linux", undefined],
  ] as const)("%j on %s is shown as %j", (capabilities, platform, view) => {
    expect(browserEncoder(capabilities, platform)).toEqual(view);
  });

  // Presence of ffmpeg wins over the view, even an undefined one; without ffmpeg an undefined view
  // leaves no label.
  it("is named Chromium where ffmpeg is present, else by the page's own encoder", () => {
    const view = { label: "software (Chromium)", hardware: false };
    expect(browserEncoderLabel(true, view)).toBe("Chromium");
    expect(browserEncoderLabel(true, undefined)).toBe("Chromium");
    expect(browserEncoderLabel(false, view)).toBe("software (Chromium)");
    expect(browserEncoderLabel(false, undefined)).toBeUndefined();
  });
});
