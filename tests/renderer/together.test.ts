// "Post these together" on the ready screen with a recording core: off at first; ticked, it goes
// with the next add and is then off again; when nothing was added it comes back with the caption.

import { afterAll, beforeAll, expect, it } from "vitest";
import { closeScreen, openScreen, textOf, type Folders, type Rig } from "./harness";
import { ready } from "./samples";

let folders: Folders;
let rig: Rig;

beforeAll(async () => {
  ({ folders, rig } = await openScreen(ready(), "Post to a tavrel"));
});

afterAll(() => closeScreen(rig, folders));

const together = () => rig.page.getByLabel("Post these together");

it("goes with the next add only, and comes back when nothing was added", async () => {
  expect(await together().isChecked()).toBe(false);
  rig.answer("chooseFiles", () => ["/home/ada/a.jpg", "/home/ada/b.jpg"]);
  rig.answer("addJobs", () => {
    throw new Error("Choose a tavrel first.");
  });
  await together().check();
  await rig.page.getByRole("button", { name: "Choose files" }).click();
  expect(await textOf(rig.page, "main .error")).toBe("Choose a tavrel first.");
  await expect.poll(() => together().isChecked()).toBe(true);

  rig.answer("addJobs", (paths) => ({ added: (paths as string[]).length }));
  const added = rig.next("addJobs");
  await rig.page.getByRole("button", { name: "Choose files" }).click();
  expect(await added).toEqual([["/home/ada/a.jpg", "/home/ada/b.jpg"], "t-family", "", true]);
  await expect.poll(() => together().isChecked()).toBe(false);

  const next = rig.next("addJobs");
  await rig.page.getByRole("button", { name: "Choose files" }).click();
  expect(await next).toEqual([["/home/ada/a.jpg", "/home/ada/b.jpg"], "t-family", ""]);
});
