// What the window shows of uploads while and after they go, with the real core, the stand-in and
// headless Chromium: speed, time left and the list's whole during a real upload whose bar never
// runs back; a photo's small picture served by our origin and "Show the file" through the file
// manager's interface (a recording dbus-send); and the recent posts kept after "Clear finished"
// and across a restart.

import { chmodSync, copyFileSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Job } from "../../src/main/jobs";
import type { RunningApp } from "../../src/main/main";
import { showItemInFolder } from "../../src/shell/open-external";
import { ROOT, dropFiles, pageOf, signedInWindow, startWorld, until, type World } from "./harness";

const PHOTO = join(ROOT, "tests", "fixtures", "photos", "DSCN0010.jpg");

let world: World;
let app: RunningApp;
let page: Page;
/** The file where the stand-in dbus-send writes its arguments, one a line. */
let dbusArgs: string;

beforeAll(async () => {
  world = await startWorld();
  // The real opener, over a dbus-send that records what it was asked and answers as a file
  // manager would.
  const bin = join(world.root, "bin");
  mkdirSync(bin);
  dbusArgs = join(bin, "dbus-send.args");
  const tool = join(bin, "dbus-send");
  writeFileSync(
    tool,
    `#!/bin/sh\nprintf '%s\\n' "$@" > "${dbusArgs}.tmp"\nmv "${dbusArgs}.tmp" "${dbusArgs}"\n`,
  );
  chmodSync(tool, 0o755);
  world.shell.showItemInFolder = (path) =>
    showItemInFolder(path, { env: { ...world.env, PATH: `${bin}:/usr/bin:/bin` }, platform: "linux" });
  ({ app, page } = await signedInWindow(world, "dora", "Family"));
}, 60_000);

afterAll(async () => {
  await world?.close();
});

const jobs = (): Job[] => app.core.queue.jobs;
const jobNamed = (name: string): Job | undefined => jobs().find((job) => job.name === name);
const settled = () => !app.core.queue.busy;
const row = (name: string) => page.locator(".job", { has: page.locator(".job-name", { hasText: name }) });

describe("progress in the window", () => {
  it("shows speed, time left and the whole during a real upload, with a bar that never runs back", async () => {
    // 15 segments whose shards the service takes slowly: the upload lasts several seconds.
    world.service.admin.addFault({ route: "PUT /storage/**", delayMs: 1_200 });
    const path = join(world.root, "big.bin");
    writeFileSync(path, Buffer.alloc(15 * 4_194_304, 7));
    // Every value the bar takes, as the page draws it.
    await page.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { barValues: number[] }).barValues = seen;
      new MutationObserver(() => {
        const bar = document.querySelector(".job .bar");
        const value = bar?.getAttribute("aria-valuenow");
        if (value !== null && value !== undefined && Number(value) !== seen.at(-1)) seen.push(Number(value));
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await dropFiles(page, [path]);
    const rate = row("big.bin").locator(".job-rate");
    await rate.filter({ hasText: /^ · \d+\.\d MB\/s · \d+ (s|min) left$/ }).waitFor({ timeout: 60_000 });
    expect((await page.locator("#jobs-heading").textContent())?.trim()).toBe("Uploads (1 in progress)");
    // The whole's time comes with a speed: a snapshot in a pause between stored shards has none.
    await page
      .locator(".jobs-summary", { hasText: /^0 of 1 posted · \d+ MB left · about \d+ (s|min)$/ })
      .waitFor({ timeout: 60_000 });
    world.service.admin.clearFaults();
    await until(app, () => jobNamed("big.bin")?.phase === "done" && settled(), "the upload", 120_000);
    await page.locator(".jobs-summary", { hasText: "1 of 1 posted" }).waitFor();
    expect(await row("big.bin").locator(".job-rate").count()).toBe(0);
    const values = await page.evaluate(() => (window as unknown as { barValues: number[] }).barValues);
    expect(values.at(-1)).toBe(100);
    expect(values.some((value) => value > 0 && value < 100)).toBe(true);
    expect(values).toEqual([...values].sort((a, b) => a - b));
  });

  it("shows a posted photo's own small picture and shows its file in the file manager", async () => {
    const folder = join(world.root, "photos");
    mkdirSync(folder);
    const path = join(folder, "harbour, evening.jpg");
    copyFileSync(PHOTO, path);
    await dropFiles(page, [path]);
    await until(
      app,
      () => jobNamed("harbour, evening.jpg")?.phase === "done" && settled(),
      "the photo posted",
    );
    const picture = row("harbour, evening.jpg").locator(".job-thumb img");
    await picture.waitFor();
    // Loaded from our own origin's route, with no path of this computer in the page.
    await expect
      .poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth), { timeout: 20_000 })
      .toBe(96);
    expect(await picture.getAttribute("src")).toMatch(/^\/thumbs\/[0-9a-f-]{36}\.jpg\?v=\d+$/);
    expect(await page.content()).not.toContain(world.root);
    const id = jobNamed("harbour, evening.jpg")!.id;
    const thumb = join(world.env.TAVRELS_USER_DATA!, "thumbs", `${id}.jpg`);
    expect(statSync(thumb).mode & 0o777).toBe(0o600);

    await page.getByRole("button", { name: "Show the file: harbour, evening.jpg" }).click();
    await expect
      .poll(() => readFileSync(dbusArgs, "utf8").split("\n"), { timeout: 10_000 })
      .toContain(`array:string:${pathToFileURL(path).href.replaceAll(",", "%2C")}`);
    expect(readFileSync(dbusArgs, "utf8")).toContain("org.freedesktop.FileManager1.ShowItems");
  });

  it("keeps the recent posts after Clear finished and across a restart", async () => {
    const photo = join(world.root, "photos", "harbour, evening.jpg");
    const id = jobNamed("harbour, evening.jpg")!.id;
    await page.getByRole("button", { name: "Clear finished" }).click();
    await until(app, () => jobs().length === 0, "the list cleared");
    // The picture went with its job.
    await expect
      .poll(() =>
        statSync(join(world.env.TAVRELS_USER_DATA!, "thumbs", `${id}.jpg`), { throwIfNoEntry: false }),
      )
      .toBeUndefined();

    await app.quit();
    app = await world.start();
    page = pageOf(app);
    await page.getByRole("heading", { name: "Post to a tavrel" }).waitFor();
    await page.getByRole("button", { name: "Recent posts" }).click();
    const posts = page.locator(".recent-post");
    await posts.first().waitFor();
    expect(await posts.locator(".job-name").allTextContents()).toEqual(["harbour, evening.jpg", "big.bin"]);
    expect(await posts.first().locator(".job-status").textContent()).toMatch(/^Family · .+/);
    const saved = join(world.env.TAVRELS_USER_DATA!, "recent-posts.json");
    expect(statSync(saved).mode & 0o777).toBe(0o600);

    writeFileSync(dbusArgs, "");
    await page.getByRole("button", { name: "Show the file: harbour, evening.jpg" }).click();
    await expect
      .poll(() => readFileSync(dbusArgs, "utf8"), { timeout: 10_000 })
      .toContain(pathToFileURL(photo).href.replaceAll(",", "%2C"));
    await page.getByRole("button", { name: "Hide recent posts" }).click();
    expect(await posts.count()).toBe(0);
  });
});
