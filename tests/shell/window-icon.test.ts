// The main window's icon and class on X11, read back with xprop from a real (headed) window of the
// built page on a display of the test's own (Xvfb): the program's icon.png, not Chromium's, and the
// class "Tavrels" by which a desktop matches the window to the program.

import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAIN_WINDOW_BRIDGE } from "../../src/main/commands";
import { serve } from "../../src/shell/origin";
import { decodePng, scaleImage, type RgbaImage } from "../../src/shell/icon-image";
import { runTool, findTool } from "../../src/shell/tools";
import { AppWindow } from "../../src/shell/window";
import { buildPage, removeFolders, type Folders } from "../renderer/harness";

const X_TOOLS = ["Xvfb", "xprop", "xwininfo"];

/** Starts Xvfb on a free display; answers the display's name, e.g. ":3". */
function startDisplay(): Promise<{ server: ChildProcess; display: string }> {
  return new Promise((resolve, reject) => {
    const server = spawn("Xvfb", ["-displayfd", "3", "-nolisten", "tcp", "-screen", "0", "1280x1024x24"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    server.once("error", reject);
    server.once("exit", (code) => reject(new Error(`Xvfb ended with ${code}`)));
    let text = "";
    server.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve({ server, display: `:${text.trim()}` });
    });
  });
}

/** The first image of an _NET_WM_ICON (width, height, then ARGB pixels) as RGBA. */
function firstIcon(values: number[]): RgbaImage | undefined {
  const [width, height] = values;
  if (!width || !height || values.length < 2 + width * height) return undefined;
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const argb = values[2 + i]!;
    data.set([(argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255, argb >>> 24], i * 4);
  }
  return { width, height, data };
}

/** The mean difference of two images of one size, per channel of each pixel, over premultiplied alpha. */
function difference(a: RgbaImage, b: RgbaImage): number {
  let sum = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    const [alphaA, alphaB] = [a.data[i + 3]! / 255, b.data[i + 3]! / 255];
    for (let c = 0; c < 3; c++) sum += Math.abs(a.data[i + c]! * alphaA - b.data[i + c]! * alphaB);
    sum += Math.abs(a.data[i + 3]! - b.data[i + 3]!);
  }
  return sum / a.data.length;
}

describe("the window on X11", () => {
  let x: { server: ChildProcess; display: string };
  let folders: Folders;
  let window: AppWindow;

  beforeAll(async () => {
    const missing = X_TOOLS.filter((tool) => findTool(tool) === undefined);
    if (missing.length > 0) throw new Error(`${missing.join(", ")} missing: install xvfb and x11-utils`);
    x = await startDisplay();
    folders = await buildPage();
    window = await AppWindow.open({
      profile: join(folders.root, "profile"),
      serve: serve(folders.web),
      page: "/index.html",
      headless: false,
      bridge: { spec: MAIN_WINDOW_BRIDGE, handler: () => null },
      env: { ...process.env, DISPLAY: x.display, WAYLAND_DISPLAY: undefined },
    });
  }, 120_000);

  afterAll(async () => {
    await window?.close();
    x?.server.removeAllListeners("exit");
    x?.server.kill();
    removeFolders(folders);
  });

  /** A property of the window titled "Tavrels" (the page's title), or "" while there is none. */
  async function property(name: string): Promise<string> {
    const tree = await runTool("xwininfo", ["-display", x.display, "-root", "-tree"]);
    const id = /^\s*(0x[0-9a-f]+) "Tavrels":/m.exec(tree.stdout)?.[1];
    if (id === undefined) return "";
    const args = ["-display", x.display, "-id", id, "-notype", "-f", "_NET_WM_ICON", "32c", name];
    const { stdout } = await runTool("xprop", args);
    return stdout.slice(stdout.indexOf("=") + 1).trim();
  }

  it("carries the program's icon, not Chromium's, and the class Tavrels", async () => {
    const ours = decodePng(readFileSync(join(folders.web, "icon.png")));
    // Chromium sets the page's icon once the page has loaded it; its own differs by about 57 here,
    // ours scaled by another filter by about 3.
    const distance = async (): Promise<number> => {
      const values = (await property("_NET_WM_ICON")).split(",").map(Number);
      const shown = firstIcon(values);
      if (shown === undefined) return Infinity;
      return difference(shown, scaleImage(ours, shown.width, shown.height));
    };
    await expect.poll(distance, { timeout: 60_000, interval: 250 }).toBeLessThan(16);
    expect(await property("WM_CLASS")).toMatch(/, "Tavrels"$/);
  }, 90_000);
});
