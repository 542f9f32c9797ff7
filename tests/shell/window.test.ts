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

const fixture = makeWebFixture();
const calls: [string, unknown[]][] = [];
const newWindows: string[] = [];
const waiters: ((value: unknown[]) => void)[] = [];
let window: AppWindow;
let page: Page;

/** Resolves with the arguments of the next "record" call of the page. */
const nextRecord = () => new Promise<unknown[]>((resolve) => waiters.push(resolve));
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
  await window?.close();
  rmSync(fixture.root, { recursive: true, force: true });
});

// Page code reaches the bridge as the page does: through the global.
const inPage = <T>(fn: string) => page.evaluate<T>(fn);

describe("the bridge", () => {
  it("answers the main frame's calls, bytes included, with the raw binding out of reach", async () => {
    calls.length = 0;
    const answer = await inPage<[number, string, number[], boolean]>(`
      tavrels.echo(1, "a", new Uint8Array([1, 2, 255])).then((value) =>
        [value[0], value[1], Array.from(value[2]), value[2] instanceof Uint8Array])`);
    expect(answer).toEqual([1, "a", [1, 2, 255], true]);
    expect(calls).toEqual([["echo", [1, "a", new Uint8Array([1, 2, 255])]]]);
    const globals = await inPage<string[]>(
      `Object.getOwnPropertyNames(window).filter((name) => name.startsWith("__tavrelsBinding"))`,
    );
    expect(globals).toEqual([]);
    expect(await inPage<boolean>(`Object.isFrozen(tavrels)`)).toBe(true);
  });

  it("rejects a failed command with a prefix that names the call", async () => {
    const message = await inPage<string>(`tavrels.fail().then(() => "passed", (failure) => failure.message)`);
    expect(message).toBe("Error invoking 'fail': That didn't work.");
  });

  it("delivers what the core emits to subscribers until they unsubscribe", async () => {
    await inPage(`window.seen = []; window.stop = tavrels.onState((value) => window.seen.push(value));`);
    await window.emit("state", { k: "ready", n: 1 });
    await window.emit("other", "ignored");
    await inPage(`window.stop()`);
    await window.emit("state", { k: "ready", n: 2 });
    expect(await inPage(`window.seen`)).toEqual([{ k: "ready", n: 1 }]);
  });

  it("refuses calls from a frame, even one of our own origin", async () => {
    calls.length = 0;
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
    expect(calls).toEqual([]);
  });
});

describe("navigation and new windows", () => {
  it.each([`${APP_ORIGIN}/sub/inner.txt`, "https://elsewhere.invalid/"])(
    "refuses a navigation to %s",
    async (target) => {
      const refused = page.waitForResponse(target);
      await inPage(`location.href = ${JSON.stringify(target)}`);
      expect((await refused).status()).toBe(204);
      expect(page.url()).toBe(`${APP_ORIGIN}/index.html`);
      expect(await inPage(`window.loadedAt`)).toBe("page");
    },
  );

  it("answers window.open with no window and hands the address to the core", async () => {
    newWindows.length = 0;
    expect(await inPage(`window.open("/download?x=1")`)).toBeNull();
    await expect.poll(() => newWindows).toEqual([`${APP_ORIGIN}/download?x=1`]);
  });

  it("closes a window opened by a link and hands its address to the core", async () => {
    newWindows.length = 0;
    const seen = new Promise<void>((resolve) => (newWindowSeen = resolve));
    await page.click("#popup");
    await seen;
    expect(newWindows).toEqual(["https://service.invalid/download"]);
    await expect.poll(() => page.context().pages().length).toBe(1);
  });
});

describe("the private origin through the page", () => {
  it.each([
    ["/icon.png", 200],
    ["/..%2fsecret.txt", 404],
    ["/sub/..%2f..%2fsecret.txt", 404],
    ["/../secret.txt", 404],
  ])("answers %s with %i and the window's content policy", async (path, status) => {
    const url = new URL(path, APP_ORIGIN).href;
    const answered = page.waitForResponse((response) => response.url() === url);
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
    const recorded = nextRecord();
    const cdp = await page.context().newCDPSession(page);
    const data = { items: [], files: paths, dragOperationsMask: 1 };
    for (const type of ["dragEnter", "dragOver", "drop"] as const)
      await cdp.send("Input.dispatchDragEvent", { type, x: 100, y: 100, data });
    expect(await recorded).toEqual(["dropped", paths]);
    await cdp.detach();
  });

  it("answers calls side by side, each with its own files", async () => {
    const paths = ["one", "two", "three"].map((name) => join(fixture.root, `${name}.txt`));
    for (const path of paths) writeFileSync(path, "x");
    const cdp = await page.context().newCDPSession(page);
    await handOverFiles(cdp, "#file", paths);
    await cdp.detach();
    const answers = await inPage(`(() => {
      const files = document.getElementById("file").files;
      return Promise.all([tavrels.pathsOf([files[0]]), tavrels.pathsOf(files), tavrels.pathsOf([files[2]])]);
    })()`);
    expect(answers).toEqual([[paths[0]], paths, [paths[2]]]);
  });

  it("leaves out file objects that have no path on disk", async () => {
    expect(await inPage(`tavrels.pathsOf([new File(["x"], "made.txt"), "not a file"])`)).toEqual([]);
  });

  it("answers the paths picked in the file chooser, and none when it is cancelled", async () => {
    const picked = [join(fixture.root, "secret.txt"), join(fixture.web, "sub", "inner.txt")];
    const chooser = page.waitForEvent("filechooser");
    const chosen = window.chooseFiles();
    const opened = await chooser;
    // A second chooser while one is open answers none at once.
    expect(await window.chooseFiles()).toEqual([]);
    await opened.setFiles(picked);
    expect(await chosen).toEqual(picked);
    // Headless, with nobody taking the chooser, Chromium cancels it.
    expect(await window.chooseFiles()).toEqual([]);
  });
});

describe("the window's size", () => {
  it("sets a window made smaller than 720 × 560 back to that size on the side that was too small", async () => {
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send("Browser.getWindowForTarget", {});
    const size = async () => {
      const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId });
      return [bounds.width, bounds.height];
    };
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: 500, height: 700 } });
    await expect.poll(size).toEqual([720, 700]);
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: 900, height: 300 } });
    await expect.poll(size).toEqual([900, 560]);
    await cdp.detach();
  });
});

describe("error pages and closing", () => {
  it("refuses calls from an error page", async () => {
    calls.length = 0;
    await page.context().unrouteAll({ behavior: "ignoreErrors" });
    await page.goto(`${APP_ORIGIN}/index.html`).catch(() => undefined);
    await page.waitForURL(/^chrome-error:/);
    const message = await inPage(`typeof tavrels === "undefined" ? "no bridge" :
      tavrels.echo("from an error page").then(() => "passed", (failure) => failure.message)`);
    expect(["no bridge", "Error invoking 'echo': this page may not use the bridge"]).toContain(message);
    expect(calls).toEqual([]);
  });

  it("settles closed when the person closes the window", async () => {
    await page.close({ runBeforeUnload: false });
    await window.closed;
    expect(window.isClosed).toBe(true);
    expect(await window.chooseFiles()).toEqual([]);
    // Spell checking stays off in the profile, so the window never fetches dictionaries.
    const preferences = JSON.parse(
      readFileSync(join(fixture.root, "profile", "Default", "Preferences"), "utf8"),
    ) as { browser: { enable_spellchecking: boolean } };
    expect(preferences.browser.enable_spellchecking).toBe(false);
  });
});
