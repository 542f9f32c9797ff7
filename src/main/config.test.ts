/*
 * Checks how the server address, the per-user folders, the speed limit and the conversion threads
 * are worked out, and what survives a load of settings.json. Environment, platform and home are
 * mostly passed in, so the results don't hang on the computer running the tests. Only the last
 * test writes files, in a temporary folder that it removes even when it fails.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  DEFAULT_SERVER,
  DEFAULT_SETTINGS,
  RateFigureError,
  SETTINGS_FILE,
  appVersion,
  conversionThreads,
  loadSettings,
  parseRate,
  saveSettings,
  serverSetting,
  userFolders,
} from "./config";

describe("server setting", () => {
  // An empty variable counts as unset, a flag wins over the variable, and just one trailing slash
  // is cut, so "4000//" keeps one.
  it.each([
    [{}, undefined, DEFAULT_SERVER],
    [{ TAVRELS_SERVER: "" }, undefined, DEFAULT_SERVER],
    [{ TAVRELS_SERVER: "http://127.0.0.1:4000/" }, undefined, "http://127.0.0.1:4000"],
    [{ TAVRELS_SERVER: "http://127.0.0.1:4000//" }, undefined, "http://127.0.0.1:4000/"],
    [{ TAVRELS_SERVER: "https://a.example" }, "https://b.example/", "https://b.example"],
  ])("from %j and flag %j is %s", (env, flag, expected) => {
    expect(serverSetting(env, flag)).toBe(expected);
  });
});

describe("per-user folders", () => {
  const home = "/home/ann";

  it.each([
    ["linux", {}, "/home/ann/.config/Tavrels", "/home/ann/.local/state/Tavrels/logs"],
    [
      "linux",
      { XDG_CONFIG_HOME: "/x/config", XDG_STATE_HOME: "/x/state" },
      "/x/config/Tavrels",
      "/x/state/Tavrels/logs",
    ],
    // Relative XDG values are ignored, as the base directory rules say.
    [
      "linux",
      { XDG_CONFIG_HOME: "rel", XDG_STATE_HOME: "rel" },
      "/home/ann/.config/Tavrels",
      "/home/ann/.local/state/Tavrels/logs",
    ],
    ["darwin", {}, "/home/ann/Library/Application Support/Tavrels", "/home/ann/Library/Logs/Tavrels"],
  ])("on %s with %j", (platform, env, data, logs) => {
    // A partial match, because `runtime` falls back to the system's temporary folder here and that
    // differs between computers.
    const folders = userFolders({ platform, env, home });
    expect(folders).toMatchObject({ data, logs, spool: `${data}/spool` });
  });

  it("takes TAVRELS_USER_DATA, and a flag over it, with the log inside", () => {
    const env = { TAVRELS_USER_DATA: "/srv/tavrels", XDG_RUNTIME_DIR: "/run/user/7" };
    // The override moves the data, the log and the spool together, but the runtime folder still
    // comes from XDG_RUNTIME_DIR.
    expect(userFolders({ platform: "linux", env, home })).toEqual({
      data: "/srv/tavrels",
      logs: "/srv/tavrels/logs",
      spool: "/srv/tavrels/spool",
      runtime: "/run/user/7",
    });
    expect(userFolders({ platform: "linux", env, home, data: "/other" }).data).toBe("/other");
  });

  it("has no socket folder on Windows, where the lock is a named pipe", () => {
    expect(userFolders({ platform: "win32", env: {}, home }).runtime).toBeUndefined();
  });
});

it("reads the program's version from the package", () => {
  expect(appVersion()).toMatch(/^\d+\.\d+\.\d+/);
});

describe("settings", () => {
  // Units are decimal and case doesn't matter: "1.5m" becomes "1.5M", then 1.5 × 1,000,000 =
  // 1,500,000. "0" means no limit and is answered before the smallest limit is checked.
  it.each([
    ["2M", 2_000_000],
    ["1.5m", 1_500_000],
    ["500K", 500_000],
    ["20 MB/s", 20_000_000],
    ["2000000", 2_000_000],
    ["off", null],
    ["0", null],
  ])("reads the speed figure %j", (text, bytes) => {
    expect(parseRate(text)).toBe(bytes);
  });

  // "5K" is well formed but gives 5,000, below the smallest limit of 10,000. The others don't fit
  // the pattern, which has no sign, no exponent and no unit T.
  it.each(["", "fast", "-2M", "2T", "5K", "1e9"])("refuses the speed figure %j", (text) => {
    expect(() => parseRate(text)).toThrow(RateFigureError);
  });

  // Null means all but one, so 8 cores give 7; with 1 core that would be 0 and is raised to 1. A
  // choice of 64 is cut to the 8 present.
  it.each([
    [null, 8, 7],
    [null, 1, 1],
    [3, 8, 3],
    [64, 8, 8],
  ])("uses %j cores of %d as %d", (chosen, cores, threads) => {
    expect(conversionThreads({ conversionCores: chosen }, cores)).toBe(threads);
  });

  it("keeps what it saves, takes each field only of its kind, and keeps a damaged file aside", () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrels-settings-"));
    try {
      expect(loadSettings(dir)).toEqual(DEFAULT_SETTINGS);
      const chosen = {
        ...DEFAULT_SETTINGS,
        uploadLimit: 2_000_000,
        holdOnMetered: false,
        conversionCores: 2,
      };
      saveSettings(dir, chosen);
      expect(loadSettings(dir)).toEqual(chosen);
      // Valid JSON with fields of the wrong kind: each falls back to its default, and the file
      // isn't set aside, which the count of one copy below relies on.
      writeFileSync(join(dir, SETTINGS_FILE), JSON.stringify({ uploadLimit: "fast", holdOnMetered: 0 }));
      expect(loadSettings(dir)).toEqual(DEFAULT_SETTINGS);
      writeFileSync(join(dir, SETTINGS_FILE), "{ not json");
      // The second argument is the time handed on for naming the copy.
      expect(loadSettings(dir, 1234)).toEqual(DEFAULT_SETTINGS);
      const aside = readdirSync(dir).filter((name) => name.startsWith(`${SETTINGS_FILE}.damaged-`));
      expect(aside).toHaveLength(1);
      expect(readFileSync(join(dir, aside[0]!), "utf8")).toBe("{ not json");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
