/*
 * Runs the autostart functions against real files below one temporary folder, with the environment
 * and home passed in, so the entry of whoever runs the tests is left alone. The path cases only
 * compare strings; the rest write, replace and remove the entry, each in a home of its own. The
 * last one needs the desktop-file-validate program installed.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { AUTOSTART_ENTRY, autostartEnabled, autostartPath, setAutostart } from "./autostart";

const root = mkdtempSync(join(tmpdir(), "tavrels-autostart-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let homes = 0;
/**
 * Only names the folder: `setAutostart` has to create the missing parents itself.
 */
const freshHome = () => join(root, `home-${++homes}`);

describe("autostartPath", () => {
  it.each([
    [
      "XDG_CONFIG_HOME when absolute",
      { XDG_CONFIG_HOME: "/x/config" },
      "/x/config/autostart/tavrels.desktop",
    ],
    ["~/.config when unset", {}, "/home/ana/.config/autostart/tavrels.desktop"],
    [
      "~/.config for a relative value",
      { XDG_CONFIG_HOME: "config" },
      "/home/ana/.config/autostart/tavrels.desktop",
    ],
  ])("%s", (_, env, path) => {
    expect(autostartPath({ env, home: "/home/ana" })).toBe(path);
  });
});

describe("setAutostart", () => {
  it("writes the entry whole where the session looks, and removes it again", () => {
    const home = freshHome();
    const options = { env: {}, home };
    expect(autostartEnabled(options)).toBe(false);
    setAutostart(true, options);
    // Turning it on twice must work: the rename replaces the entry already there.
    setAutostart(true, options);
    const path = autostartPath(options);
    expect(readFileSync(path, "utf8")).toBe(AUTOSTART_ENTRY);
    // The mask drops the file type bits. The process's umask also applies to the write, so this
    // holds under 022 but not under 077.
    expect(statSync(path).mode & 0o777).toBe(0o644);
    // A single name shows that no temporary file stays beside the entry.
    expect(readdirSync(join(home, ".config", "autostart"))).toEqual(["tavrels.desktop"]);
    expect(autostartEnabled(options)).toBe(true);
    setAutostart(false, options);
    expect(autostartEnabled(options)).toBe(false);
    // The entry is already gone here; the forced removal must not throw.
    setAutostart(false, options);
  });

  it("replaces an older entry of its own name", () => {
    const home = freshHome();
    const path = autostartPath({ env: {}, home });
    mkdirSync(join(home, ".config", "autostart"), { recursive: true });
    writeFileSync(path, "[Desktop Entry]\nExec=old\n");
    setAutostart(true, { env: {}, home });
    expect(readFileSync(path, "utf8")).toBe(AUTOSTART_ENTRY);
  });

  it("starts the desktop program in the background, as a valid desktop entry", () => {
    expect(AUTOSTART_ENTRY).toMatch(/^Exec=tavrels-desktop --background$/m);
    const home = freshHome();
    setAutostart(true, { env: {}, home });
    // desktop-file-validate (Debian desktop-file-utils) prints nothing for a valid entry.
    expect(
      execFileSync("desktop-file-validate", [autostartPath({ env: {}, home })], { encoding: "utf8" }),
    ).toBe("");
  });
});
