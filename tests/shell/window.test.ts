// The main window on headless Chromium: the bridge (main frame of our page only), refused navigations
// and new windows, the private origin through the page, drops read by pathsOf, the file chooser.

import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { handOverFiles } from "../../src/shell/files";
import { APP_ORIGIN, WINDOW_POLICY, serve } from "../../src/shell/origin";
import { AppWindow } from "../../src/shell/window";
import { makeWebFixture } from "./web-fixture";

/**
 * Holds the web folder, the browser's profile and the files that the tests drop or pick.
 */
const fixture = makeWebFixture();
/**
 * Each call that reaches the handler, in order. Tests empty it through its length, because the
 * handler keeps pushing to this same array; a refused call must leave no entry.
 */
const calls: [string, unknown[]][] = [];
const newWindows: string[] = [];
/**
 * A queue: each record call wakes the test that has waited longest, and a call that nobody waits
 * for is only noted in calls.
 */
const waiters: ((value: unknown[]) => void)[] = [];
/**
 * One window serves nearly all tests, so their order matters: the last block turns its page into
 * an error page and then closes it.
 */
let window: AppWindow;
let page: Page;

/** Resolves with the arguments of the next "record" call of the page. */
const nextRecord = () => new Promise<unknown[]>((resolve) => waiters.push(resolve));
/**
 * Set by a test that wants to be told of the next new window; unset, the address is only
 * collected.
 */
let newWindowSeen: (() => void) | undefined;

beforeAll(async () => {
  window = await AppWindow.open({
    profile: join(fixture.root, "profile"),
    serve: serve(fixture.web),
    page: "/index.html",
    headless: true,
    background: "#f7f5f1",
    bridge: {
      spec: {
        name: "tavrels",
        commands: ["echo", "fail", "record"],
        events: { onState: "state" },
        fileMembers: ["pathsOf"],
      },
      // The call is noted before anything can fail. Returning the arguments makes echo send back
      // what it got, and the error thrown for fail gives the page its rejection.
      handler: (command, args) => {
        calls.push([command, args]);
        if (command === "fail") throw new Error("That didn't work.");
        if (command === "record") waiters.shift()?.(args);
        return args;
      },
    },
    onNewWindow: (address) => {
      newWindows.push(address);
      newWindowSeen?.();
    },
  });
  page = window.page;
});

afterAll(async () => {
  // The browser goes first, since its profile lies inside the folder removed next.
  await window?.close();
  rmSync(fixture.root, { recursive: true, force: true });
});

// Page code reaches the bridge as the page does: through the global.
const inPage = <T>(fn: string) => page.evaluate<T>(fn);

describe("the bridge", () => {
  it("answers the main frame's calls, bytes included, with the raw binding out of reach", async () => {
    calls.length = 0;
    // The bytes are turned into a plain list and their type is asked in the page itself, so the
    // result doesn't depend on how evaluate carries typed arrays back.
    const answer = await inPage<[number, string, number[], boolean]>(`
      tavrels.echo(1, "a", new Uint8Array([1, 2, 255])).then((value) =>
        [value[0], value[1], Array.from(value[2]), value[2] instanceof Uint8Array])`);
    expect(answer).toEqual([1, "a", [1, 2, 255], true]);
    // The same bytes must also arrive as a Uint8Array on the handler's side.
    expect(calls).toEqual([["echo", [1, "a", new Uint8Array([1, 2, 255])]]]);
    const globals = await inPage<string[]>(
      `Object.getOwnPropertyNames(window).filter((name) => name.startsWith("__tavrelsBinding"))`,
    );
    expect(globals).toEqual([]);
    // Frozen, the bridge's members cannot be replaced or added to by code in the page.
    expect(await inPage<boolean>(`Object.isFrozen(tavrels)`)).toBe(true);
  });

  it("rejects a failed command with a prefix that names the call", async () => {
    // The first function turns an unexpected success into "passed", so the test fails on the text
    // instead of passing quietly.
    const message = await inPage<string>(`tavrels.fail().then(() => "passed", (failure) => failure.message)`);
    expect(message).toBe("Error invoking 'fail': That didn't work.");
  });

  it("delivers what the core emits to subscribers until they unsubscribe", async () => {
    await inPage(`window.seen = []; window.stop = tavrels.onState((value) => window.seen.push(value));`);
    // The list is later read without polling, so emit must have delivered the value by the time it
    // settles. Of the three values emitted, only this one has both a known event and a live
    // subscriber.
    await window.emit("state", { k: "ready", n: 1 });
    await window.emit("other", "ignored");
    await inPage(`window.stop()`);
    await window.emit("state", { k: "ready", n: 2 });
    expect(await inPage(`window.seen`)).toEqual([{ k: "ready", n: 1 }]);
  });

  it("refuses calls from a frame, even one of our own origin", async () => {
    calls.length = 0;
    // A srcdoc frame takes its parent's origin, so origin alone cannot tell it apart: being the
    // main frame is what counts.
    await inPage(`new Promise((resolve) => {
      const frame = document.createElement("iframe");
      frame.srcdoc = "<p>frame</p>";
      frame.onload = resolve;
      document.body.append(frame);
    })`);
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    const message = await frame.evaluate(
      `tavrels.echo("from a frame").then(() => "passed", (failure) => failure.message)`,
    );
    expect(message).toBe("Error invoking 'echo': this page may not use the bridge");
    // The refusal must come before the handler, not merely from it.
    expect(calls).toEqual([]);
  });
});

describe("navigation and new windows", () => {
  it.each([`${APP_ORIGIN}/sub/inner.txt`, "https://elsewhere.invalid/"])(
    "refuses a navigation to %s",
    async (target) => {
      // The wait starts before the navigation, or a quick answer could pass unseen.
      const refused = page.waitForResponse(target);
      await inPage(`location.href = ${JSON.stringify(target)}`);
      // A browser that gets 204 for a navigation stays on the document it has, which is how the
      // page survives.
      expect((await refused).status()).toBe(204);
      expect(page.url()).toBe(`${APP_ORIGIN}/index.html`);
      expect(await inPage(`window.loadedAt`)).toBe("page");
    },
  );

  it("answers window.open with no window and hands the address to the core", async () => {
    newWindows.length = 0;
    // The page gives a relative address; the core must receive it resolved against the page's
    // origin.
    expect(await inPage(`window.open("/download?x=1")`)).toBeNull();
    await expect.poll(() => newWindows).toEqual([`${APP_ORIGIN}/download?x=1`]);
  });

  it("closes a window opened by a link and hands its address to the core", async () => {
    newWindows.length = 0;
    // Set before the click, so the callback cannot come too early.
    const seen = new Promise<void>((resolve) => (newWindowSeen = resolve));
    await page.click("#popup");
    await seen;
    expect(newWindows).toEqual(["https://service.invalid/download"]);
    // The link does open a page for a moment, so the count is polled until only the main page is
    // left.
    await expect.poll(() => page.context().pages().length).toBe(1);
  });
});

describe("the private origin through the page", () => {
  // An encoded slash survives the URL parser, so "/..%2fsecret.txt" reaches the server as written
  // and must be refused there. A plain "/../secret.txt" is already shortened to "/secret.txt",
  // which does not exist inside the web folder.
  it.each([
    ["/icon.png", 200],
    ["/..%2fsecret.txt", 404],
    ["/sub/..%2f..%2fsecret.txt", 404],
    ["/../secret.txt", 404],
  ])("answers %s with %i and the window's content policy", async (path, status) => {
    // Resolved by the same rules the page applies to the image's address, so the two strings match
    // exactly.
    const url = new URL(path, APP_ORIGIN).href;
    const answered = page.waitForResponse((response) => response.url() === url);
    // An image makes an ordinary request that leaves the page in place, whatever the answer is.
    await inPage(`document.body.append(Object.assign(new Image(), { src: ${JSON.stringify(path)} }))`);
    const response = await answered;
    expect(response.status()).toBe(status);
    if (status === 404) expect(await response.text()).toBe("Not found");
    expect(response.headers()["content-security-policy"]).toBe(WINDOW_POLICY);
  });
});

describe("files", () => {
  it("turns files dropped on the window into their full paths, spaces included", async () => {
    const dir = join(fixture.root, "my videos");
    mkdirSync(dir);
    const paths = [join(dir, "a clip.mp4"), join(dir, "photo 2.jpg")];
    for (const path of paths) writeFileSync(path, "x");
    // Queued before the drop, since the page reports as soon as it has the paths.
    const recorded = nextRecord();
    const cdp = await page.context().newCDPSession(page);
    const data = { items: [], files: paths, dragOperationsMask: 1 };
    // The order is that of a real drag. The page cancels dragover, and without that the browser
    // would deliver no drop event.
    for (const type of ["dragEnter", "dragOver", "drop"] as const)
      await cdp.send("Input.dispatchDragEvent", { type, x: 100, y: 100, data });
    expect(await recorded).toEqual(["dropped", paths]);
    await cdp.detach();
  });

  it("answers calls side by side, each with its own files", async () => {
    const paths = ["one", "two", "three"].map((name) => join(fixture.root, `${name}.txt`));
    for (const path of paths) writeFileSync(path, "x");
    const cdp = await page.context().newCDPSession(page);
    // Files set through the browser have a path on disk, which a File built by script lacks.
    await handOverFiles(cdp, "#file", paths);
    await cdp.detach();
    // The three calls overlap in time and in files, so an answer handed to the wrong call would
    // show up as a wrong list.
    const answers = await inPage(`(() => {
      const files = document.getElementById("file").files;
      return Promise.all([tavrels.pathsOf([files[0]]), tavrels.pathsOf(files), tavrels.pathsOf([files[2]])]);
    })()`);
    expect(answers).toEqual([[paths[0]], paths, [paths[2]]]);
  });

  it("leaves out file objects that have no path on disk", async () => {
    // Neither a File made in memory nor a plain string has a path, and both are left out without
    // failing the call.
    expect(await inPage(`tavrels.pathsOf([new File(["x"], "made.txt"), "not a file"])`)).toEqual([]);
  });

  it("answers the paths picked in the file chooser, and none when it is cancelled", async () => {
    const picked = [join(fixture.root, "secret.txt"), join(fixture.web, "sub", "inner.txt")];
    const chooser = page.waitForEvent("filechooser");
    // Not awaited yet: the promise stays pending while the chooser is open, which the second call
    // below needs.
    const chosen = window.chooseFiles();
    const opened = await chooser;
    // A second chooser while one is open answers none at once.
    expect(await window.chooseFiles()).toEqual([]);
    await opened.setFiles(picked);
    expect(await chosen).toEqual(picked);
    // Headless, with nobody taking the chooser, Chromium cancels it.
    expect(await window.chooseFiles()).toEqual([]);
  });

  it("answers the folder picked in the folder chooser, and none when it is cancelled", async () => {
    const folder = join(fixture.root, "a trip");
    mkdirSync(join(folder, "day 1"), { recursive: true });
    writeFileSync(join(folder, "day 1", "photo.jpg"), "x");
    const chooser = page.waitForEvent("filechooser");
    const chosen = window.chooseFolder();
    const opened = await chooser;
    expect(await window.chooseFolder()).toEqual([]);
    // The folder is picked as a whole: the answer is its own path, not that of the photo inside.
    await opened.setFiles(folder);
    expect(await chosen).toEqual([folder]);
    expect(await window.chooseFolder()).toEqual([]);
  });
});

describe("the window's size", () => {
  it("sets a window made smaller than 720 × 560 back to that size on the side that was too small", async () => {
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send("Browser.getWindowForTarget", {});
    // Reads the bounds afresh on each poll, because the window is set back only after the resize
    // has happened.
    const size = async () => {
      const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId });
      return [bounds.width, bounds.height];
    };
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: 500, height: 700 } });
    // Only the width was too small: 500 becomes 720, while 700 is above 560 and stays.
    await expect.poll(size).toEqual([720, 700]);
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: 900, height: 300 } });
    // The other way round: 900 stays and the height of 300 becomes 560.
    await expect.poll(size).toEqual([900, 560]);
    await cdp.detach();
  });
});

/**
 * Playwright's own session type, derived from the method that makes it.
 */
type Cdp = Awaited<ReturnType<ReturnType<Page["context"]>["newCDPSession"]>>;
// CDP modifier bits.
const ALT = 1,
  CTRL = 2,
  META = 4,
  SHIFT = 8;

/** Records, in the page, each input event of these kinds and whether something cancelled it. */
const RECORD_INPUT = `window.seen = [];
  for (const type of ["keydown", "mouseup", "auxclick", "contextmenu", "wheel"])
    addEventListener(type, (event) => seen.push([type, event.defaultPrevented]));`;
/**
 * Taking the events also empties the list, so each check sees only what came since the last. A
 * test that leaves events behind would spoil the next one's exact comparison.
 */
const lastSeen = () => inPage<[string, boolean][]>(`seen.splice(0)`);

/**
 * Sent through the browser's input, so the page sees a real key press and not a scripted event. A
 * rawKeyDown carries no text, so nothing is typed into a field.
 */
async function key(cdp: Cdp, key: string, code: string, keyCode: number, modifiers = 0): Promise<void> {
  const common = { key, code, windowsVirtualKeyCode: keyCode, modifiers };
  await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...common });
  await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...common });
}

async function mouse(cdp: Cdp, button: "back" | "forward" | "right", x: number, y: number): Promise<void> {
  // The buttons field is a bit mask of what is held down during the press; on release it is 0.
  const buttons = { right: 2, back: 8, forward: 16 }[button];
  await cdp.send("Input.dispatchMouseEvent", { type: "mousePressed", x, y, button, buttons, clickCount: 1 });
  await cdp.send("Input.dispatchMouseEvent", {
    type: "mouseReleased",
    x,
    y,
    button,
    buttons: 0,
    clickCount: 1,
  });
}

/**
 * Measured at each use. An element that isn't visible has no box, so the selector must name a
 * visible one.
 */
async function centreOf(selector: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe("an app window, not a browser tab", () => {
  let cdp: Cdp;
  beforeAll(async () => {
    cdp = await page.context().newCDPSession(page);
    // Installed once for the block: a second run would add the listeners again and record each
    // event twice.
    await inPage(RECORD_INPUT);
  });
  afterAll(() => cdp.detach());

  it("has no way back to the blank page it opened on: not the page's, the mouse's or the keyboard's", async () => {
    // A single entry means the blank page was replaced in the history, not left behind it.
    const history = await cdp.send("Page.getNavigationHistory");
    expect(history.entries.map((entry) => entry.url)).toEqual([`${APP_ORIGIN}/index.html`]);
    // The marker is a plain global, so it is lost if the document is ever replaced, even by the
    // same page loaded again.
    await inPage(`window.marker = "kept"; history.back();`);
    await mouse(cdp, "back", 10, 10);
    await key(cdp, "ArrowLeft", "ArrowLeft", 37, ALT);
    await key(cdp, "BrowserBack", "BrowserBack", 166);
    await inPage(`history.go(-1)`);
    // The mouse button gives two events and the two keys one each. The history calls cause no
    // input, so they leave no trace here.
    expect(await lastSeen()).toEqual([
      ["mouseup", true],
      ["auxclick", true],
      ["keydown", true],
      ["keydown", true],
    ]);
    expect((await cdp.send("Page.getNavigationHistory")).entries).toHaveLength(1);
    expect(page.url()).toBe(`${APP_ORIGIN}/index.html`);
    expect(await inPage(`window.marker`)).toBe("kept");
  });

  it("refuses a reload, leaving the page as it is", async () => {
    await inPage(`window.marker = "kept"`);
    // Like any other navigation, the reload is answered with 204, which leaves the document and
    // its marker alone.
    const refused = page.waitForResponse(`${APP_ORIGIN}/index.html`);
    await cdp.send("Page.reload", {});
    expect((await refused).status()).toBe(204);
    expect(page.url()).toBe(`${APP_ORIGIN}/index.html`);
    expect(await inPage(`window.marker`)).toBe("kept");
  });

  // Label, whether the press is cancelled, key, code, Windows key code and modifier bits. The
  // label and the second value also make up the test's name.
  type KeyCase = [string, boolean, string, string, number, number];
  it.each<KeyCase>([
    ["Alt+Right", true, "ArrowRight", "ArrowRight", 39, ALT],
    ["the forward key", true, "BrowserForward", "BrowserForward", 167, 0],
    ["Ctrl+[", true, "[", "BracketLeft", 219, CTRL],
    ["Ctrl+N", true, "n", "KeyN", 78, CTRL],
    ["Ctrl+Shift+N", true, "N", "KeyN", 78, CTRL | SHIFT],
    ["Ctrl+T", true, "t", "KeyT", 84, CTRL],
    ["Ctrl+H", true, "h", "KeyH", 72, CTRL],
    ["Ctrl+Shift+Delete", true, "Delete", "Delete", 46, CTRL | SHIFT],
    ["Ctrl+R", true, "r", "KeyR", 82, CTRL],
    ["Ctrl+Shift+R", true, "R", "KeyR", 82, CTRL | SHIFT],
    ["F5", true, "F5", "F5", 116, 0],
    ["Ctrl+P", true, "p", "KeyP", 80, CTRL],
    ["Ctrl+S", true, "s", "KeyS", 83, CTRL],
    ["Ctrl+U", true, "u", "KeyU", 85, CTRL],
    ["Ctrl+O", true, "o", "KeyO", 79, CTRL],
    ["Ctrl+=", true, "=", "Equal", 187, CTRL],
    ["Ctrl+-", true, "-", "Minus", 189, CTRL],
    ["Ctrl+0", true, "0", "Digit0", 48, CTRL],
    ["F12", true, "F12", "F12", 123, 0],
    ["Ctrl+Shift+I", true, "I", "KeyI", 73, CTRL | SHIFT],
    ["Ctrl+Shift+J", true, "J", "KeyJ", 74, CTRL | SHIFT],
    ["Ctrl+Shift+C", true, "C", "KeyC", 67, CTRL | SHIFT],
    // Cmd is the Ctrl of macOS only.
    ["Meta+R", false, "r", "KeyR", 82, META],
    // What editing text needs stays the page's.
    ["Ctrl+A", false, "a", "KeyA", 65, CTRL],
    ["Ctrl+C", false, "c", "KeyC", 67, CTRL],
    ["Ctrl+V", false, "v", "KeyV", 86, CTRL],
    ["Ctrl+X", false, "x", "KeyX", 88, CTRL],
    ["Ctrl+Z", false, "z", "KeyZ", 90, CTRL],
    ["Ctrl+Left", false, "ArrowLeft", "ArrowLeft", 37, CTRL],
    ["Left", false, "ArrowLeft", "ArrowLeft", 37, 0],
    ["R", false, "r", "KeyR", 82, 0],
  ])("%s: cancelled %s", async (_label, cancelled, name, code, keyCode, modifiers) => {
    await key(cdp, name, code, keyCode, modifiers);
    // The list must hold exactly one event, so a lost key press fails as much as a wrongly
    // cancelled one.
    expect(await lastSeen()).toEqual([["keydown", cancelled]]);
  });

  it("offers no context menu but its own on a text field, and no zoom with Ctrl and the wheel", async () => {
    const words = await centreOf("#words");
    const chooser = await centreOf("#file");
    await mouse(cdp, "right", words.x, words.y);
    await mouse(cdp, "right", chooser.x, chooser.y);
    const field = await centreOf("#text");
    await mouse(cdp, "right", field.x, field.y);
    // The presses also record other mouse events, which don't matter here.
    const menus = (await lastSeen()).filter(([type]) => type === "contextmenu");
    // All three are cancelled, the text field's too, because its menu is drawn in the page and
    // replaces the browser's.
    expect(menus).toEqual([
      ["contextmenu", true],
      ["contextmenu", true],
      ["contextmenu", true],
    ]);
    // Four entries in all means that only the text field opened a menu.
    expect(await page.getByRole("menuitem").allTextContents()).toEqual([
      "Cut",
      "Copy",
      "Paste",
      "Select all",
    ]);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("menu").count()).toBe(0);
    // Drops the Escape key press, so that only the wheel events are left to count.
    await lastSeen();
    for (const modifiers of [CTRL, 0])
      await cdp.send("Input.dispatchMouseEvent", {
        type: "mouseWheel",
        x: words.x,
        y: words.y,
        deltaX: 0,
        deltaY: -100,
        modifiers,
      });
    // Looks at the list without emptying it, since a poll that took the events could split the two
    // between tries.
    await expect.poll(() => inPage<[string, boolean][]>(`seen`)).toHaveLength(2);
    expect(await lastSeen()).toEqual([
      ["wheel", true],
      ["wheel", false],
    ]);
  });

  it("cuts, copies, pastes and selects all in a text field through its menu", async () => {
    const field = page.locator("#text");
    await field.fill("hello wide world");
    // Opened from the keyboard, which leaves the selection as it is (a right click may move it).
    const openMenu = () => key(cdp, "ContextMenu", "ContextMenu", 93);
    // Waits for the menu to be gone, so the next step starts with it closed.
    const menu = async (item: string) => {
      await openMenu();
      await page.getByRole("menuitem", { name: item }).click();
      await expect.poll(() => page.getByRole("menu").count()).toBe(0);
    };
    const select = (start: number, end: number) =>
      field.evaluate((input: HTMLInputElement, [s, e]) => input.setSelectionRange(s!, e!), [start, end]);
    // Characters 6 to 10 of "hello wide world" are "wide " with its trailing space; the end index
    // is not included.
    await select(6, 11);
    await menu("Copy");
    expect(await inPage(`navigator.clipboard.readText()`)).toBe("wide ");
    await select(0, 6);
    await menu("Cut");
    // Cutting the first six characters, "hello ", leaves the ten of "wide world".
    await expect.poll(() => field.inputValue()).toBe("wide world");
    expect(await inPage(`navigator.clipboard.readText()`)).toBe("hello ");
    // An empty selection at 10 is the caret behind the last letter, so the paste appends and gives
    // 16 characters.
    await select(10, 10);
    await menu("Paste");
    await expect.poll(() => field.inputValue()).toBe("wide worldhello ");
    await menu("Select all");
    expect(
      await field.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd]),
    ).toEqual([0, 16]);
    // With nothing selected there is nothing to cut or copy.
    await select(3, 3);
    await openMenu();
    // In menu order: Cut and Copy are disabled, Paste and Select all are not.
    expect(
      await page
        .getByRole("menuitem")
        .evaluateAll((items) => items.map((item) => item.getAttribute("aria-disabled"))),
    ).toEqual(["true", "true", "false", "false"]);
    await page.keyboard.press("Escape");
    // Leaves no key or mouse events behind in the shared list.
    await lastSeen();
  });

  it("offers all of it with TAVRELS_DEVTOOLS=1, still with no way back to the blank page", async () => {
    // Has a profile of its own, because the main window is still open on the other one.
    const tools = await AppWindow.open({
      profile: join(fixture.root, "profile-devtools"),
      serve: serve(fixture.web),
      page: "/index.html",
      headless: true,
      bridge: { spec: { name: "tavrels", commands: [] }, handler: () => null },
      env: { ...process.env, TAVRELS_DEVTOOLS: "1" },
    });
    try {
      const other = await tools.page.context().newCDPSession(tools.page);
      await tools.page.evaluate(RECORD_INPUT);
      await key(other, "F12", "F12", 123);
      await key(other, "r", "KeyR", 82, CTRL);
      const box = (await tools.page.locator("#words").boundingBox())!;
      await mouse(other, "right", box.x + 2, box.y + 2);
      const seen = await tools.page.evaluate<[string, boolean][]>(`seen`);
      // The list lives in the page, so reading it also shows that the document with the recorder
      // is still there.
      expect(seen.filter(([type]) => type !== "mouseup" && type !== "auxclick")).toEqual([
        ["keydown", false],
        ["keydown", false],
        ["contextmenu", false],
      ]);
      // The developer setting frees the keys and the context menu, but the blank page must still
      // be absent from the history.
      expect((await other.send("Page.getNavigationHistory")).entries).toHaveLength(1);
    } finally {
      await tools.close();
    }
  });
});

describe("error pages and closing", () => {
  it("refuses calls from an error page", async () => {
    calls.length = 0;
    // Without its routes the private origin has nothing to answer it, so the next load fails and
    // Chromium shows its error page. The page is of no use to other tests after this.
    await page.context().unrouteAll({ behavior: "ignoreErrors" });
    // The failed load rejects, which is expected here; the wait for the error page's address is
    // the real check.
    await page.goto(`${APP_ORIGIN}/index.html`).catch(() => undefined);
    await page.waitForURL(/^chrome-error:/);
    const message = await inPage(`typeof tavrels === "undefined" ? "no bridge" :
      tavrels.echo("from an error page").then(() => "passed", (failure) => failure.message)`);
    // Either outcome will do: the error page has no bridge at all, or it has one that refuses the
    // call.
    expect(["no bridge", "Error invoking 'echo': this page may not use the bridge"]).toContain(message);
    expect(calls).toEqual([]);
  });

  it("settles closed when the person closes the window", async () => {
    await page.close({ runBeforeUnload: false });
    // Would hang until the timeout if a page closed from outside were not noticed.
    await window.closed;
    expect(window.isClosed).toBe(true);
    // Once closed, the window answers a chooser with no files instead of failing or waiting.
    expect(await window.chooseFiles()).toEqual([]);
    // Spell checking stays off in the profile, so the window never fetches dictionaries.
    const preferences = JSON.parse(
      readFileSync(join(fixture.root, "profile", "Default", "Preferences"), "utf8"),
    ) as { browser: { enable_spellchecking: boolean } };
    expect(preferences.browser.enable_spellchecking).toBe(false);
  });
});
