// The ready screen in headless Chromium with a recording core: choosing a tavrel (kept across a
// restart), adding chosen and dropped files with the caption, the jobs and their controls, the
// countdown of a waiting job, and progress snapshots that leave the person's typing alone.

import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JobView } from "../../src/main/app-view";
import { closeScreen, openRig, openScreen, textOf, type Folders, type Rig } from "./harness";
import { TAVRELS, everyJob, job, ready, view } from "./samples";

/**
 * One window serves the whole file, and the tests run in order on what earlier ones left behind:
 * the chosen tavrel, the core's answers and the last snapshot. `rig` is replaced by the restart
 * test at the end.
 */
let folders: Folders;
let rig: Rig;
/**
 * The starting time for the page's fake clock in the countdown test. Months count from zero here,
 * so 11 is December.
 */
const START = Date.UTC(2026, 11, 24, 6, 0, 0);

beforeAll(async () => {
  ({ folders, rig } = await openScreen(ready(), "Post to a tavrel"));
});

// The arrow function reads `rig` when it runs, so it closes the window that the restart test
// opened, not the first one.
afterAll(() => closeScreen(rig, folders));

/**
 * These helpers build their locators from the current `rig` on every call, which keeps them
 * working after the restart test swaps the window.
 */
const select = () => rig.page.getByLabel("Tavrel", { exact: true });
const caption = () => rig.page.getByLabel("Caption (optional)");
/**
 * Waits for the row and collapses white space through `textOf`, so the expected strings can be
 * written on one line.
 */
const rowStatus = (id: string) => textOf(rig.page, `[data-key="${id}"] .job-status`);

/**
 * Plays a drag as browser input through the DevTools protocol, so that the dropped files stand for
 * real paths on disk, which files made by page script don't have. It returns once the drop is
 * dispatched, so a caller that wants the resulting command must call `rig.next` beforehand.
 */
async function dropFiles(paths: string[]): Promise<void> {
  const cdp = await rig.page.context().newCDPSession(rig.page);
  const data = { items: [], files: paths, dragOperationsMask: 1 };
  try {
    await cdp.send("Input.dispatchDragEvent", { type: "dragEnter", x: 400, y: 600, data });
    await cdp.send("Input.dispatchDragEvent", { type: "dragOver", x: 400, y: 600, data });
    // Checked between dragging over and dropping, the only time the mark should be there; the drop
    // test checks that it is gone afterwards.
    expect(await rig.page.locator("#drop.over").count()).toBe(1);
    await cdp.send("Input.dispatchDragEvent", { type: "drop", x: 400, y: 600, data });
  } finally {
    // Detaches even when the expectation above fails, so no extra session stays on the page that
    // later tests share.
    await cdp.detach();
  }
}

describe("choosing a tavrel", () => {
  it("lists the tavrels, marks the encrypted ones and remembers the choice", async () => {
    const options = await select().locator("option").allTextContents();
    expect(options).toEqual(["Family (encrypted)", "Rowing club"]);
    expect(await select().inputValue()).toBe("t-family");
    await select().selectOption("t-club");
    // The choice is kept in the page's local storage, which lives in the profile folder. The
    // restart test at the end depends on this.
    expect(await rig.page.evaluate(() => localStorage.getItem("tavrel"))).toBe("t-club");
    // A full redraw keeps the choice.
    await rig.push(ready({ tavrels: [...TAVRELS].reverse() }));
    expect(await select().inputValue()).toBe("t-club");
  });

  it("falls back to the first tavrel when the chosen one is gone, and says when there is none", async () => {
    // The previous test left `t-club` chosen, and this list holds only `t-family`, so the choice
    // has to move.
    await rig.push(ready({ tavrels: [TAVRELS[0]!] }));
    expect(await select().inputValue()).toBe("t-family");
    await rig.push(ready({ tavrels: [] }));
    expect(await textOf(rig.page, ".post p")).toBe(
      "You aren't in any tavrel yet. Create or join one on tavrels.test first.",
    );
    expect(await rig.page.getByRole("button", { name: "Choose files" }).isDisabled()).toBe(true);
    await rig.push(ready());
    expect(await rig.page.getByRole("button", { name: "Choose files" }).isDisabled()).toBe(false);
  });

  it("shows the keyring warning only on a computer without one", async () => {
    const warning =
      "This computer has no keyring, so your keys are stored here without the system's protection.";
    expect(await textOf(rig.page, "main")).not.toContain(warning);
    // Going by way of the signed-out screen means the ready screen is entered again with the new
    // `keyStore`, not just updated.
    await rig.push(view());
    await rig.push(ready({ keyStore: "weak" }));
    expect(await textOf(rig.page, ".warning")).toContain(warning);
    await rig.push(view());
    await rig.push(ready());
    // Leaves `t-club` chosen, which the expected `addJobs` arguments in the next group rely on.
    await select().selectOption("t-club");
  });
});

describe("adding files", () => {
  it("adds the chosen files with the chosen tavrel and the caption, then empties the caption", async () => {
    // An answer stays in force until another replaces it, so later tests inherit what is set here
    // unless they set their own.
    rig.answer("chooseFiles", () => ["/home/ada/a.mp4", "/home/ada/b.jpg"]);
    rig.answer("addJobs", (paths) => ({ added: (paths as string[]).length }));
    await caption().fill("  Summer <3  ");
    // Has to be asked for before the click: `next` sees only calls made after it, and would
    // otherwise wait for a second one.
    const added = rig.next("addJobs");
    await rig.page.getByRole("button", { name: "Choose files" }).click();
    // The caption reaches the core exactly as typed, with its outer spaces and the `<` intact.
    expect(await added).toEqual([["/home/ada/a.mp4", "/home/ada/b.jpg"], "t-club", "  Summer <3  "]);
    // `next` resolves when the call arrives, before its answer goes back to the page, so the
    // emptying may come a little later and is polled.
    await expect.poll(() => caption().inputValue()).toBe("");
  });

  it("adds the chosen folder and shows what it added and left out", async () => {
    rig.answer("chooseFolder", () => ["/home/ada/Trip"]);
    // The page shows the core's `summary` as it stands; the count in `added` is not turned into a
    // sentence of its own.
    rig.answer("addJobs", () => ({
      added: 1204,
      summary: "Adding 1,204 files from 1 folder; skipped 2: 2 hidden",
    }));
    await caption().fill("Trip");
    const added = rig.next("addJobs");
    await rig.page.getByRole("button", { name: "Choose a folder" }).click();
    expect(await added).toEqual([["/home/ada/Trip"], "t-club", "Trip"]);
    await expect
      .poll(() => textOf(rig.page, "main .added"))
      .toBe("Adding 1,204 files from 1 folder; skipped 2: 2 hidden");
    // Files alone say nothing more than the list shows.
    rig.answer("chooseFiles", () => ["/home/ada/a.jpg"]);
    // This answer has no `summary`, so the line left by the folder has to disappear.
    rig.answer("addJobs", () => ({ added: 1 }));
    await rig.page.getByRole("button", { name: "Choose files" }).click();
    await expect.poll(() => rig.page.locator("main .added").count()).toBe(0);
  });

  it("sends nothing when the file dialog is cancelled", async () => {
    rig.answer("chooseFiles", () => []);
    // Earlier tests have already sent `addJobs`, so the count is compared with its value before
    // the click, not with zero.
    const before = rig.callsOf("addJobs").length;
    const chosen = rig.next("chooseFiles");
    await rig.page.getByRole("button", { name: "Choose files" }).click();
    await chosen;
    // There is no event to wait for when nothing should happen. A timer turn in the page gives it
    // a chance to handle the empty answer, so a wrongly sent `addJobs` could show up before the
    // count is read.
    await rig.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(rig.callsOf("addJobs").length).toBe(before);
  });

  it("turns dropped files into their paths and adds them with the caption", async () => {
    // Real files under the rig's root, so they are removed along with it. The spaces in the folder
    // and file names show that paths arrive without URL encoding.
    const dir = join(folders.root, "my videos");
    mkdirSync(dir, { recursive: true });
    const paths = [join(dir, "a clip.mp4"), join(dir, "photo 2.jpg")];
    for (const path of paths) writeFileSync(path, "x");
    await caption().fill("From the drop");
    const added = rig.next("addJobs");
    await dropFiles(paths);
    expect(await added).toEqual([paths, "t-club", "From the drop"]);
    expect(await rig.page.locator("#drop.over").count()).toBe(0);
    await expect.poll(() => caption().inputValue()).toBe("");
  });

  it("shows why files could not be added and gives the caption back", async () => {
    rig.answer("chooseFiles", () => ["/home/ada/c.mov"]);
    // A throw in the answer reaches the page as a failed command, and the page shows its message
    // to the person.
    rig.answer("addJobs", () => {
      throw new Error("Choose a tavrel first.");
    });
    await caption().fill("Keep me");
    await rig.page.getByRole("button", { name: "Choose files" }).click();
    expect(await textOf(rig.page, "main .error")).toBe("Choose a tavrel first.");
    // `textOf` has already waited for the error to appear, so the caption is read after the
    // failure was handled.
    expect(await caption().inputValue()).toBe("Keep me");
    // Replaces the throwing answer, which would otherwise stay in force for the tests that follow.
    rig.answer("addJobs", () => ({ added: 1 }));
  });

  it("takes no drop on a screen other than the ready one", async () => {
    await rig.push(view());
    // Marks the place in the list of all calls, so that any command sent by the drop fails the
    // test, not only `addJobs`.
    const before = rig.calls.length;
    const cdp = await rig.page.context().newCDPSession(rig.page);
    const data = { items: [], files: [join(folders.root, "my videos", "a clip.mp4")], dragOperationsMask: 1 };
    // Sent here directly because `dropFiles` insists on a highlighted `#drop`, which is not
    // expected on the signed-out screen.
    for (const type of ["dragEnter", "dragOver", "drop"] as const)
      await cdp.send("Input.dispatchDragEvent", { type, x: 400, y: 300, data });
    await cdp.detach();
    await rig.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(rig.calls.slice(before)).toEqual([]);
    await rig.push(ready());
  });
});

describe("the jobs", () => {
  it("counts in the head neither a row waiting for its undo nor a file waiting for the rest of its post", async () => {
    // `removeAt` below lies eight seconds ahead of the real time, so that row is still within its
    // undo period when the page draws it.
    const now = Date.now();
    await rig.push(
      ready({
        jobs: [
          job({ id: "h-done", phase: "done", progress: 1, stored: 1 }),
          job({ id: "h-removing", phase: "converting", progress: 0.6, paused: true, removeAt: now + 8_000 }),
          job({
            id: "h-held",
            phase: "queued",
            progress: 1,
            stored: 1,
            held: "Uploaded · waiting for “b.jpg”, which is paused",
          }),
          job({ id: "h-work", phase: "uploading", progress: 0.5, stored: 0.5, size: 1e9 }),
        ],
      }),
    );
    // Only `h-work` is in progress. The row being removed drops out of the total as well, which
    // leaves three: one posted, one held and one uploading. The held file is fully stored, so what
    // remains is half of 1e9 bytes, 500 MB.
    expect(await textOf(rig.page, "#jobs-heading")).toBe("Uploads (1 in progress)");
    expect(await textOf(rig.page, ".jobs-summary")).toBe("1 of 3 posted · 500 MB left");
  });

  it("shows every job newest first with its status, buttons and labels", async () => {
    await rig.push(ready({ jobs: [] }));
    expect(await textOf(rig.page, "#jobs")).toBe(
      "Uploads Nothing yet. Uploads keep going when you close this window, and continue after a restart.",
    );
    const jobs = everyJob(Date.now());
    await rig.push(ready({ jobs }));
    // Failed and paused jobs are not in progress; the whole counts every row and what is left.
    expect(await textOf(rig.page, "#jobs-heading")).toBe("Uploads (3 in progress)");
    // Of the seven rows, two are posted and three in progress; the paused and the failed one make
    // up the rest.
    expect(await textOf(rig.page, ".jobs-summary")).toBe("2 of 7 posted · 1.2 GB left · about 34 s");
    const keys = await rig.page
      .locator(".job")
      .evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset["key"]));
    // The snapshot lists jobs oldest first and the page turns that order round.
    expect(keys).toEqual(jobs.map((j) => j.id).reverse());
    expect(await rowStatus("j-convert")).toBe(
      "1.5 GB to Family · Not on Tavrels yet: converting to 720p with NVIDIA NVENC, 42%, uploading as it goes · 31.0 MB/s · 4 min left",
    );
    expect(await rowStatus("j-upload")).toBe(
      "38 MB to Family · Encrypting and uploading, 42% · 2.4 MB/s · 9 s left",
    );
    expect(await rowStatus("j-paused")).toBe("3 MB to Family · Paused, 30%");
    expect(await rowStatus("j-failed")).toBe(
      "80 MB to Family · This video couldn't be converted on this computer.",
    );
    // Gives each button as "name|tooltip". The name is the `aria-label`, or the visible text where
    // there is none, and a button without a `title` ends in a bare bar.
    const labels = async (id: string) =>
      rig.page
        .locator(`[data-key="${id}"] button`)
        .evaluateAll((buttons) =>
          buttons.map(
            (b) =>
              `${b.getAttribute("aria-label") ?? (b.textContent ?? "").trim()}|${b.getAttribute("title") ?? ""}`,
          ),
        );
    expect(await labels("j-upload")).toEqual(["Pause song.flac|Pause", "Remove song.flac|Stop and remove"]);
    expect(await labels("j-paused")).toEqual(["Resume notes.pdf|Resume", "Remove notes.pdf|Stop and remove"]);
    expect(await labels("j-failed")).toEqual([
      "Try again: broken.mov|",
      "Show log|Show the log file, to send to support",
      "Remove broken.mov|Stop and remove",
    ]);
    expect(await labels("j-done")).toEqual([
      "Show the file: beach.mp4|",
      "Remove beach.mp4|Remove from the list",
    ]);
    // The bar is the upload, stored against the whole; the conversion's share shows behind it.
    const bar = rig.page.locator('[data-key="j-convert"] .bar');
    // This job is 42% converted but only 25% stored. Its status line quotes the first number,
    // while the bar's value and fill follow the second.
    expect(await bar.getAttribute("aria-valuenow")).toBe("25");
    expect(await bar.locator(".fill").getAttribute("style")).toBe("width:25%");
    expect(await bar.locator(".converted").getAttribute("style")).toBe("width:42%");
    expect(await rig.page.locator('[data-key="j-paused"] .bar').getAttribute("aria-valuenow")).toBe("30");
    // Without a picture yet, a row shows its kind.
    const kinds = await rig.page
      .locator(".job-thumb.kind")
      .evaluateAll((icons) => icons.map((icon) => (icon as HTMLElement).dataset["kind"]));
    // In the order of the rows on the page, so newest first, as with the keys above.
    expect(kinds).toEqual(["VIDEO", "AUDIO", "FILE", "FILE", "FILE", "FILE", "VIDEO"]);
    expect(await rig.page.locator('[data-key="j-done"] .bar').getAttribute("aria-valuenow")).toBe("100");
  });

  it("sends pause, resume, try again, remove, show log and clear finished for the right job", async () => {
    // Each step holds a button's accessible name, the command it sends and that command's
    // arguments. The buttons belong to the `everyJob` snapshot that the previous test left on the
    // page. "Try again" sends the same `resume` as a paused job's button.
    const steps: [string, string, unknown[]][] = [
      ["Pause song.flac", "pause", ["j-upload"]],
      ["Resume notes.pdf", "resume", ["j-paused"]],
      ["Try again: broken.mov", "resume", ["j-failed"]],
      ["Show the file: beach.mp4", "showFile", ["j-done"]],
      ["Remove beach.mp4", "remove", ["j-done"]],
      ["Show log", "showLog", []],
      ["Clear finished", "clearFinished", []],
    ];
    for (const [button, command, args] of steps) {
      // The cast is needed because the table types its commands as plain strings, while `next`
      // takes a `CommandName`.
      const sent = rig.next(command as never);
      await rig.page.getByRole("button", { name: button, exact: true }).click();
      expect(await sent).toEqual(args);
    }
  });

  it("keeps the keyboard's place when a paused row's button changes", async () => {
    const running = job({ id: "k1", name: "k.mp4", phase: "uploading", progress: 0.1 });
    await rig.push(ready({ jobs: [running] }));
    const pause = rig.page.getByRole("button", { name: "Pause k.mp4" });
    await pause.focus();
    await rig.push(ready({ jobs: [{ ...running, paused: true }] }));
    // The focused button is found by its new label. Had the redraw dropped the focus, the active
    // element would be the body, which gives null here.
    expect(await rig.page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "Resume k.mp4",
    );
  });

  it("moves the countdown of a waiting job once a second", async () => {
    // From here on the page's time and timers are under the test's control, and they stay so until
    // the restart test opens a new window.
    await rig.page.clock.install({ time: START });
    const waiting: JobView = job({ id: "w1", name: "w.mp4", phase: "queued", retryAt: START + 92_000 });
    await rig.push(ready({ jobs: [waiting] }));
    // 92 seconds remain, which is shown in minutes. After two seconds the text changes to seconds
    // at 90, then steps down to 89.
    expect(await rowStatus("w1")).toBe("1.5 GB to Family · Can't reach Tavrels. Trying again in 2 min");
    await rig.page.clock.runFor(2_000);
    expect(await rowStatus("w1")).toBe("1.5 GB to Family · Can't reach Tavrels. Trying again in 90 s");
    await rig.page.clock.runFor(1_000);
    expect(await rowStatus("w1")).toBe("1.5 GB to Family · Can't reach Tavrels. Trying again in 89 s");
    // 2 + 1 + 89 seconds make up the full 92, so the retry time is reached and the text says "now"
    // instead of "0 s".
    await rig.page.clock.runFor(89_000);
    expect(await rowStatus("w1")).toBe("1.5 GB to Family · Can't reach Tavrels. Trying again now");
  });
});

describe("text from outside", () => {
  it("shows names and messages holding terminal controls as text, and keeps the window's title", async () => {
    // In a terminal these sequences would set the window's title to "owned", move the cursor up
    // and erase a line. The page has to treat them as ordinary characters.
    const hostile = "Club\u001b]0;owned\u0007\u001b[1A\u001b[2K";
    const tavrels = [{ ...TAVRELS[0]!, id: "t-hostile", name: hostile }];
    // Puts the string into each text the row draws: the file's name, the tavrel and the error. The
    // name also carries an `<i>` tag, which must not become an element.
    const row = job({
      id: "j-hostile",
      name: `${hostile}<i>.mov`,
      tavrel: hostile,
      phase: "error",
      error: hostile,
    });
    await rig.push(ready({ tavrels, jobs: [row] }));
    const shown = await rig.page
      .locator('[data-key="j-hostile"]')
      .evaluate((element) => [
        element.querySelector(".job-name")!.textContent,
        element.querySelector(".job-name")!.getAttribute("title"),
        element.querySelector(".job-status")!.textContent,
      ]);
    expect(shown).toEqual([`${hostile}<i>.mov`, `${hostile}<i>.mov`, `1.5 GB to ${hostile} · ${hostile}`]);
    expect(await rig.page.locator('[data-key="j-hostile"] i').count()).toBe(0);
    // Uses `toContain` because the option may add "(encrypted)" after the name, as it does for
    // this tavrel in the first test.
    expect(await select().locator("option").first().textContent()).toContain(hostile);
    expect(await rig.page.title()).toBe("Tavrels");
  });
});

describe("typing while progress arrives", () => {
  it("keeps the caption's text, selection and focus, and the chosen tavrel", async () => {
    const moving = job({ id: "p1", name: "big.mov", phase: "uploading", progress: 0 });
    await rig.push(ready({ jobs: [moving] }));
    await select().selectOption("t-family");
    await caption().fill("");
    await caption().click();
    await caption().pressSequentially("Our trip to the sea");
    // Selects "trip", characters 4 up to 8. A redraw that set the field's value again could lose
    // this selection even with the text unchanged.
    await caption().evaluate((field: HTMLTextAreaElement) => field.setSelectionRange(4, 8));
    // The row is updated in place, not replaced.
    await rig.page.locator('[data-key="p1"]').evaluate((row) => Object.assign(row, { marked: true }));
    // Each push moves the progress and also swaps the second row, `n1` for `n2` and so on, so rows
    // come and go around the one that has to stay.
    for (let step = 1; step <= 5; step++) {
      await rig.push(
        ready({ jobs: [{ ...moving, progress: step / 10 }, job({ id: `n${step}`, name: `n${step}.jpg` })] }),
      );
      expect(await rowStatus("p1")).toBe(`1.5 GB to Family · Encrypting and uploading, ${step * 10}%`);
    }
    const state = await caption().evaluate((field: HTMLTextAreaElement) => ({
      value: field.value,
      start: field.selectionStart,
      end: field.selectionEnd,
      focused: document.activeElement === field,
    }));
    expect(state).toEqual({ value: "Our trip to the sea", start: 4, end: 8, focused: true });
    // The mark was set on the element itself, so a row rebuilt from the snapshot would not have
    // it.
    expect(await rig.page.locator('[data-key="p1"]').evaluate((row) => "marked" in row)).toBe(true);
    expect(await select().inputValue()).toBe("t-family");
    // Moves the caret to the end and clears the selection, so that "!" is appended and doesn't
    // replace "trip".
    await caption().press("End");
    await caption().pressSequentially("!");
    // One more snapshot after the edit shows that newly typed text is kept too, not only what was
    // there at the start.
    await rig.push(ready({ jobs: [{ ...moving, progress: 0.9 }] }));
    expect(await caption().inputValue()).toBe("Our trip to the sea!");
  });
});

describe("a restart", () => {
  it("keeps the chosen tavrel, and draws nothing before the first snapshot", async () => {
    // The previous test ended on `t-family`, the first in the list. Choosing the other one lets
    // the last check tell a remembered choice from the fallback.
    await select().selectOption("t-club");
    // The old window has to be closed first, because the new one opens the same profile folder.
    await rig.close();
    // The promise runs its callback at once, so `release` is set before it is used; the `!` tells
    // TypeScript what it can't work out itself.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The same profile: the page's storage lives in it.
    rig = await openRig(folders, ready(), { stateGate: gate });
    // Shows that the page's script has run and is waiting for its first snapshot. Without this,
    // the empty `main` and `header` below could just mean a page that hasn't loaded yet.
    await expect.poll(() => rig.callsOf("state").length).toBe(1);
    expect(await rig.page.locator("main").innerHTML()).toBe("");
    expect(await rig.page.locator("header").innerHTML()).toBe("");
    release();
    await rig.page.getByRole("heading", { name: "Post to a tavrel" }).waitFor();
    expect(await select().inputValue()).toBe("t-club");
  });
});
