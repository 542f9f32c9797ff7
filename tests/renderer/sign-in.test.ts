// The window's screens before the ready one, in headless Chromium with a recording core: each drawn
// from its snapshot, signing in with a password (with and without a two-factor code), pairing,
// unlocking, and what the header and footer show.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { failurePrefix } from "../../src/shell/page-host";
import { buildPage, openRig, removeFolders, textOf, type Folders, type Rig } from "./harness";
import { ME, locked, pairing, ready, view } from "./samples";

/**
 * One page lives through the whole file, and several tests go on from the screen, form or typed
 * text the one before left behind. Reordering them, or running one alone, can break them.
 */
let folders: Folders;
let rig: Rig;

// Opens on the starting state because the first test reads that screen before anything is pushed.
beforeAll(async () => {
  folders = await buildPage();
  rig = await openRig(folders, view({ account: { k: "starting" } }));
});

afterAll(async () => {
  // The rig is undefined if opening it failed; the optional call lets the folders still be
  // removed.
  await rig?.close();
  removeFolders(folders);
});

const main = () => textOf(rig.page, "main");

/** A deferred answer, so a test can look at the page while a command is under way. */
function hold<T = unknown>() {
  // The Promise constructor runs its callback at once, so both functions are set by the time they
  // are returned, which the "!" tells the compiler.
  let release!: (value: T) => void;
  let fail!: (failure: Error) => void;
  const promise = new Promise<T>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  return { promise, release, fail };
}

describe("screens drawn from the snapshot", () => {
  it("asks for the snapshot at start and draws it, with the page's title", async () => {
    // Looks at the very first call, so it holds only while the page's opening request comes before
    // any other.
    expect(rig.calls[0]?.[0]).toBe("state");
    expect(await main()).toBe("Starting…");
    expect(await rig.page.title()).toBe("Tavrels");
    // Only the status line is live, not the whole screen.
    expect(await rig.page.locator("main").getAttribute("aria-live")).toBeNull();
    // Live text inside job rows is left out of the count; exactly one other polite region may
    // exist.
    expect(await rig.page.locator("[aria-live=polite]:not(.job-state)").count()).toBe(1);
    expect(await rig.page.locator("#announcer").getAttribute("role")).toBe("status");
  });

  it("shows a failed refresh with its message, and checks again on Try again", async () => {
    await rig.push(
      view({
        account: {
          k: "error",
          message: "Can't reach Tavrels. Check your internet connection, then try again.",
        },
      }),
    );
    expect(await textOf(rig.page, "main h1")).toBe("Couldn't reach Tavrels");
    expect(await main()).toContain("Can't reach Tavrels. Check your internet connection, then try again.");
    // Set without a push, so the page can only get to this screen by asking for the state itself.
    rig.current = view();
    // Counted before the click, so requests made by earlier steps don't matter and exactly one
    // more is expected.
    const asked = rig.callsOf("state").length;
    await rig.page.getByRole("button", { name: "Try again" }).click();
    await rig.page.getByRole("heading", { name: "Upload large videos to Tavrels" }).waitFor();
    // The core checks the account with the service again; the page then reads what it found.
    expect(rig.callsOf("retry")).toEqual([[]]);
    expect(rig.callsOf("state").length).toBe(asked + 1);
  });

  it("heads a wait for the system keyring as that, not as a service out of reach", async () => {
    await rig.push(
      view({
        account: {
          k: "error",
          message: "Unlock your system's keyring to go on",
          heading: "Your keyring is locked",
        },
      }),
    );
    // The snapshot's own heading replaces the default "Couldn't reach Tavrels", which the test
    // before gets by leaving it out. Try again is offered either way.
    expect(await textOf(rig.page, "main h1")).toBe("Your keyring is locked");
    expect(await main()).toContain("Unlock your system's keyring to go on");
    await rig.page.getByRole("button", { name: "Try again" }).waitFor();
  });

  it("sends a person without an encryption key to the web app", async () => {
    await rig.push(view({ account: { k: "needs-setup", me: ME } }));
    expect(await textOf(rig.page, "main h1")).toBe("Set up encryption on tavrels.test first");
    // The wait for the call is set up before the click that causes it. The button shows the bare
    // web address, while the core is asked to open a full one.
    const opened = rig.next("open");
    await rig.page.getByRole("button", { name: "Open tavrels.test" }).click();
    expect(await opened).toEqual(["https://tavrels.test/home"]);
    expect(await textOf(rig.page, ".who-name")).toBe("Ada Lovelace");
    const asked = rig.next("state");
    await rig.page.getByRole("button", { name: "I've done that" }).click();
    await asked;
  });

  it("promises the unlock with the password or passphrase, whichever the account's keys take", async () => {
    await rig.push(view());
    expect(await textOf(rig.page, 'section[aria-labelledby="pw-heading"] p')).toBe(
      "For accounts with a Tavrels password. You'll unlock with your password or passphrase.",
    );
  });

  it("shows the version, the encoder and an update in the footer", async () => {
    await rig.push(view({ update: { version: "0.2.0", url: "https://tavrels.test/download" } }));
    // The encoder and the update are separate parts: "(hardware)" follows the label only when the
    // encoder's flag is set, and a part without data disappears with its wording, as the last two
    // snapshots show.
    expect(await textOf(rig.page, "footer")).toBe(
      "Tavrels 0.1.0 for Linux Video encoder: Intel Quick Sync (hardware) Version 0.2.0 is available: download it",
    );
    const opened = rig.next("open");
    await rig.page.getByRole("link", { name: "Version 0.2.0 is available: download it" }).click();
    expect(await opened).toEqual(["https://tavrels.test/download"]);
    await rig.push(view({ encoder: { label: "software (x264)", hardware: false }, platform: "freebsd" }));
    expect(await textOf(rig.page, "footer")).toBe("Tavrels 0.1.0 for freebsd Video encoder: software (x264)");
    await rig.push(view({ encoder: undefined }));
    expect(await textOf(rig.page, "footer")).toBe("Tavrels 0.1.0 for Linux");
  });

  it("puts names from the core into the page as text, never as markup", async () => {
    // Read as markup, this would add an image whose failed load renames the page. The three checks
    // below cover each sign of that, and the ampersand and quotes would show up if the name were
    // escaped twice.
    const name = `<img src=x onerror="document.title='owned'">Eve & 'co'`;
    await rig.push(
      locked({
        account: {
          k: "locked",
          me: { ...ME, displayName: name },
          vault: { exists: true, wrapped: true, resetPending: false },
        },
      }),
    );
    expect(await textOf(rig.page, ".who-name")).toBe(name);
    expect(await rig.page.locator("img").count()).toBe(0);
    expect(await rig.page.title()).toBe("Tavrels");
  });
});

describe("signing in with a password", () => {
  it("signs in without a two-factor code", async () => {
    await rig.push(view());
    await rig.page.getByRole("button", { name: "Use my password" }).click();
    // The form that appeared takes the keyboard.
    const focused = () => rig.page.evaluate(() => document.activeElement?.id);
    // Focus is polled because it may move a moment after the click.
    await expect.poll(focused).toBe("identifier");
    await rig.page.getByLabel("Email or username").fill("  ada@example.com ");
    await rig.page.getByLabel("Password", { exact: true }).fill(" pass word ");
    // Keeps the sign-in unanswered, so the busy button stays long enough to be examined.
    const answer = hold<string>();
    rig.answer("login", () => answer.promise);
    await rig.page.getByRole("button", { name: "Sign in" }).click();
    const busy = rig.page.getByRole("button", { name: "Signing in…" });
    await busy.waitFor();
    expect(await busy.isDisabled()).toBe(true);
    // Spaces around the identifier are dropped, but the password goes out exactly as typed, since
    // a space can be part of it. Without a code, login gets two arguments.
    expect(rig.callsOf("login").at(-1)).toEqual(["ada@example.com", " pass word "]);
    answer.release("ok");
    // An "ok" only ends the busy state. The screen moves on when the core pushes its next
    // snapshot.
    await rig.page.getByRole("button", { name: "Sign in" }).waitFor();
    await rig.push(locked());
    expect(await textOf(rig.page, "main h1")).toBe("Unlock this computer");
  });

  it("asks for the two-factor code when the service wants one, keeping what was typed", async () => {
    await rig.push(view());
    // The password mode stays open until Back.
    await rig.page.getByLabel("Email or username").fill("ada");
    await rig.page.getByLabel("Password", { exact: true }).fill("secret");
    // Tells the two attempts apart by their arguments: identifier and password alone get "mfa",
    // and a third argument, the code, gets "ok".
    rig.answer("login", (...args) => (args.length === 3 ? "ok" : "mfa"));
    await rig.page.getByLabel("Password", { exact: true }).press("Enter");
    const code = rig.page.getByLabel("Two-factor code");
    await code.waitFor();
    expect(await code.evaluate((field) => field === document.activeElement)).toBe(true);
    expect(await rig.page.getByLabel("Email or username").inputValue()).toBe("ada");
    expect(await rig.page.getByLabel("Password", { exact: true }).inputValue()).toBe("secret");
    await code.fill(" 123 456 ");
    await code.press("Enter");
    // The code loses its outer spaces but keeps the inner one, so " 123 456 " arrives as "123
    // 456".
    await expect.poll(() => rig.callsOf("login").at(-1)).toEqual(["ada", "secret", "123 456"]);
    expect(rig.callsOf("login").at(-2)).toEqual(["ada", "secret"]);
  });

  it("shows a refused sign-in under the form without the bridge's prefix", async () => {
    // The form is still filled in from the test before, so pressing Sign in is enough to send a
    // login and have it refused.
    rig.answer("login", () => {
      throw new Error("Wrong username or password.");
    });
    await rig.page.getByRole("button", { name: "Sign in" }).click();
    expect(await textOf(rig.page, "main .error")).toBe("Wrong username or password.");
    // What the page received carried the bridge's prefix, which it removed.
    expect(await rig.page.evaluate(`tavrels.login("a", "b").catch((failure) => failure.message)`)).toBe(
      failurePrefix("login") + "Wrong username or password.",
    );
  });

  it("goes back to the choice and forgets the two-factor step", async () => {
    // The form still shows the refusal here. Leaving and reopening it has to clear both the error
    // and the code field.
    await rig.page.getByRole("button", { name: "Back" }).click();
    await rig.page.getByRole("heading", { name: "Sign in with your browser" }).waitFor();
    await rig.page.getByRole("button", { name: "Use my password" }).click();
    await rig.page.getByLabel("Email or username").waitFor();
    expect(await rig.page.getByLabel("Two-factor code").count()).toBe(0);
    expect(await rig.page.locator("main .error").count()).toBe(0);
    // Ends on the choice, where the keyboard test below begins.
    await rig.page.getByRole("button", { name: "Back" }).click();
  });

  it("works from the keyboard alone", async () => {
    // Drops the focus left by the test before, since the Tab presses below are counted from the
    // top of the page.
    await rig.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // The header's menu comes first.
    await rig.page.keyboard.press("Tab");
    expect(await rig.page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("More");
    await rig.page.keyboard.press("Tab");
    await rig.page.keyboard.press("Tab");
    expect(await rig.page.evaluate(() => document.activeElement?.textContent?.trim())).toBe(
      "Use my password",
    );
    await rig.page.keyboard.press("Space");
    await expect.poll(() => rig.page.evaluate(() => document.activeElement?.id)).toBe("identifier");
    // Three Tabs lead from the identifier to Back, so adding or removing a focusable control in
    // the form changes this count.
    for (let i = 0; i < 3; i++) await rig.page.keyboard.press("Tab");
    expect(await rig.page.evaluate(() => document.activeElement?.textContent?.trim())).toBe("Back");
    await rig.page.keyboard.press("Enter");
    await rig.page.getByRole("heading", { name: "Sign in with your browser" }).waitFor();
  });

  it("holds a redraw while the person types, unless the screen changes", async () => {
    await rig.page.getByRole("button", { name: "Use my password" }).click();
    const field = rig.page.getByLabel("Email or username");
    // Filling also focuses the field, and that focus is what holds back the snapshot pushed next.
    await field.fill("ad");
    await rig.push(view({ update: { version: "9.9.9", url: "https://tavrels.test/download" } }));
    expect(await textOf(rig.page, "footer")).not.toContain("9.9.9");
    expect(await field.inputValue()).toBe("ad");
    // Leaving the field draws what was held back; what was typed stays.
    await rig.page.getByRole("heading", { name: "Sign in with your password" }).click();
    await expect.poll(() => textOf(rig.page, "footer")).toContain("9.9.9");
    expect(await field.inputValue()).toBe("ad");
    await field.focus();
    // This snapshot has no update, so a footer still showing 9.9.9 proves that focus alone holds
    // the redraw, even with nothing newly typed.
    await rig.push(view());
    expect(await textOf(rig.page, "footer")).toContain("9.9.9");
    // Going from signed out to ready is a change of screen, so it is drawn although the field
    // still has focus. It carries the update again, so the footer check fits the new snapshot.
    await rig.push(
      ready({ tavrels: [], update: { version: "9.9.9", url: "https://tavrels.test/download" } }),
    );
    await rig.page.getByRole("heading", { name: "Post to a tavrel" }).waitFor();
    expect(await textOf(rig.page, "footer")).toContain("9.9.9");
  });
});

describe("pairing with a browser", () => {
  it("starts a pairing, shows its code, fingerprint and every status, and cancels it", async () => {
    await rig.push(view());
    // The password form may or may not be open at this point. A click that finds no Back button is
    // ignored, so the test can start from either.
    await rig.page
      .getByRole("button", { name: "Back" })
      .click()
      .catch(() => undefined);
    // Holds the answer back so the button can be seen disabled while the pairing starts.
    const started = hold();
    rig.answer("pairStart", () => started.promise);
    await rig.page.getByRole("button", { name: "Get a code" }).click();
    await expect.poll(() => rig.page.getByRole("button", { name: "Get a code" }).isDisabled()).toBe(true);
    started.release(pairing("pending"));
    await rig.push(view({ pairing: pairing("pending") }));
    expect(await textOf(rig.page, "main h1")).toBe("Approve this computer");
    // The page shows the short address to type, while the button further down opens the full one
    // with the code in it.
    expect(await textOf(rig.page, "main strong")).toBe("tavrels.test/pair");
    expect(await textOf(rig.page, ".code")).toBe("K7Q-2MX");
    expect(await main()).toContain(
      "Check that the browser shows the same key fingerprint: 3FA9 01C2 77BE D4E0",
    );
    // Typed from pairing()'s own parameter, so a status that no longer exists fails to compile. A
    // newly added one isn't noticed and needs its own row. "pending" and "waiting" share one line.
    const statuses: [Parameters<typeof pairing>[0], string][] = [
      ["pending", "Waiting for you to approve it in your browser…"],
      ["waiting", "Waiting for you to approve it in your browser…"],
      ["approving", "Approved. Receiving your key…"],
      ["denied", "The request was denied."],
      ["expired", "The code expired. Start again."],
    ];
    for (const [status, line] of statuses) {
      await rig.push(view({ pairing: pairing(status) }));
      expect(await textOf(rig.page, ".pair-status")).toBe(line);
    }
    const opened = rig.next("open");
    await rig.page.getByRole("button", { name: "Open tavrels.test/pair" }).click();
    expect(await opened).toEqual(["https://tavrels.test/pair?c=K7Q-2MX"]);
    // Cancel only tells the core; the choice returns once a snapshot without a pairing is pushed.
    const cancelled = rig.next("pairCancel");
    await rig.page.getByRole("button", { name: "Cancel" }).click();
    await cancelled;
    await rig.push(view());
    await rig.page.getByRole("button", { name: "Get a code" }).waitFor();
  });

  it("shows a pairing that could not start on the choice", async () => {
    // Takes the place of the held answer from the test before.
    rig.answer("pairStart", () => {
      throw new Error("Couldn't start signing in. Try again.");
    });
    await rig.page.getByRole("button", { name: "Get a code" }).click();
    expect(await textOf(rig.page, "main .error")).toBe("Couldn't start signing in. Try again.");
    // A failed start has to give the button back, or the person couldn't try again.
    expect(await rig.page.getByRole("button", { name: "Get a code" }).isDisabled()).toBe(false);
  });
});

describe("unlocking", () => {
  it("shows a wrong passphrase's message, then unlocks with the right one", async () => {
    await rig.push(locked());
    expect(await main()).toContain(
      "Signed in as Ada Lovelace. Enter your Tavrels password or passphrase to open your encrypted tavrels here.",
    );
    // Stands in for the core's check: any other secret is refused with a message, and the right
    // one answers null.
    rig.answer("unlock", (secret) => {
      if (secret !== "right horse") throw new Error("That password or passphrase doesn't unlock your keys");
      return null;
    });
    const field = rig.page.getByLabel("Password or Tavrels passphrase");
    // The field has focus as soon as the screen is drawn, without a click.
    expect(await field.evaluate((input) => input === document.activeElement)).toBe(true);
    await field.fill("wrong horse");
    await rig.page.getByRole("button", { name: "Unlock" }).click();
    expect(await textOf(rig.page, "main .error")).toBe(
      "That password or passphrase doesn't unlock your keys",
    );
    await field.fill("right horse");
    await field.press("Enter");
    // Compares the whole list of calls, so it also shows that each attempt was sent once.
    await expect.poll(() => rig.callsOf("unlock")).toEqual([["wrong horse"], ["right horse"]]);
    // The old error goes when the unlock succeeds, before the ready snapshot below changes the
    // screen.
    await rig.page.locator("main .error").waitFor({ state: "detached" });
    await rig.push(ready());
    await rig.page.getByRole("heading", { name: "Post to a tavrel" }).waitFor();
  });

  it("signs out from the header", async () => {
    // Starts from the ready screen the unlock test ended on, where the header offers Sign out.
    const out = rig.next("signOut");
    await rig.page.getByRole("button", { name: "Sign out" }).click();
    await out;
    await rig.push(view());
    await rig.page.getByRole("heading", { name: "Upload large videos to Tavrels" }).waitFor();
    // The heading is awaited first, so the missing button is judged on the signed-out screen and
    // not on the old one.
    expect(await rig.page.getByRole("button", { name: "Sign out" }).count()).toBe(0);
  });
});
