// Files handed to the program ("Open with") on the ready screen in headless Chromium with a
// recording core: their names listed, posted with the chosen tavrel and the caption (as many as
// the window showed), or set aside.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeScreen, openScreen, type Folders, type Rig } from "./harness";
import { ready } from "./samples";

let folders: Folders;
let rig: Rig;

beforeAll(async () => {
  ({ folders, rig } = await openScreen(ready(), "Post to a tavrel"));
});

afterAll(() => closeScreen(rig, folders));

const group = () => rig.page.getByRole("group", { name: /to post$/ });

describe("files handed to the program", () => {
  it("are listed and posted with the chosen tavrel and the caption, which then empties", async () => {
    expect(await group().count()).toBe(0);
    rig.answer("postOpened", (count) => ({ added: count as number }));
    await rig.push(ready({ opened: ["beach.jpg", "waves <1>.mp4"] }));
    expect(await group().getByRole("heading").textContent()).toBe("2 files to post");
    expect(await group().getByRole("listitem").allTextContents()).toEqual(["beach.jpg", "waves <1>.mp4"]);
    await rig.page.getByLabel("Tavrel", { exact: true }).selectOption("t-club");
    await rig.page.getByLabel("Caption (optional)").fill("Summer");
    await group().getByRole("button", { name: "Post" }).click();
    await expect.poll(() => rig.callsOf("postOpened")).toEqual([[2, "t-club", "Summer"]]);
    expect(await rig.page.getByLabel("Caption (optional)").inputValue()).toBe("");
  });

  it("are set aside as many as were shown", async () => {
    await rig.push(ready({ opened: ["one.mov"] }));
    expect(await group().getByRole("heading").textContent()).toBe("1 file to post");
    await group().getByRole("button", { name: "Set aside" }).click();
    await expect.poll(() => rig.callsOf("dropOpened")).toEqual([[1]]);
  });
});
