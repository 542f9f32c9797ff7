/*
 * Checks the settings card and the holds banner by matching patterns in the HTML text they render,
 * with no DOM. It also checks the step back, where a field's name and string value become a
 * settings change. The hold texts come from the main process's constants, so rewording them breaks
 * nothing here.
 */
import { describe, expect, it } from "vitest";
import type { SettingsView } from "../main/app-view";
import { DEFAULT_SETTINGS } from "../main/config";
import { BATTERY_HOLD, METERED_HOLD } from "../main/holds/hold-texts";
import { holdsBanner, settingChange, settingsCard } from "./settings-card";

/**
 * Fixes the core count at 8 so results don't depend on the machine; the fields passed in are
 * spread last and win.
 */
const settings = (fields: Partial<SettingsView> = {}): SettingsView => ({
  ...DEFAULT_SETTINGS,
  cores: 8,
  ...fields,
});

describe("the holds banner", () => {
  it("says what waits, with Upload anyway only where a metered connection holds uploads", () => {
    const metered = holdsBanner({ upload: METERED_HOLD, metered: true }).text;
    expect(metered).toContain(METERED_HOLD);
    expect(metered).toContain('data-action="upload-anyway"');
    const battery = holdsBanner({ upload: BATTERY_HOLD, convert: BATTERY_HOLD, metered: false }).text;
    // Two pieces after the split mean the text occurs once: equal upload and convert holds merge
    // into one line.
    expect(battery.split(BATTERY_HOLD)).toHaveLength(2);
    expect(battery).not.toContain("upload-anyway");
    expect(holdsBanner(undefined).text).toBe("");
  });
});

describe("the settings card", () => {
  it("shows the limit, the rules and the cores as set", () => {
    const off = settingsCard(settings()).text;
    expect(off).toMatch(/<option value="off" selected>Off<\/option>/);
    // All but one of eight cores by default.
    expect(off).toMatch(/<option value="7" selected>7<\/option>/);
    expect(off.match(/aria-checked="true"/g)).toHaveLength(3);
    const odd = settingsCard(
      settings({ uploadLimit: 3_500_000, holdOnMetered: false, conversionCores: 2 }),
    ).text;
    // 3,500,000 / 1e6 gives 3.5, which is not among the offered limits, so the card adds it as an
    // option.
    expect(odd).toMatch(/<option value="3.5" selected>3.5 MB\/s<\/option>/);
    expect(odd).toMatch(/<option value="2" selected>2<\/option>/);
    expect(odd.match(/aria-checked="true"/g)).toHaveLength(2);
  });

  it.each([
    ["uploadLimit", "off", { uploadLimit: null }],
    ["uploadLimit", "20", { uploadLimit: 20_000_000 }],
    ["conversionCores", "3", { conversionCores: 3 }],
    ["tavrel", "t1", undefined],
  ])("reads %s = %s", (name, value, change) => {
    expect(settingChange(name, value)).toEqual(change);
  });
});
