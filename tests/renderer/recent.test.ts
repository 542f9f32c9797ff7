// The jobs card's pictures and history in headless Chromium with a recording core: a row shows a
// picture only from the core's own picture route (any other address gets the kind's icon), and
// "Recent posts" opens the history, whose "Show the file" names the post, and closes it again.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RecentPostView } from "../../src/main/app-view";
import { closeScreen, openScreen, type Folders, type Rig } from "./harness";
import { job, ready } from "./samples";

/**
 * The tests share this one window, so each begins by pushing the snapshot it needs and can't count
 * on a blank page.
 */
let folders: Folders;
let rig: Rig;

beforeAll(async () => {
  ({ folders, rig } = await openScreen(ready(), "Post to a tavrel"));
});
afterAll(() => closeScreen(rig, folders));

const ID = "9a1b2c3d-4e5f-4a6b-8c7d-0e1f2a3b4c5d";

describe("the rows' pictures", () => {
  // The second case has the route's path on another host, and the third starts with /thumbs/ but
  // climbs out of it, so checking only the path or only the prefix would let one through.
  it.each([
    [`/thumbs/${ID}.jpg?v=3`, true],
    [`https://elsewhere.example/thumbs/${ID}.jpg?v=3`, false],
    [`/thumbs/../index.html?v=3`, false],
    [`javascript:alert(1)`, false],
  ])("takes %s as a picture: %s", async (thumb, shown) => {
    await rig.push(ready({ jobs: [job({ id: "p1", name: "a.jpg", kind: "IMAGE", thumb })] }));
    const cell = rig.page.locator('[data-key="p1"] .job-thumb');
    await cell.waitFor();
    // Counting doesn't wait. Without the wait for the cell above, a row not yet drawn would also
    // count as zero.
    expect(await cell.locator("img").count()).toBe(shown ? 1 : 0);
    if (shown) expect(await cell.locator("img").getAttribute("src")).toBe(thumb);
    else expect(await cell.getAttribute("data-kind")).toBe("IMAGE");
  });
});

describe("the recent posts", () => {
  // Newest first, the order the rows are expected in. Date.UTC counts months from 0, so 11 is
  // December.
  const posts: RecentPostView[] = [
    { id: "r2", name: "boat.mp4", tavrel: "Rowing club", postedAt: Date.UTC(2026, 11, 24, 18, 5) },
    { id: "r1", name: "tree.jpg", tavrel: "Family", postedAt: Date.UTC(2026, 11, 24, 9, 30) },
  ];

  it("offers the history only when there is one, and opens and closes it", async () => {
    await rig.push(ready({ jobs: [] }));
    // The heading has to be there first, or the missing button would prove nothing.
    await rig.page.locator("#jobs-heading").waitFor();
    expect(await rig.page.getByRole("button", { name: "Recent posts" }).count()).toBe(0);
    await rig.push(ready({ jobs: [], recent: posts }));
    const toggle = rig.page.getByRole("button", { name: "Recent posts" });
    expect(await toggle.getAttribute("aria-expanded")).toBe("false");
    await toggle.click();
    const rows = rig.page.locator(".recent-post");
    await rows.first().waitFor();
    expect(await rows.locator(".job-name").allTextContents()).toEqual(["boat.mp4", "tree.jpg"]);
    // The attribute is in UTC and so can be compared exactly; the visible status below is only
    // checked for some text after the dot.
    expect(await rows.locator("time").first().getAttribute("datetime")).toBe("2026-12-24T18:05:00.000Z");
    expect(await rows.locator(".job-status").first().textContent()).toMatch(/^Rowing club · \S/);
    // A new snapshot keeps it open.
    await rig.push(ready({ jobs: [job({ id: "x", phase: "uploading" })], recent: posts }));
    expect(await rows.count()).toBe(2);

    // Asked for before the click, so the call can't be missed. It carries the post's id, not its
    // name.
    const sent = rig.next("showFile");
    await rig.page.getByRole("button", { name: "Show the file: tree.jpg" }).click();
    expect(await sent).toEqual(["r1"]);

    await rig.page.getByRole("button", { name: "Hide recent posts" }).click();
    await rows.first().waitFor({ state: "detached" });
    // A name given as a string matches any part of a label in any case, so "Hide recent posts"
    // would match too; aria-expanded is what proves the list closed.
    expect(await rig.page.getByRole("button", { name: "Recent posts" }).getAttribute("aria-expanded")).toBe(
      "false",
    );
  });
});
