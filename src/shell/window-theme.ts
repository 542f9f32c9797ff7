// The window's colour before its page paints. Chromium opens the window on a blank page at once
// (it cannot stay hidden until the page is ready), so that blank page takes the page's own
// background: the dark one where the system asks for dark, else the light one. The system's theme
// may reach Chromium only after the window opened, so the theme the page last saw is kept beside
// the window's profile and starts the next window; a dark system theme Chromium already knows wins.

import { readFileSync, writeFileSync } from "node:fs";
import type { Page } from "playwright-core";

export type Theme = "light" | "dark";

/** The page's two backgrounds, "#rrggbb". */
export interface Backgrounds {
  light: string;
  dark?: string;
}

const COLOUR = /^#[0-9a-f]{3,8}$/i;

/** The theme the page saw last; undefined when none was kept (or the file is strange). */
export function readTheme(file: string): Theme | undefined {
  try {
    const text = readFileSync(file, "utf8").trim();
    return text === "dark" || text === "light" ? text : undefined;
  } catch {
    return undefined;
  }
}

function writeTheme(file: string, theme: Theme): void {
  try {
    writeFileSync(file, `${theme}\n`, { mode: 0o600 });
  } catch {
    // Only the next start's first colour depends on it.
  }
}

/** The blank page the window opens on, in the colour of the theme it will most likely show. */
export function blankPage(backgrounds: Backgrounds, remembered: Theme | undefined): string {
  const light = COLOUR.test(backgrounds.light) ? backgrounds.light : "#ffffff";
  const dark = backgrounds.dark !== undefined && COLOUR.test(backgrounds.dark) ? backgrounds.dark : undefined;
  const first = remembered === "dark" && dark !== undefined ? dark : light;
  const media =
    dark === undefined ? "" : `<style>@media (prefers-color-scheme: dark){html{background:${dark}}}</style>`;
  return `data:text/html,${encodeURIComponent(`<html style="background:${first}">${media}</html>`)}`;
}

const SCHEME = `matchMedia("(prefers-color-scheme: dark)")`;

/**
 * Keeps the page's theme in `file` as the page sees it: once loaded, and at each change of the
 * system's theme, until the page closes.
 */
export function keepTheme(page: Page, file: string): void {
  const current = () => page.evaluate<boolean>(`${SCHEME}.matches`);
  const changed = () =>
    page.evaluate<boolean>(
      `new Promise((resolve) => ${SCHEME}.addEventListener("change", (event) => resolve(event.matches), { once: true }))`,
    );
  void (async () => {
    let dark = await current();
    for (;;) {
      writeTheme(file, dark ? "dark" : "light");
      dark = await changed();
    }
  })().catch(() => {
    // The page closed, or was loaded again (it is loaded once, at open): nothing more to keep.
  });
}
