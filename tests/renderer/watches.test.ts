// The "Watched folders" card in headless Chromium with a recording core: each watch with its
// tavrel, when it was last looked at, what it posted and its state; watching a folder sends the
// chosen tavrel and caption; the remove button names the watch.

import { afterAll, beforeAll, expect, it } from "vitest";
import type { WatchView } from "../../src/main/app-view";
import { closeScreen, openScreen, textOf, type Folders, type Rig } from "./harness";
import { ready } from "./samples";

let folders: Folders;
let rig: Rig;

const CAMERA: WatchView = {
  id: "w1",
  folder: "/home/ada/DCIM",
  tavrel: "Family",
  tavrelSlug: "family",
  caption: "From the camera",
  state: "Watching",
  filesPosted: 1204,
  filesWaiting: 3,
};
const CARD: WatchView = {
  id: "w2",
  folder: "/media/card",
  tavrel: "Rowing club",
  tavrelSlug: "club",
  state: "Not reachable",
  filesPosted: 1,
  filesWaiting: 0,
  lastWalkedAt: Date.now(),
};

beforeAll(async () => {
  ({ folders, rig } = await openScreen(ready(), "Watched folders"));
});

afterAll(() => closeScreen(rig, folders));

it("lists each watch, watches a folder for the chosen tavrel and caption, and stops watching one", async () => {
  expect(await textOf(rig.page, "#watches .empty")).toContain(
    "Watch the folder your phone or camera syncs into",
  );
  await rig.push(ready({ watches: [CAMERA, CARD] }));
  const status = (id: string) => textOf(rig.page, `[data-key="${id}"] .job-status`);
  expect(await status("w1")).toBe(
    "To Family with “From the camera” · Not looked at yet · 1,204 files posted · 3 files waiting",
  );
  expect(await status("w2")).toMatch(
    /^To Rowing club · Last looked at \d\d:\d\d(?: [AP]M)? · 1 file posted · Not reachable$/,
  );

  rig.answer("watchFolder", () => null);
  await rig.page.getByLabel("Tavrel", { exact: true }).selectOption("t-club");
  await rig.page.getByLabel("Caption (optional)").fill("Regatta");
  await rig.page.getByRole("button", { name: "Watch a folder" }).click();
  await expect.poll(() => rig.callsOf("watchFolder")).toEqual([["t-club", "Regatta"]]);

  rig.answer("unwatch", () => null);
  await rig.page.getByRole("button", { name: "Stop watching /media/card" }).click();
  await expect.poll(() => rig.callsOf("unwatch")).toEqual([["w2"]]);
}, 60_000);
