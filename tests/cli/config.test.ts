// `tavrels config` as a person runs it: a setting changed is kept in the data folder's
// settings.json and read back, and a wrong name or figure is refused with how to write it.

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { CliWorld } from "./harness";

/**
 * Made while the module loads, since `world` is built from it just below. Both tests use this one
 * data folder, so settings carry over from one run to the next.
 */
const dir = mkdtempSync(join(tmpdir(), "tavrels-config-"));
// No service is asked: the settings are this computer's own.
const world = new CliWorld(dir, "http://127.0.0.1:9");
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("tavrels config", () => {
  it("keeps a changed setting in settings.json and reads it back", async () => {
    // `2M` is read in decimal units: it is saved as 2,000,000 and printed as 2 MB/s.
    const set = await world.run(["config", "set", "upload-limit", "2M"]);
    expect(set).toMatchObject({ code: 0, stdout: "upload-limit 2 MB/s\n" });
    const saved = JSON.parse(readFileSync(join(world.data, "settings.json"), "utf8")) as Record<
      string,
      unknown
    >;
    // `holdOnMetered` is in the file although nothing has set it yet, so saving one setting writes
    // others with their current values too. On the command line it is called `pause-on-metered`.
    expect(saved).toMatchObject({ uploadLimit: 2_000_000, holdOnMetered: true });

    expect(await world.run(["config", "set", "pause-on-metered", "off"])).toMatchObject({ code: 0 });
    const all = await world.run(["config"]);
    // The last three settings were not changed here and are listed all the same. The empty string
    // at the end of the list gives the final newline.
    expect(all.stdout).toBe(
      [
        "upload-limit 2 MB/s",
        "pause-on-metered off",
        "pause-conversions-on-low-battery on",
        "pause-uploads-on-low-battery on",
        "conversion-cores all-but-one",
        "",
      ].join("\n"),
    );
    const json = await world.run(["config", "get", "upload-limit", "--json"]);
    // Changing the second setting must not lose the first, so both are checked together.
    expect(JSON.parse(json.stdout)).toMatchObject({
      settings: { uploadLimit: 2_000_000, holdOnMetered: false },
    });
    expect(await world.run(["config", "set", "upload-limit", "off"])).toMatchObject({
      code: 0,
      stdout: "upload-limit off\n",
    });
  }, 60_000);

  // Each row is a command and the hint it must print: an unknown name, a limit that is no figure,
  // a core count of 0 and an unknown action. Exit code 2 marks them all as usage errors.
  it.each([
    [["config", "set", "speed", "2M"], /Name a setting: upload-limit/],
    [["config", "set", "upload-limit", "fast"], /Give the upload limit as a figure/],
    [["config", "set", "conversion-cores", "0"], /as a number, or "all-but-one"/],
    [["config", "frobnicate"], /tavrels config set NAME VALUE/],
  ])(
    "refuses %j",
    async (args, message) => {
      const result = await world.run(args);
      expect(result.code).toBe(2);
      expect(result.stderr).toMatch(message);
    },
    60_000,
  );
});
