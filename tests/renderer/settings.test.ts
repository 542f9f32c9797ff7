// The Settings card and the holds above the jobs in headless Chromium with a recording core: the
// limit and the cores asked for from their lists, a rule's switch asking for the other state, and
// "Upload anyway" shown only while a metered connection holds uploads.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS } from "../../src/main/config";
import { BATTERY_HOLD, METERED_HOLD } from "../../src/main/holds/hold-texts";
import { closeScreen, openScreen, type Folders, type Rig } from "./harness";
import { ready } from "./samples";

let folders: Folders;
let rig: Rig;
const settings = { ...DEFAULT_SETTINGS, cores: 4 };

beforeAll(async () => {
  ({ folders, rig } = await openScreen(ready({ settings }), "Post to a tavrel"));
});

afterAll(() => closeScreen(rig, folders));

describe("the settings card", () => {
  it("asks for the limit and the cores chosen, and the other state of a rule", async () => {
    await rig.page.locator('select[name="uploadLimit"]').selectOption("2");
    await rig.page.locator('select[name="conversionCores"]').selectOption("2");
    await rig.page.getByRole("switch", { name: "Pause uploads on a metered connection" }).click();
    await expect
      .poll(() => rig.callsOf("changeSettings"))
      .toEqual([[{ uploadLimit: 2_000_000 }], [{ conversionCores: 2 }], [{ holdOnMetered: false }]]);
  });
});

describe("the holds above the jobs", () => {
  it("offers Upload anyway on a metered connection only, and says why work waits", async () => {
    const anyway = () => rig.page.getByRole("button", { name: "Upload anyway" });
    await rig.push(ready({ settings, holds: { upload: METERED_HOLD, metered: true } }));
    await expect.poll(() => rig.page.getByText(METERED_HOLD).count()).toBe(1);
    await anyway().click();
    await expect.poll(() => rig.callsOf("uploadAnyway")).toEqual([[]]);
    await rig.push(ready({ settings, holds: { convert: BATTERY_HOLD, metered: false } }));
    await expect.poll(() => rig.page.getByText(BATTERY_HOLD).count()).toBe(1);
    expect(await anyway().count()).toBe(0);
    await rig.push(ready({ settings }));
    await expect.poll(() => rig.page.locator(".holds").count()).toBe(0);
  });
});
