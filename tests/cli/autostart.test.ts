// `tavrels autostart on|off` writes and removes the sign-in entry in the person's own config folder.

import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { AUTOSTART_ENTRY } from "../../src/main/autostart";
import { AUTOSTART_OFF, AUTOSTART_ON } from "../../src/cli/autostart";
import { CliWorld } from "./harness";

/**
 * The folder is made while the module loads, not in a hook, because `cli` and `entry` below are
 * built from it at the same level.
 */
const dir = mkdtempSync(join(tmpdir(), "tavrels-cli-autostart-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// No service is asked: the address only has to be there.
const cli = new CliWorld(dir, "http://127.0.0.1:9");
const entry = join(cli.home, ".config", "autostart", "tavrels.desktop");

describe("tavrels autostart", () => {
  it("turns the start at sign-in on and off", async () => {
    const on = await cli.run(["autostart", "on"]);
    expect([on.code, on.stdout, on.stderr]).toEqual([0, `${AUTOSTART_ON}\n`, ""]);
    expect(readFileSync(entry, "utf8")).toBe(AUTOSTART_ENTRY);
    // The entry must exist at this point, as the check above shows, or its absence afterwards
    // would prove nothing about `off`.
    const off = await cli.run(["--json", "autostart", "off"]);
    expect([off.code, off.stdout, off.stderr]).toEqual([0, '{"autostart":false}\n', ""]);
    expect(existsSync(entry)).toBe(false);
    // Turning it off a second time, with no entry left to remove, still prints the usual message.
    expect((await cli.run(["autostart", "off"])).stdout).toBe(`${AUTOSTART_OFF}\n`);
  });

  // Vitest spreads each row into arguments, hence the extra brackets: the row `[[]]` passes one
  // empty list, which runs `autostart` with no operand.
  it.each([[[]], [["yes"]], [["on", "off"]]])("refuses %j with a usage error", async (operands) => {
    const result = await cli.run(["autostart", ...operands]);
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(/tavrels autostart on/);
    expect(existsSync(entry)).toBe(false);
  });
});
