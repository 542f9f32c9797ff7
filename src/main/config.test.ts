import { describe, expect, it } from "vitest";
import { DEFAULT_SERVER, appVersion, serverSetting, userFolders } from "./config";

describe("server setting", () => {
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
    const folders = userFolders({ platform, env, home });
    expect(folders).toMatchObject({ data, logs, spool: `${data}/spool` });
  });

  it("takes TAVRELS_USER_DATA, and a flag over it, with the log inside", () => {
    const env = { TAVRELS_USER_DATA: "/srv/tavrels", XDG_RUNTIME_DIR: "/run/user/7" };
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
