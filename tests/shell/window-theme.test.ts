// The window's colour before its page paints: the blank page it opens on takes the page's dark
// background where the system asks for dark, or where the page last saw the dark theme; the real
// window keeps the theme its page sees, at load and at each change of the system's theme.

import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { DARK_WINDOW_BACKGROUND, WINDOW_BACKGROUND } from "../../src/main/app-state";
import { serve } from "../../src/shell/origin";
import { AppWindow } from "../../src/shell/window";
import { blankPage, readTheme } from "../../src/shell/window-theme";
import { makeWebFixture } from "./web-fixture";

/**
 * The browser profile and the theme file are put in this folder too, so removing its root clears
 * away everything the tests wrote.
 */
const fixture = makeWebFixture();
afterAll(() => rmSync(fixture.root, { recursive: true, force: true }));

/**
 * The prefix is cut off by its length without being checked. The rest is percent-encoded, as a
 * bare # of a colour would start the address's fragment.
 */
const html = (address: string) => decodeURIComponent(address.slice("data:text/html,".length));
const COLOURS = { light: "#f7f5f1", dark: "#161a18" };
/**
 * Expected whenever a valid dark colour is given. The theme kept changes only the colour written
 * before this rule.
 */
const DARK_RULE = "<style>@media (prefers-color-scheme: dark){html{background:#161a18}}</style>";

describe("the blank page the window opens on", () => {
  // A part ending in "></html> proves that no style rule follows. In the last row neither colour
  // is valid: the light one becomes #ffffff and the dark one is dropped, so no text of either
  // reaches the markup.
  it.each([
    [
      "no theme kept: light, dark where the system says so",
      COLOURS,
      undefined,
      `background:#f7f5f1">${DARK_RULE}`,
    ],
    ["the dark theme kept", COLOURS, "dark" as const, `background:#161a18">${DARK_RULE}`],
    ["the light theme kept", COLOURS, "light" as const, `background:#f7f5f1">${DARK_RULE}`],
    [
      "no dark colour given: light only",
      { light: "#f7f5f1" },
      "dark" as const,
      `background:#f7f5f1"></html>`,
    ],
    [
      "a colour that is no colour",
      { light: "red;x", dark: "</style>" },
      "dark" as const,
      `background:#ffffff"></html>`,
    ],
  ])("%s", (_, colours, kept, part) => expect(html(blankPage(colours, kept))).toContain(part));

  it("takes the page's own backgrounds in both themes", () => {
    const css = readFileSync(new URL("../../src/renderer/app.css", import.meta.url), "utf8");
    // Finds the first --bg at or after an offset, so the light value must come first in the
    // stylesheet. Were the media query absent, indexOf would give -1, the slice would hold one
    // character and the check would fail on undefined.
    const bgAfter = (from: number) => /--bg:\s*(#[0-9a-f]{6})/i.exec(css.slice(from))?.[1];
    expect(bgAfter(0)).toBe(WINDOW_BACKGROUND);
    expect(bgAfter(css.indexOf("@media (prefers-color-scheme: dark)"))).toBe(DARK_WINDOW_BACKGROUND);
  });
});

it("keeps the theme the page sees, at load and when the system's theme changes", async () => {
  const themeFile = join(fixture.root, "window-theme");
  const window = await AppWindow.open({
    profile: join(fixture.root, "profile"),
    serve: serve(fixture.web),
    page: "/index.html",
    headless: true,
    background: COLOURS.light,
    darkBackground: COLOURS.dark,
    themeFile,
    bridge: { spec: { name: "tavrels", commands: [], events: {}, fileMembers: [] }, handler: () => null },
  });
  try {
    // Polled, since the file is written some time after the page has loaded.
    await expect.poll(() => readTheme(themeFile), { timeout: 10_000 }).toBe("light");
    await window.page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(() => readTheme(themeFile), { timeout: 10_000 }).toBe("dark");
    // Going back to light shows that each change overwrites the file, not just the first.
    await window.page.emulateMedia({ colorScheme: "light" });
    await expect.poll(() => readTheme(themeFile), { timeout: 10_000 }).toBe("light");
  } finally {
    // Closed here so that the browser no longer uses the profile when afterAll deletes the folder.
    await window.close();
  }
}, 60_000);
