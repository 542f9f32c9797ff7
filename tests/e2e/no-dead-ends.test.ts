// The window's ways out and back, with the real core, the stand-in and headless Chromium: the
// keyboard's Ctrl+O and Ctrl+Shift+O open the system's choosers through the shell; "Stop and
// remove" of a running upload waits for its undo, and a quit carries the removal out after saying
// what waits; a start with the stand-in stopped shows a banner above the uploads, and "Try again"
// says it is trying and checks again once the service is back.

import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startService, type Person, type RunningService } from "@tavrels/service";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Job } from "../../src/main/jobs";
import type { RunningApp } from "../../src/main/main";
import { dropFiles, pageOf, signedInWindow, startWorld, until, type World } from "./harness";

let world: World;
let app: RunningApp;
let page: Page;
let dora: Person;
let second: RunningService | undefined;

beforeAll(async () => {
  world = await startWorld();
  ({ person: dora, app, page } = await signedInWindow(world, "dora", "Trips"));
}, 60_000);

afterAll(async () => {
  await world?.close();
  await second?.close();
});

const jobs = (): Job[] => app.core.queue.jobs;
const jobNamed = (name: string): Job | undefined => jobs().find((job) => job.name === name);
const settled = () => !app.core.queue.busy;
const savedNames = () =>
  (JSON.parse(readFileSync(join(world.env.TAVRELS_USER_DATA!, "jobs.json"), "utf8")) as Job[]).map(
    (job) => job.name,
  );

/** Drops a file whose item's creation the stand-in holds for 6 s (time to act on it on a busy machine), and waits until its job runs. */
async function heldJob(name: string): Promise<Job> {
  world.service.admin.addFault({ route: "POST /api/v1/media", delayMs: 6_000, times: 1 });
  const [path] = world.files(name);
  await dropFiles(page, [path!]);
  await until(app, () => app.core.queue.running?.job.name === name, `${name} running`);
  return jobNamed(name)!;
}

describe("the keyboard's choosers", () => {
  it("adds the files chosen after Ctrl+O, and a folder after Ctrl+Shift+O", async () => {
    const paths = world.files("by key one.txt", "by key two.txt");
    // The focus in the caption: the shortcut is no text field's.
    await page.getByLabel("Caption (optional)").fill("From the keyboard");
    const chooser = page.waitForEvent("filechooser");
    await page.keyboard.press("Control+o");
    const files = await chooser;
    expect(files.isMultiple()).toBe(true);
    await files.setFiles(paths);
    await until(app, () => jobNamed("by key two.txt") !== undefined, "the chosen files");
    expect(jobs().map((job) => [job.path, job.text])).toEqual([
      [paths[0], "From the keyboard"],
      [paths[1], "From the keyboard"],
    ]);

    const folder = join(world.root, "by key folder");
    mkdirSync(folder);
    writeFileSync(join(folder, "inside.txt"), "a file in a folder\n".repeat(20));
    const folderChooser = page.waitForEvent("filechooser");
    await page.keyboard.press("Control+Shift+O");
    await (await folderChooser).setFiles(folder);
    await until(app, () => jobNamed("inside.txt") !== undefined, "the folder's file");
    await until(app, () => jobs().every((job) => job.phase === "done") && settled(), "all posted");
    await page.getByRole("button", { name: "Clear finished" }).click();
    await until(app, () => jobs().length === 0, "the list cleared");
  });
});

describe("removing with an undo, and quitting", () => {
  it("pauses a running upload on Stop and remove, and Undo lets it go on to its post", async () => {
    const held = await heldJob("keep me.txt");
    await page.getByRole("button", { name: "Remove keep me.txt" }).click();
    await until(app, () => app.desktop.removals.removeAt(held.id) !== undefined, "the removal waiting");
    expect(jobNamed("keep me.txt")?.paused).toBe(true);
    const undo = page.getByRole("button", { name: "Undo removing keep me.txt" });
    await undo.waitFor();
    await expect
      .poll(() => page.locator(`[data-key="${held.id}"] .job-state`).textContent())
      .toMatch(/^Removed\. Undo within \d+ s$/);
    // The focus stays in the row, on its undo: never on the page's body.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-focus"))).toBe(
      `undo:${held.id}`,
    );
    await undo.click();
    await until(app, () => jobNamed("keep me.txt")?.phase === "done" && settled(), "the post");
    expect(world.service.admin.postsBy(dora.id)).toHaveLength(4);
    await page.getByRole("button", { name: "Clear finished" }).click();
    await until(app, () => jobs().length === 0, "the list cleared");
  });

  it("says what waits before quitting, and the quit carries out the removal that waited", async () => {
    // Caught running, so that it is paused before it can post.
    const later = await heldJob("for later.txt");
    await page.getByRole("button", { name: "Pause for later.txt" }).click();
    await until(app, () => later.paused === true && app.core.queue.running?.job !== later, "the pause");
    const held = await heldJob("drop me.txt");
    // Delete on the focused row removes it, with the same undo.
    await page.locator(`li[data-key="${held.id}"]`).focus();
    await page.keyboard.press("Delete");
    await until(app, () => app.desktop.removals.removeAt(held.id) !== undefined, "the removal waiting");

    await page.keyboard.press("Control+q");
    const dialog = page.getByRole("alertdialog", { name: "Quit Tavrels?" });
    await dialog.waitFor();
    expect(await dialog.locator("#quit-text p").allTextContents()).toEqual([
      "1 upload isn't finished: it goes on the next time Tavrels starts.",
      "1 removed upload is taken off the list now.",
    ]);
    await dialog.getByRole("button", { name: "Quit now" }).click();
    expect(await app.ended).toBe(0);
    expect(savedNames()).toEqual(["for later.txt"]);
    expect(world.service.admin.postsBy(dora.id)).toHaveLength(4);
  });
});

describe("the stand-in out of reach", () => {
  it("shows a banner above the uploads with Sign out at hand, and Try again checks again", async () => {
    const port = world.service.port;
    await world.service.close();
    app = await world.start();
    page = pageOf(app);
    // Each check meets a refused connection, and tries once more a second later: a busy machine's pace.
    page.setDefaultTimeout(30_000);
    const banner = page.locator("section.banner");
    await banner.getByRole("heading", { name: "Couldn't reach Tavrels" }).waitFor();
    // The uploads stay in view and in reach, and so does signing out.
    await page.getByRole("button", { name: "Resume for later.txt" }).waitFor();
    expect(await page.getByRole("button", { name: "Sign out" }).isEnabled()).toBe(true);

    // Still stopped: the button says it is trying, then when it met the same again.
    await banner.getByRole("button", { name: "Try again" }).click();
    await banner.getByRole("button", { name: "Trying…" }).waitFor();
    await banner.getByText(/^Tried again at /).waitFor();

    // Back (a new service on the same address, which knows no session): out of the banner.
    second = await startService({ port });
    await banner.getByRole("button", { name: "Try again" }).click();
    await page.getByRole("heading", { name: "Upload large videos to Tavrels" }).waitFor();
    expect(app.core.status.k).toBe("signed-out");
  });
});
