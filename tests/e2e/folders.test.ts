// Folders in the window: a folder dropped on it and a folder picked with "Choose a folder" add every
// regular file below it, one job and one post each, and the window says what was added and left
// out; the same folder dropped again adds nothing and says so. The real core and pipeline run
// against the stand-in.

import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Page } from "playwright-core";
import type { Person } from "@tavrels/service";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Job } from "../../src/main/jobs";
import type { RunningApp } from "../../src/main/main";
import { dropFiles, signedInWindow, startWorld, until, type World } from "./harness";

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

const jobs = (): Job[] => app.core.queue.jobs;
const settled = () => !app.core.queue.busy;

function folder(name: string, files: readonly string[]): string {
  const root = join(world.root, name);
  for (const file of files) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), `${file}\n`.repeat(20));
  }
  return root;
}

describe("folders in the window", () => {
  it("adds every file of a dropped folder, one post each, and says what it left out", async () => {
    const trip = folder("Beach trip", ["day 2.txt", "day 1/morning.txt", ".secret.txt", "desktop.ini"]);
    await page.getByLabel("Caption (optional)").fill("Beach");
    await dropFiles(page, [trip]);
    await page.getByText("Adding 2 files from 1 folder; skipped 2: 1 hidden, 1 litter").waitFor();
    expect(jobs().map((job) => [job.path, job.text])).toEqual([
      [join(trip, "day 1", "morning.txt"), "Beach"],
      [join(trip, "day 2.txt"), "Beach"],
    ]);
    await until(app, () => jobs().every((job) => job.phase === "done") && settled(), "both posted");
    const posts = world.service.admin.postsBy(carol.id);
    expect(posts.map((post) => [post.body, post.media.length])).toEqual([
      ["Beach", 1],
      ["Beach", 1],
    ]);

    await dropFiles(page, [trip]);
    await page
      .getByText("Adding 0 files from 1 folder; 2 already in the list; skipped 2: 1 hidden, 1 litter")
      .waitFor();
    expect(jobs()).toHaveLength(2);
  }, 120_000);

  it("adds the folder picked with “Choose a folder”", async () => {
    const picked = folder("Picked", ["b.txt", "a/c.txt"]);
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Choose a folder" }).click();
    await (await chooser).setFiles(picked);
    await page.getByText("Adding 2 files from 1 folder", { exact: true }).waitFor();
    expect(
      jobs()
        .slice(-2)
        .map((job) => job.path),
    ).toEqual([join(picked, "a", "c.txt"), join(picked, "b.txt")]);
    await until(app, () => jobs().every((job) => job.phase === "done") && settled(), "all posted");
  }, 120_000);
});
