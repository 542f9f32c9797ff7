// The package's sources against the program they install: the menu entry offers every kind of file
// the program sorts (so "Open with" lists it) and names the window's class (so the dock groups the
// window under it), and each browser the package accepts as its dependency is one the program finds.

import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { EXT_KIND } from "../../src/main/kinds";
import { WINDOW_CLASS, findChromium } from "../../src/shell/chromium";

const PACKAGING = join(import.meta.dirname, "..", "..", "packaging");

/** The keys of the desktop entry's main group. */
function desktopEntry(): Map<string, string> {
  const text = readFileSync(join(PACKAGING, "tavrels.desktop"), "utf8");
  const entries = new Map<string, string>();
  for (const line of text.split("\n")) {
    const eq = line.indexOf("=");
    if (eq > 0) entries.set(line.slice(0, eq), line.slice(eq + 1));
  }
  return entries;
}

/** The alternatives of the Depends group that offers a browser. */
function browserAlternatives(): string[] {
  const control = readFileSync(join(PACKAGING, "debian", "control"), "utf8");
  const depends = /^Depends: (.*)$/m.exec(control)?.[1] ?? "";
  const group = depends.split(",").find((part) => part.includes("chromium")) ?? "";
  return group.split("|").map((name) => name.trim());
}

const folder = mkdtempSync(join(tmpdir(), "tavrels-package-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("the menu entry", () => {
  const entry = desktopEntry();

  it("hands the files it is given to tavrels-desktop, and names the window's class", () => {
    expect(entry.get("Exec")).toBe("tavrels-desktop %F");
    expect(entry.get("StartupWMClass")).toBe(WINDOW_CLASS);
  });

  it("offers every video, photo and audio type the program sorts", () => {
    const offered = new Set((entry.get("MimeType") ?? "").split(";").filter(Boolean));
    const missing = Object.values(EXT_KIND)
      .filter(({ kind }) => kind !== "FILE")
      .map(({ mime }) => mime)
      .filter((mime) => !offered.has(mime) && !offered.has(`${mime.split("/")[0]}/*`));
    expect(missing).toEqual([]);
  });
});

describe("the browser dependency", () => {
  it.each(browserAlternatives())("%s, alone on the PATH, is the browser the program drives", (name) => {
    const bin = join(folder, name);
    mkdirSync(bin);
    writeFileSync(join(bin, name), "#!/bin/sh\n");
    chmodSync(join(bin, name), 0o755);
    expect(findChromium({ PATH: bin })).toBe(join(bin, name));
  });

  it("names the three browsers", () => {
    expect(browserAlternatives()).toEqual(["chromium", "google-chrome-stable", "microsoft-edge-stable"]);
  });
});
