// "Post these together" in the window: off at first; ticked beside the caption, the photos dropped
// next become one post, read back in the order dropped, and the option is off again for the next.
// A file of such a post that fails leaves the others waiting, their rows saying why; removing it
// posts the rest.

import { randomBytes } from "node:crypto";
import { appendFileSync, copyFileSync, mkdtempSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { Person } from "@tavrels/service";
import { MediaReader } from "@tavrels/client";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Job } from "../../src/main/jobs";
import type { RunningApp } from "../../src/main/main";
import { ROOT, dropFiles, signedInWindow, startWorld, until, type World } from "./harness";

let world: World;
let app: RunningApp;
let page: Page;
let dora: Person;

beforeAll(async () => {
  world = await startWorld();
  ({ person: dora, app, page } = await signedInWindow(world, "dora", "Holidays"));
}, 60_000);

afterAll(async () => {
  await world?.close();
});

const jobs = (): Job[] => app.core.queue.jobs;

it("posts three dropped photos as one post, in order, once the option is ticked", async () => {
  const folder = mkdtempSync(join(world.root, "photos-"));
  const paths = ["first.jpg", "second.jpg", "third.jpg"].map((name) => {
    const path = join(folder, name);
    copyFileSync(join(ROOT, "tests/fixtures/photos/DSCN0010.jpg"), path);
    appendFileSync(path, randomBytes(16));
    return path;
  });
  const together = page.getByLabel("Post these together");
  expect(await together.isChecked()).toBe(false);
  await page.getByLabel("Caption (optional)").fill("Three in a row");
  await together.check();
  await dropFiles(page, paths);
  await until(app, () => jobs().length === 3, "three jobs");
  // Sent with the files: off again for whatever is added next.
  await page.locator('input[name="together"]:not(:checked)').waitFor();
  await until(app, () => jobs().every((job) => job.phase === "done") && !app.core.queue.busy, "posted");

  const posts = world.service.admin.postsBy(dora.id);
  expect(posts).toHaveLength(1);
  const post = posts[0]!;
  expect(post.body).toBe("Three in a row");
  expect(post.media.map((m) => m.mediaId)).toEqual(jobs().map((job) => job.mediaId));
  expect(jobs().map((job) => job.name)).toEqual(["first.jpg", "second.jpg", "third.jpg"]);
  const session = app.core.account.session!;
  for (const [i, media] of post.media.entries()) {
    const reader = new MediaReader(
      session,
      media.mediaId,
      await session.mediaKey(media.mediaId, { wrappedKey: media.wrappedKey }),
    );
    const manifest = await reader.open();
    expect(manifest.kind).toBe("IMAGE");
    expect((await reader.readAll(0)).length).toBe(readFileSync(paths[i]!).length);
  }
  await page.getByText("Posted").first().waitFor();
}, 120_000);

it("shows why the uploaded files wait for one that failed, and posts the rest once it is removed", async () => {
  const before = world.service.admin.postsBy(dora.id).length;
  // One file's item is refused for good (the three start at once: whichever asks first); the
  // other two upload and wait for it.
  world.service.admin.setFaults([{ route: "POST /api/v1/media", status: 403, times: 1 }]);
  const names = ["one.txt", "two.txt", "three.txt"];
  const paths = world.files(...names);
  await page.getByLabel("Post these together").check();
  await dropFiles(page, paths);
  const named = (name: string) => jobs().find((job) => job.name === name);
  const failedName = () => names.find((name) => named(name)?.phase === "error");
  await until(
    app,
    () => {
      const failed = failedName();
      return (
        failed !== undefined &&
        names.every((name) => name === failed || named(name)?.together?.uploaded !== undefined) &&
        !app.core.queue.busy
      );
    },
    "one failed, two waiting",
    60_000,
  );
  world.service.admin.clearFaults();
  const failed = failedName()!;
  const rest = names.filter((name) => name !== failed);
  const reason = named(failed)!.error!;
  await page
    .getByText(`Uploaded · waiting for “${failed}”: ${reason} Remove it to post the others.`)
    .first()
    .waitFor();
  expect(world.service.admin.postsBy(dora.id)).toHaveLength(before);

  await page
    .getByRole("button", { name: `Remove ${failed}` })
    .or(page.getByRole("button", { name: `Stop and remove ${failed}` }))
    .click();
  await until(
    app,
    () => rest.every((name) => named(name)?.phase === "done") && !app.core.queue.busy,
    "the rest posted",
    60_000,
  );
  const posts = world.service.admin.postsBy(dora.id);
  expect(posts).toHaveLength(before + 1);
  expect(posts.at(-1)!.media.map((m) => m.mediaId)).toEqual(rest.map((name) => named(name)!.mediaId));
}, 120_000);
