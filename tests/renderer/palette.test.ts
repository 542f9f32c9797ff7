// The window's two palettes, read from its style sheet: every pair of text and background colour
// the page uses meets WCAG AA for text (4.5:1), in the light theme and in the dark one.

import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

const CSS = readFileSync(new URL("../../src/renderer/app.css", import.meta.url), "utf8");

/** The custom properties of the first `:root` block after `from` in the style sheet. */
function palette(from: number): Record<string, string> {
  const start = CSS.indexOf(":root {", from);
  const block = CSS.slice(start, CSS.indexOf("}", start));
  return Object.fromEntries(
    [...block.matchAll(/--([\w-]+):\s*(#[0-9a-f]{6})\s*;/gi)].map((m) => [m[1]!, m[2]!]),
  );
}

const LIGHT = palette(0);
const DARK = palette(CSS.indexOf("@media (prefers-color-scheme: dark)"));

function luminance(hex: string): number {
  const channel = (at: number) => {
    const value = parseInt(hex.slice(at, at + 2), 16) / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

// [text, background]: where the page puts the one on the other.
const PAIRS: [string, string][] = [
  ["ink", "bg"],
  ["ink", "card"],
  ["ink", "field-bg"],
  ["ink", "warn-soft"],
  ["ink", "accent-soft"],
  ["muted", "bg"],
  ["muted", "card"],
  ["muted", "warn-soft"],
  ["accent", "card"],
  ["accent", "bg"],
  ["accent", "accent-soft"],
  ["accent-ink", "accent"],
  ["failed", "card"],
  ["failed", "failed-soft"],
  ["warn", "warn-soft"],
];

describe("the palettes' contrast", () => {
  it("defines the dark theme's every colour the light one has", () => {
    expect(Object.keys(LIGHT).length).toBeGreaterThan(15);
    expect(Object.keys(DARK).sort()).toEqual(Object.keys(LIGHT).sort());
  });

  it.each([
    ["light", LIGHT],
    ["dark", DARK],
  ])("meets AA for text in the %s theme", (_, colours) => {
    const below = PAIRS.map(
      ([text, ground]) => [text, ground, contrast(colours[text]!, colours[ground]!)] as const,
    )
      .filter(([, , ratio]) => ratio < 4.5)
      .map(([text, ground, ratio]) => `${text} on ${ground}: ${ratio.toFixed(2)}`);
    expect(below).toEqual([]);
  });

  it("computes the contrast as WCAG does", () => {
    expect(contrast("#000000", "#ffffff")).toBeCloseTo(21, 5);
    expect(contrast("#777777", "#ffffff")).toBeCloseTo(4.48, 2);
  });
});
