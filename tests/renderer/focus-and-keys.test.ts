// Where the keyboard goes and what it does, in headless Chromium with a recording core: the focus
// after signing in, after a pairing code appears and after a wrong two-factor code; the next row
// after one goes; the shortcuts on a row; the header's menu, the "Keyboard" help and the question
// before quitting; and the banner's "Try again" while its check is on its way.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { JobView } from "../../src/main/app-view";
import { buildPage, openRig, removeFolders, textOf, type Folders, type Rig } from "./harness";
import { job, pairing, ready, view } from "./samples";

let folders: Folders;
let rig: Rig;

beforeAll(async () => {
  folders = await buildPage();
  rig = await openRig(folders, view({ account: { k: "starting" } }));
});

afterAll(async () => {
  // If opening the rig failed, rig is still undefined; the optional call lets the folders be
  // removed even then.
  await rig?.close();
  removeFolders(folders);
});

// Every case starts from a whole redraw of a screen of its own.
beforeEach(async () => {
  await rig.push(view({ account: { k: "starting" } }));
  // Waits until the redraw is on the page, so a case can't find a button left from the screen
  // before.
  await rig.page.getByText("Starting…").waitFor();
});

const focused = () =>
  rig.page.evaluate(() => {
    // Gives the first name the element has: its id, its data-focus, its data-key, or else its tag.
    // With || an empty id falls through, so a focused row reads "r1" and a lost focus reads
    // "BODY".
    const active = document.activeElement;
    return (
      active?.id || active?.getAttribute("data-focus") || active?.getAttribute("data-key") || active?.tagName
    );
  });

/** The sign-in choice, whatever the page's own mode was left at. */
async function choice(): Promise<void> {
  // A snapshot doesn't reset the page's own mode, so the password form of an earlier case may
  // still be open. count() answers at once without waiting, which makes Back a step taken only
  // when it is there.
  await rig.push(view());
  const back = rig.page.getByRole("button", { name: "Back" });
  if ((await back.count()) > 0) await back.click();
  await rig.page.getByRole("heading", { name: "Sign in with your browser" }).waitFor();
}

/**
 * Lets a case hold back an answer and give it later. The Promise constructor runs its function at
 * once, so release is set before it is returned.
 */
function deferred<T = unknown>() {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

describe("the focus on a new screen", () => {
  it("goes to the tavrel chooser after a sign-in", async () => {
    await choice();
    await rig.page.getByRole("button", { name: "Use my password" }).click();
    // The core's new snapshot is sent off before the login call has its answer, so the page has to
    // cope with the two arriving close together.
    rig.answer("login", () => {
      void rig.push(ready());
      return "ok";
    });
    await rig.page.getByLabel("Email or username").fill("ada");
    // Labels match on part of their text by default; exact keeps other labels that contain
    // "Password" out.
    await rig.page.getByLabel("Password", { exact: true }).fill("secret");
    await rig.page.getByRole("button", { name: "Sign in" }).click();
    await rig.page.getByRole("heading", { name: "Post to a tavrel" }).waitFor();
    // Polled, because the focus may move a moment after the heading is drawn.
    await expect.poll(focused).toBe("tavrel");
  });

  it("goes back to the two-factor field after a wrong code", async () => {
    await choice();
    await rig.page.getByRole("button", { name: "Use my password" }).click();
    // The first attempt sends only name and password, fewer than three arguments, and is told to
    // ask for a code. The second brings the code as a third argument and fails.
    rig.answer("login", (...args) => {
      if (args.length < 3) return "mfa";
      throw new Error("That code isn't right. Try again.");
    });
    await rig.page.getByLabel("Email or username").fill("ada");
    await rig.page.getByLabel("Password", { exact: true }).fill("secret");
    await rig.page.getByRole("button", { name: "Sign in" }).click();
    await expect.poll(focused).toBe("code");
    await rig.page.getByLabel("Two-factor code").fill("000000");
    await rig.page.getByRole("button", { name: "Sign in" }).click();
    await rig.page.locator("main .error").waitFor();
    // The click on "Sign in" took the focus away from the field, so finding it there after the
    // error shows that the page put it back.
    await expect.poll(focused).toBe("code");
  });

  it("goes to the code's button once a pairing code appears; an ended pairing offers a new code first", async () => {
    await choice();
    rig.answer("pairStart", () => {
      void rig.push(view({ pairing: pairing("pending") }));
      return pairing("pending");
    });
    await rig.page.getByRole("button", { name: "Get a code" }).click();
    await rig.page.getByRole("heading", { name: "Approve this computer" }).waitFor();
    await expect.poll(focused).toBe("open-pair");
    // Both ways a pairing can end must lead to the same first, primary button.
    for (const status of ["denied", "expired"] as const) {
      await rig.push(view({ pairing: pairing(status) }));
      const first = rig.page.locator("main .actions button").first();
      await expect.poll(() => first.textContent().then((text) => text?.trim())).toBe("Get a new code");
      expect(await first.getAttribute("class")).toContain("primary");
    }
    // A code that differs from the first, so waiting for its text can't be satisfied by the old
    // screen.
    const fresh = { ...pairing("pending"), code: "NEW-C0D" };
    rig.answer("pairStart", () => {
      void rig.push(view({ pairing: fresh }));
      return fresh;
    });
    await rig.page.getByRole("button", { name: "Get a new code" }).click();
    await rig.page.getByText("NEW-C0D").waitFor();
    // The new code is a new screen: its button has the keyboard again.
    await expect.poll(focused).toBe("open-pair");
  });
});

describe("the rows and the keyboard", () => {
  // New objects for each call. r3 is uploading and paused at once: the pause is a flag of its own
  // beside the phase.
  const rows = (): JobView[] => [
    job({ id: "r1", name: "one.mp4", phase: "uploading", progress: 0.2 }),
    job({ id: "r2", name: "two.mp4", phase: "uploading", progress: 0.4 }),
    job({ id: "r3", name: "three.mp4", phase: "uploading", progress: 0.6, paused: true }),
  ];

  it("takes the focus to the next row when one goes, to the one before at the end, then to adding files", async () => {
    // Newest first: three, two, one.
    const jobs = rows();
    await rig.push(ready({ jobs }));
    await rig.page.locator('[data-key="r2"]').focus();
    // The screen shows r3, r2, r1. With r2 gone, the row below it, r1, takes the focus.
    await rig.push(ready({ jobs: jobs.filter((j) => j.id !== "r2") }));
    await expect.poll(focused).toBe("r1");
    // r1 was the last row, so the focus goes up to r3.
    await rig.push(ready({ jobs: jobs.filter((j) => j.id === "r3") }));
    await expect.poll(focused).toBe("r3");
    // This time the focus is on a button inside the row, not on the row itself; it must be rescued
    // just the same when the row goes.
    await rig.page.getByRole("button", { name: "Resume three.mp4" }).focus();
    await rig.push(ready({ jobs: [] }));
    await expect.poll(focused).toBe("choose");
  });

  it("takes the focus to the first row once Clear finished has gone", async () => {
    const posted = job({ id: "c1", name: "sent.mp4", phase: "done", progress: 1 });
    const open = job({ id: "c2", name: "open.mp4", phase: "uploading", progress: 0.5 });
    await rig.push(ready({ jobs: [posted, open] }));
    // The wait is set up before the click, so the call can't slip by unseen. The list changes only
    // with the snapshot pushed after it.
    const cleared = rig.next("clearFinished");
    await rig.page.getByRole("button", { name: "Clear finished" }).click();
    await cleared;
    await rig.push(ready({ jobs: [open] }));
    await expect.poll(focused).toBe("c2");
  });

  it("pauses or resumes the focused row with Space and removes it with Delete; an undo row offers Undo", async () => {
    const jobs = rows();
    await rig.push(ready({ jobs }));
    const row = (id: string) => rig.page.locator(`li[data-key="${id}"]`);
    // The paused flag decides what Space asks for: r2 is running and gets "pause", r3 is paused
    // and gets "resume".
    for (const [id, command] of [
      ["r2", "pause"],
      ["r3", "resume"],
    ] as const) {
      await row(id).focus();
      const sent = rig.next(command);
      await rig.page.keyboard.press("Space");
      expect(await sent).toEqual([id]);
    }
    // With the answer "pending" the removal is only waiting, which is why the status line offers
    // an undo.
    rig.answer("remove", () => "pending");
    await row("r1").focus();
    const removed = rig.next("remove");
    await rig.page.keyboard.press("Delete");
    expect(await removed).toEqual(["r1"]);
    // Said on the status line, the one live region besides the rows' changing words.
    await expect
      .poll(() => rig.page.locator("#announcer").textContent())
      .toBe("one.mp4 removed. Undo within 10 seconds.");
    // From here Playwright's clock drives the page's time and timers, so the countdown can be
    // moved on without waiting. Nothing takes it out again, and the later cases share this page.
    await rig.page.clock.install({ time: Date.UTC(2026, 11, 24, 6, 0, 0) });
    // Read in the page, because removeAt is compared with the page's clock and the test's own
    // clock shows another time.
    const now = await rig.page.evaluate(() => Date.now());
    await rig.push(
      ready({ jobs: jobs.map((j) => (j.id === "r1" ? { ...j, paused: true, removeAt: now + 10_000 } : j)) }),
    );
    expect(await textOf(rig.page, '[data-key="r1"] .job-state')).toBe("Removed. Undo within 10 s");
    expect(await rig.page.locator('[data-key="r1"] .job-state').getAttribute("aria-live")).toBe("polite");
    // A removal waiting for its undo is not removed twice by another Delete.
    await row("r1").focus();
    await rig.page.keyboard.press("Delete");
    await rig.page.clock.runFor(3_000);
    // 10 seconds less the 3 just run leaves 7: the row counts down by itself, without a new
    // snapshot.
    expect(await textOf(rig.page, '[data-key="r1"] .job-state')).toBe("Removed. Undo within 7 s");
    // Delete was pressed twice on r1 but only the first press reached the core. The three seconds
    // in between gave a second call time to show up.
    expect(rig.callsOf("remove")).toHaveLength(1);
    const undone = rig.next("undoRemove");
    await rig.page.getByRole("button", { name: "Undo removing one.mp4" }).click();
    expect(await undone).toEqual(["r1"]);
  });

  it("says when a failure met again after Try again was checked", async () => {
    const failed = job({
      id: "f1",
      name: "gone.mov",
      phase: "error",
      error: "The file isn't there any more.",
    });
    await rig.push(ready({ jobs: [failed] }));
    const status = () => textOf(rig.page, '[data-key="f1"] .job-state');
    expect(await status()).toBe("The file isn't there any more.");
    const sent = rig.next("resume");
    await rig.page.getByRole("button", { name: "Try again: gone.mov" }).click();
    // The snapshot below must come after the request: only then do the same words mean a second
    // failure and not simply an unchanged row.
    await sent;
    // The core tried and met the same: one snapshot with the same words as before.
    await rig.push(ready({ jobs: [{ ...failed }] }));
    // The core's words are the same as before, so the page adds the time of the check itself;
    // otherwise the click would seem to have done nothing.
    await expect.poll(status).toMatch(/^The file isn't there any more\. Checked again at \d.*\.$/);
  });
});

describe("the header's menu, the help and quitting", () => {
  it("opens the menu on its first item, shows the keyboard's help, and closes both with Escape", async () => {
    await rig.push(ready());
    await rig.page.getByRole("button", { name: "More" }).click();
    expect(await rig.page.getByRole("button", { name: "More" }).getAttribute("aria-expanded")).toBe("true");
    // Names the menu's first item; the two items here are "menu-keys" and "menu-quit".
    await expect.poll(focused).toBe("menu-keys");
    // The arrows go round the menu's items.
    await rig.page.keyboard.press("ArrowDown");
    expect(await focused()).toBe("menu-quit");
    await rig.page.keyboard.press("ArrowDown");
    // Down from the last item comes round to the first, and Up from the first goes to the last.
    expect(await focused()).toBe("menu-keys");
    await rig.page.keyboard.press("ArrowUp");
    expect(await focused()).toBe("menu-quit");
    await rig.page.keyboard.press("Escape");
    await expect.poll(() => rig.page.locator("#app-menu").isHidden()).toBe(true);
    await expect.poll(focused).toBe("menu-button");

    await rig.page.getByRole("button", { name: "More" }).click();
    await rig.page.getByRole("menuitem", { name: "Keyboard" }).click();
    const help = rig.page.getByRole("dialog", { name: "Keyboard" });
    await help.waitFor();
    // The full list in its order, so a shortcut added to the help or taken out of it has to be
    // changed here too.
    expect(await help.locator("dt").allTextContents()).toEqual([
      "Ctrl+O",
      "Ctrl+Shift+O",
      "Delete",
      "Space",
      "Ctrl+Q",
      "Escape",
    ]);
    await expect.poll(focused).toBe("keys-close");
    await rig.page.keyboard.press("Escape");
    await expect.poll(() => help.count()).toBe(0);
    // Not left on the page's body.
    await expect.poll(focused).toBe("menu-button");
  });

  it("asks the core to quit from the menu and Ctrl+Q; its question answers Quit now and Keep running", async () => {
    // Signed out on purpose: quitting has to work without an account.
    await rig.push(view());
    let asked = rig.next("askQuit");
    await rig.page.getByRole("button", { name: "More" }).click();
    await rig.page.getByRole("menuitem", { name: /Quit Tavrels/ }).click();
    await asked;
    // Each wait covers one call, so Ctrl+Q needs a new one; the menu's call can't stand in for it.
    asked = rig.next("askQuit");
    await rig.page.keyboard.press("Control+q");
    await asked;

    // One unfinished and one failed upload give one sentence each, both in the singular. The list
    // of watches is empty, and the question says nothing about them.
    await rig.push(
      ready({
        jobs: [
          job({ id: "q1", phase: "uploading", progress: 0.5 }),
          job({ id: "q2", phase: "error", error: "No." }),
        ],
        watches: [],
        quitAsked: true,
      }),
    );
    const question = rig.page.getByRole("alertdialog", { name: "Quit Tavrels?" });
    expect(await question.locator("p").allTextContents()).toEqual([
      "1 upload isn't finished: it goes on the next time Tavrels starts.",
      "1 failed upload stays in the list.",
    ]);
    await expect.poll(focused).toBe("quit-now");
    // Tab stays in the question.
    await rig.page.keyboard.press("Tab");
    // The question has two buttons, so Tab goes from the last back to the first and Shift+Tab the
    // other way.
    expect(await focused()).toBe("quit-cancel");
    await rig.page.keyboard.press("Tab");
    expect(await focused()).toBe("quit-now");
    await rig.page.keyboard.press("Shift+Tab");
    expect(await focused()).toBe("quit-cancel");
    // Escape only tells the core. The question stays open while the snapshot still says quitAsked,
    // which is why "Quit now" can be clicked afterwards.
    const kept = rig.next("quitCancel");
    await rig.page.keyboard.press("Escape");
    await kept;
    const quit = rig.next("quit");
    await question.getByRole("button", { name: "Quit now" }).click();
    await quit;
  });
});

describe("out of reach", () => {
  it("shows a banner above the uploads, keeps Sign out, and says Trying… until the check is back", async () => {
    const message = "Can't reach Tavrels. Check your internet connection, then try again.";
    // The account is in error but the uploads are still in the snapshot, so their rows and buttons
    // must stay usable under the banner.
    const out = view({
      account: { k: "error", message },
      jobs: [job({ id: "b1", name: "film.mp4", phase: "converting", progress: 0.3 })],
    });
    await rig.push(out);
    expect(await textOf(rig.page, "main .banner h1")).toBe("Couldn't reach Tavrels");
    expect(await textOf(rig.page, '[data-key="b1"] .job-name')).toBe("film.mp4");
    await rig.page.getByRole("button", { name: "Pause film.mp4" }).waitFor();
    const signedOut = rig.next("signOut");
    await rig.page.getByRole("button", { name: "Sign out" }).click();
    await signedOut;

    // Keeps the check unanswered for as long as the case needs to look at the "Trying…" button.
    const check = deferred<string>();
    rig.answer("retry", () => check.promise);
    await rig.page.getByRole("button", { name: "Try again" }).click();
    const trying = rig.page.getByRole("button", { name: "Trying…" });
    await trying.waitFor();
    expect(await trying.getAttribute("aria-busy")).toBe("true");
    // Clicking again while it tries asks nothing more.
    await trying.click({ force: true });
    // The forced click skips Playwright's own wait for a clickable button, so it is the page that
    // has to ignore it.
    expect(rig.callsOf("retry")).toHaveLength(1);
    check.release("error");
    await rig.page.getByText(/^Tried again at \d.*\.$/).waitFor();
    // The button's words went from "Try again" to "Trying…" and back, and the keyboard's place on
    // it was kept.
    expect(await focused()).toBe("retry");

    // The check that gets through draws the screen it found.
    rig.answer("retry", () => {
      // Nothing is pushed here, only the rig's current snapshot is changed. The page has to fetch
      // it after the answer to get to the new screen.
      rig.current = ready();
      return "ready";
    });
    await rig.page.getByRole("button", { name: "Try again" }).click();
    await rig.page.getByRole("heading", { name: "Post to a tavrel" }).waitFor();
  });

  it("says the keyring's prompt is coming, on the status line of the screen", async () => {
    await rig.push(
      view({
        account: {
          k: "error",
          message: "Unlock your system's keyring to go on",
          heading: "Your keyring is locked",
        },
        keyringPrompt: true,
      }),
    );
    // Picked by its words, since the page can have more than one status region and textContent
    // accepts a single match only.
    const said = rig.page.getByRole("status").filter({ hasText: "Your system asks" });
    expect(await said.textContent()).toBe(
      "Your system asks for the password of its keyring, to protect your keys",
    );
  });
});
