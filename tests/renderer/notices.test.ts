// The notices of files kept aside at start, in headless Chromium: above whichever screen the
// account shows, kept through the ready screen's progress redraws, and escaped like every text.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPage, openRig, removeFolders, type Folders, type Rig } from "./harness";
import { job, ready, view } from "./samples";

const KEPT =
  "The list of uploads couldn't be read; it was kept as ~/.config/Tavrels/jobs.json.damaged-2026-12-25T08-05-52Z";
/**
 * The `<b>` tags are the probe: a page that inserted notices as HTML would lose them from the text
 * and gain a `b` element.
 */
const KEYS =
  "The keys saved on this computer couldn't be read; they were kept as ~/<b>secrets.bin.damaged-x</b>";

let folders: Folders;
let rig: Rig;

// Both tests share this window. The first reads the opening snapshot and the second replaces it,
// so their order matters.
beforeAll(async () => {
  folders = await buildPage();
  rig = await openRig(folders, view({ notices: [KEPT, KEYS] }));
  await rig.page.getByRole("heading", { name: "Upload large videos to Tavrels" }).waitFor();
});

afterAll(async () => {
  // The window closes before its folders go, because its profile lies under the same root.
  await rig?.close();
  removeFolders(folders);
});

/**
 * Reads whatever is there at once, without waiting, so a test has to wait for the screen first.
 */
const shown = () => rig.page.locator(".notices .warning").allTextContents();

describe("notices of files kept aside", () => {
  it("stand above the signed-out screen, as plain text", async () => {
    expect((await shown()).map((text) => text.trim())).toEqual([KEPT, KEYS]);
    expect(await rig.page.locator(".notices b").count()).toBe(0);
  });

  it("stay on the ready screen through progress redraws, and go with a snapshot that has none", async () => {
    await rig.push(ready({ notices: [KEPT], jobs: [job({ progress: 0.1 })] }));
    await rig.page.getByRole("heading", { name: "Post to a tavrel" }).waitFor();
    // Only the job's progress differs from the last push, from 0.1 to 0.6, so this is a redraw
    // within one screen.
    await rig.push(ready({ notices: [KEPT], jobs: [job({ progress: 0.6 })] }));
    expect((await shown()).map((text) => text.trim())).toEqual([KEPT]);
    await rig.push(view());
    // Waiting for the signed-out heading makes sure the new snapshot is drawn before the absence
    // of notices is checked.
    await rig.page.getByRole("heading", { name: "Upload large videos to Tavrels" }).waitFor();
    expect(await rig.page.locator(".notices").count()).toBe(0);
  });
});
