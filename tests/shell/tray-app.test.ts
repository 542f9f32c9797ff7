// The program's tray over a private session bus with a watcher: made after the window, a click and
// "Show Tavrels" ask for the window, and "Quit Tavrels" ends the program and takes the icon off the
// bus. Real core, headless Chromium.

import { afterAll, beforeAll, expect, it } from "vitest";
import { startApp } from "../../src/main/main";
import { systemShell, type Shell, type Tray } from "../../src/shell";
import { ITEM_INTERFACE, ITEM_PATH, MENU_PATH } from "../../src/shell/tray";
import { startAppOnBus, type AppOnBus } from "./app-on-bus";
import { dbusSend, startWatcher } from "./tray-bus";

let room: AppOnBus;

beforeAll(async () => {
  room = await startAppOnBus("tavrels-tray-app-");
});

afterAll(() => room?.close());

it("makes the tray after the window, shows the window from it, and quits from its menu", async () => {
  const env = room.env("user-data");
  const watcher = await startWatcher(room.bus.env);
  const system = systemShell(env);
  let trayMade: Promise<Tray | undefined> | undefined;
  const shell: Shell = {
    ...system,
    hasDisplay: false,
    openKeyring: () => Promise.resolve(undefined),
    createTray: (options) => (trayMade = system.createTray(options)),
  };
  const started = await startApp({ argv: [], env, shell, webDir: room.web });
  if (started.k !== "running") throw new Error(`not started: ${started.k}`);
  const { app } = started;
  try {
    const item = (await watcher.next()).service;
    await trayMade;
    expect(app.desktop.tray).toBeDefined();
    const title = await dbusSend(
      room.bus.env,
      item,
      ITEM_PATH,
      "org.freedesktop.DBus.Properties.Get",
      `string:${ITEM_INTERFACE}`,
      "string:ToolTip",
    );
    expect(title).toContain('string "Tavrels"');

    // A click on the icon and "Show Tavrels" both ask for the window.
    let shown = 0;
    const showWindow = app.desktop.showWindow.bind(app.desktop);
    app.desktop.showWindow = () => {
      shown++;
      return showWindow();
    };
    await dbusSend(room.bus.env, item, ITEM_PATH, `${ITEM_INTERFACE}.Activate`, "int32:0", "int32:0");
    await dbusSend(
      room.bus.env,
      item,
      MENU_PATH,
      "com.canonical.dbusmenu.Event",
      "int32:1",
      "string:clicked",
      "variant:int32:0",
      "uint32:0",
    );
    expect(shown).toBe(2);
    expect(app.desktop.quitting).toBe(false);

    const left = watcher.gone(item);
    await dbusSend(
      room.bus.env,
      item,
      MENU_PATH,
      "com.canonical.dbusmenu.Event",
      "int32:3",
      "string:clicked",
      "variant:int32:0",
      "uint32:0",
    );
    expect(app.desktop.quitting).toBe(true);
    expect(await app.ended).toBe(0);
    await left;
    expect(app.desktop.tray).toBeUndefined();
  } finally {
    await app.quit();
    watcher.close();
  }
});
