// The footer's "Start Tavrels when I sign in" switch in headless Chromium with a recording core:
// shown as the snapshot says (absent where the core offers no start at sign-in), and each click
// asks the core for the other state.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeScreen, openScreen, type Folders, type Rig } from "./harness";
import { ready } from "./samples";

let folders: Folders;
let rig: Rig;

beforeAll(async () => {
  ({ folders, rig } = await openScreen(ready(), "Post to a tavrel"));
});

afterAll(() => closeScreen(rig, folders));

const toggle = () => rig.page.getByRole("switch", { name: "Start Tavrels when I sign in" });

describe("the start at sign-in switch", () => {
  it("is absent where the snapshot offers no start at sign-in", async () => {
    expect(await toggle().count()).toBe(0);
  });

  it("shows the snapshot's state and asks for the other one", async () => {
    await rig.push(ready({ autostart: false }));
    expect(await toggle().getAttribute("aria-checked")).toBe("false");
    await toggle().click();
    await rig.push(ready({ autostart: true }));
    expect(await toggle().getAttribute("aria-checked")).toBe("true");
    await toggle().click();
    await expect.poll(() => rig.callsOf("setAutostart")).toEqual([[true], [false]]);
  });
});
