// `tavrels-desktop --background`, as the start at sign-in runs it: no window until one is asked
// for. With a tray the program stays in it, and a click opens the window; with no tray and nothing
// to do it ends at once, unseen. Real core, headless Chromium for the window.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp } from "../../src/main/main";
import { systemShell, type Shell } from "../../src/shell";
import { ITEM_INTERFACE, ITEM_PATH } from "../../src/shell/tray";
import { startAppOnBus, type AppOnBus } from "./app-on-bus";
import { dbusSend, startWatcher } from "./tray-bus";

let room: AppOnBus;
let folders = 0;

beforeAll(async () => {
  room = await startAppOnBus("tavrels-background-");
});

afterAll(() => room?.close());

const environment = () => room.env(`user-data-${++folders}`);

/** The system's shell with no keyring, counting the windows it opens. */
function countingShell(
  env: NodeJS.ProcessEnv,
  tray: boolean,
): Shell & { windows: number; firstWindow: Promise<void> } {
  const system = systemShell(env);
  let asked!: () => void;
  const shell: Shell & { windows: number; firstWindow: Promise<void> } = {
    ...system,
    windows: 0,
    firstWindow: new Promise<void>((resolve) => (asked = resolve)),
    hasDisplay: false,
    openKeyring: () => Promise.resolve(undefined),
    openWindow: (options) => {
      shell.windows++;
      asked();
      return system.openWindow(options);
    },
    createTray: (options) => (tray ? system.createTray(options) : Promise.resolve(undefined)),
  };
  return shell;
}

describe("a start in the background", () => {
  it("opens no window and stays in the tray until its icon is clicked", async () => {
    const env = environment();
    const watcher = await startWatcher(room.bus.env);
    const shell = countingShell(env, true);
    const started = await startApp({ argv: ["--background"], env, shell, webDir: room.web });
    if (started.k !== "running") throw new Error(`not started: ${started.k}`);
    const { app } = started;
    try {
      const item = (await watcher.next()).service;
      // The item is on the bus a moment before the tray's set-up has returned to the desktop.
      await expect.poll(() => app.desktop.tray !== undefined, { timeout: 10_000 }).toBe(true);
      expect(shell.windows).toBe(0);
      // Another start in the background (a second sign-in entry) asks nothing of it.
      const again = await startApp({
        argv: ["--background"],
        env,
        shell: countingShell(env, true),
        webDir: room.web,
      });
      expect(again.k).toBe("handed-over");
      expect(shell.windows).toBe(0);
      await dbusSend(room.bus.env, item, ITEM_PATH, `${ITEM_INTERFACE}.Activate`, "int32:0", "int32:0");
      await shell.firstWindow;
      // The window the click is opening (a second call would make none while it opens).
      const win = await app.desktop.createWindow();
      expect(win?.isClosed).toBe(false);
      expect(shell.windows).toBe(1);
    } finally {
      await app.quit();
      watcher.close();
    }
  });

  it("ends unseen with no tray and nothing to do", async () => {
    const env = environment();
    const shell = countingShell(env, false);
    const started = await startApp({ argv: ["--background"], env, shell, webDir: room.web });
    if (started.k !== "running") throw new Error(`not started: ${started.k}`);
    expect(await started.app.ended).toBe(0);
    expect(shell.windows).toBe(0);
  });
});
