// Uploads as a person drives them in the window: files dropped on it (Chromium's own drag and drop,
// so the shell reads the dropped files' paths) become jobs with the caption and are posted; a failed
// one is tried again; a running one is paused and resumed; finished ones are cleared. Closing the
// window while a job waits keeps the core going, a second start brings the window back, and with
// nothing left the program ends. The real pipeline runs against the stand-in; its faults hold jobs
// where a test needs them.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { Person } from "@tavrels/service";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Job } from "../../src/main/jobs";
import type { RunningApp } from "../../src/main/main";
import { dropFiles, pageOf, signedInWindow, startWorld, until, type World } from "./harness";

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
const jobNamed = (name: string): Job | undefined => jobs().find((job) => job.name === name);
const settled = () => !app.core.queue.busy;

describe("uploads in the window", () => {
  it("adds dropped files as jobs with the caption and posts them", async () => {
    const paths = world.files("beach day.txt", "notes.md");
    const caption = page.getByLabel("Caption (optional)");
    await caption.fill("  Summer by the sea  ");
    await dropFiles(page, paths);
    await until(app, () => jobs().length === 2, "two jobs");
    expect(jobs().map((job) => [job.path, job.text])).toEqual([
      [paths[0], "Summer by the sea"],
      [paths[1], "Summer by the sea"],
    ]);
    // Once sent, the caption field is emptied for the next files.
    expect(await caption.inputValue()).toBe("");
    await until(app, () => jobs().every((job) => job.phase === "done") && settled(), "both posted");
    const posts = world.service.admin.postsBy(carol.id);
    expect(posts.map((post) => post.body)).toEqual(["Summer by the sea", "Summer by the sea"]);
    await page.getByRole("heading", { name: "Uploads" }).waitFor();
    await page.getByText("Posted").first().waitFor();
    // The jobs file keeps the caption; the window's snapshot never carries it, nor the path.
    const saved = readFileSync(join(world.env.TAVRELS_USER_DATA!, "jobs.json"), "utf8");
    expect(saved).toContain("Summer by the sea");
    const shown = JSON.stringify(app.desktop.view());
    expect(shown).not.toContain("Summer by the sea");
    expect(shown).not.toContain(world.root);
  });

  it("adds the files chosen in the file dialog", async () => {
    const paths = world.files("chosen one.txt", "chosen two.txt");
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Choose files" }).click();
    await (await chooser).setFiles(paths);
    await until(app, () => jobNamed("chosen two.txt") !== undefined, "the chosen files");
    expect(
      jobs()
        .filter((job) => job.name.startsWith("chosen"))
        .map((job) => job.path),
    ).toEqual(paths);
    await until(app, () => jobs().every((job) => job.phase === "done") && settled(), "them posted");
    await page.getByRole("button", { name: "Clear finished" }).click();
    await until(app, () => jobs().length === 0, "the list cleared");
  });

  it("tries a failed upload again, then clears the finished ones", async () => {
    world.service.admin.addFault({ route: "POST /api/v1/media", status: 403, times: 1 });
    const [path] = world.files("refused.txt");
    await dropFiles(page, [path!]);
    await until(app, () => jobNamed("refused.txt")?.phase === "error" && settled(), "the failure");
    await page.getByRole("button", { name: "Try again: refused.txt" }).click();
    await until(app, () => jobNamed("refused.txt")?.phase === "done" && settled(), "the second try");
    await page.getByRole("button", { name: "Clear finished" }).click();
    await page.getByText("Nothing yet.", { exact: false }).waitFor();
    expect(jobs()).toEqual([]);
  });

  it("pauses a running upload and resumes it", async () => {
    // The service holds the first item's creation, so the job is caught running. (The run notices
    // the pause once that request is back: the creation is not cut off mid-way.)
    world.service.admin.addFault({ route: "POST /api/v1/media", delayMs: 1_500, times: 1 });
    const [path] = world.files("held.txt");
    await dropFiles(page, [path!]);
    await until(
      app,
      () => app.core.queue.runningJobs.some((job) => job.name === "held.txt"),
      "the job running",
    );
    await page.getByRole("button", { name: "Pause held.txt" }).click();
    await until(app, () => settled() && jobNamed("held.txt")?.paused === true, "the pause");
    expect(jobNamed("held.txt")).toMatchObject({ phase: "queued", detail: "Paused" });
    await page.getByRole("button", { name: "Resume held.txt" }).click();
    await until(app, () => jobNamed("held.txt")?.phase === "done" && settled(), "the resumed upload");
    await page.getByRole("button", { name: "Clear finished" }).click();
    await until(app, () => jobs().length === 0, "the list cleared");
  });

  it("keeps going with the window closed while a job waits, shows it again on a second start, and ends with nothing left", async () => {
    // Every creation fails for now: the job waits to try again, counting down in the window.
    world.service.admin.addFault({ route: "POST /api/v1/media", status: 503 });
    const [path] = world.files("waiting.txt");
    await dropFiles(page, [path!]);
    await until(app, () => jobNamed("waiting.txt")?.retryAt !== undefined && settled(), "the wait");
    await page.getByText(/Trying again in \d+ s/).waitFor();

    let ended = false;
    void app.ended.then(() => (ended = true));
    // Closed as the window's own close does it (a headless page closed alone keeps its browser).
    await app.desktop.win!.close();
    expect(app.desktop.win).toBeUndefined();
    expect(world.recorded.notifications).toEqual([
      ["Tavrels keeps uploading", "Your files finish in the background. Open Tavrels again to see them."],
    ]);
    expect(ended).toBe(false);

    const second = await world.secondStart();
    expect(second.code).toBe(0);
    expect(app.desktop.win).toBeDefined();
    page = pageOf(app);
    await page
      .getByRole("button", { name: "Stop and remove waiting.txt" })
      .or(page.getByRole("button", { name: "Remove waiting.txt" }))
      .click();
    await until(app, () => jobs().length === 0, "the job removed");
    world.service.admin.clearFaults();

    // Nothing waits now: closing the window ends the program, which has no tray to stay in.
    await app.desktop.win!.close();
    expect(await app.ended).toBe(0);
    expect(ended).toBe(true);
  });
});
