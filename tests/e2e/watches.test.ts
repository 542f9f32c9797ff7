// A watched folder as a person sets it up in the window: "Watch a folder" takes the folder picked in
// Chromium's chooser for the chosen tavrel and caption; its files are posted once each by the real
// core and pipeline against the stand-in, the card shows what it posted, and removing the watch
// leaves the jobs and the posts.

import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { Person } from "@tavrels/service";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { RunningApp } from "../../src/main/main";
import { signedInWindow, startWorld, until, type World } from "./harness";

let world: World;
let app: RunningApp;
let page: Page;
let carol: Person;

beforeAll(async () => {
  world = await startWorld();
  ({ person: carol, app, page } = await signedInWindow(world, "carol", "Family"));
}, 60_000);

afterAll(async () => {
  await world?.close();
});

it("watches a folder picked in the window, posts its files once, and unwatches it keeping the posts", async () => {
  const camera = join(world.root, "Camera");
  mkdirSync(join(camera, "2026"), { recursive: true });
  writeFileSync(join(camera, "2026", "IMG_0001.txt"), "first photo\n".repeat(20));
  writeFileSync(join(camera, ".thumbnail"), "left out");
  await page.getByLabel("Caption (optional)").fill("From the phone");
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Watch a folder" }).click();
  await (await chooser).setFiles(camera);
  const row = page.locator("#watches li.watch");
  await row.getByText(camera, { exact: true }).waitFor();
  expect(app.core.watches.watches).toMatchObject([
    { folder: camera, caption: "From the phone", owner: carol.id, tavrel: { name: "Family" } },
  ]);

  // A file that arrives later is posted too, after its five still seconds.
  writeFileSync(join(camera, "IMG_0002.txt"), "second photo\n".repeat(20));
  await until(
    app,
    () => app.core.queue.jobs.length === 2 && app.core.queue.jobs.every((job) => job.phase === "done"),
    "both files posted",
  );
  const posts = () => world.service.admin.postsBy(carol.id);
  expect(posts().map((post) => post.body)).toEqual(["From the phone", "From the phone"]);
  const status = async () =>
    ((await row.locator(".job-status").textContent()) ?? "").replace(/\s+/g, " ").trim();
  await expect
    .poll(status, { timeout: 20_000 })
    .toMatch(/^To Family with “From the phone” · Last looked at .+ · 2 files posted$/);

  await page.getByRole("button", { name: `Stop watching ${camera}` }).click();
  await page.locator("#watches .empty").waitFor();
  expect(app.core.watches.watches).toEqual([]);
  expect(app.core.queue.jobs).toHaveLength(2);
  expect(posts()).toHaveLength(2);
}, 120_000);
