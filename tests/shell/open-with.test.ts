// "Open with Tavrels": files on the desktop program's command line wait in its window to be
// posted, at the first start, and when a second start hands them to the running one. Real core,
// headless Chromium for the window, no tray.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { buildRenderer } from "../../scripts/build-renderer.mjs";
import { handedFiles, startApp } from "../../src/main/main";
import { systemShell, type Shell } from "../../src/shell";

let root: string;
let web: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "tavrels-open-with-"));
  web = join(root, "web");
  await buildRenderer(web, { sourcemap: false, logLevel: "silent" });
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

it("takes the files of the command line, made absolute, each once, switches left out", () => {
  expect(handedFiles(["--background", "/a/b.jpg", "c d.mov", "/a/b.jpg"])).toEqual([
    "/a/b.jpg",
    resolve("c d.mov"),
  ]);
});

it("shows the first start's files, and those a second start hands over, ready to post", async () => {
  const env = {
    ...process.env,
    TAVRELS_USER_DATA: join(root, "user-data"),
    TAVRELS_SERVER: "http://127.0.0.1:9", // nothing answers: the account stays signed out
    XDG_RUNTIME_DIR: root,
    DISPLAY: undefined,
    WAYLAND_DISPLAY: undefined,
  };
  const system = systemShell(env);
  const shell: Shell = {
    ...system,
    hasDisplay: false,
    openKeyring: () => Promise.resolve(undefined),
    createTray: () => Promise.resolve(undefined),
  };
  const started = await startApp({ argv: ["/photos/beach.jpg"], env, shell, webDir: web });
  if (started.k !== "running") throw new Error(`not started: ${started.k}`);
  const { app } = started;
  try {
    expect(app.desktop.view().opened).toEqual(["beach.jpg"]);
    const second = await startApp({
      argv: ["/videos/waves.mp4", "/photos/beach.jpg"],
      env,
      shell,
      webDir: web,
    });
    expect(second.k).toBe("handed-over");
    expect(app.desktop.opened).toEqual(["/photos/beach.jpg", "/videos/waves.mp4"]);
    expect(app.desktop.view().opened).toEqual(["beach.jpg", "waves.mp4"]);
  } finally {
    await app.quit();
  }
});
