// The tray for real: a private session bus, a watcher as a panel runs one, the tray's item and menu
// read and clicked from outside with dbus-send, and the icon's pixels checked against ffmpeg's own
// decoding and area scaling of the same PNG. The tools are installed by .ci/run.

import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createTray,
  ITEM_INTERFACE,
  ITEM_PATH,
  MENU_PATH,
  type Tray,
  type TrayOptions,
} from "../../src/shell/tray";
import { byteArrays, dbusSend, startBus, startWatcher, type PrivateBus, type Watcher } from "./tray-bus";

const ICON = join(import.meta.dirname, "..", "..", "src", "renderer", "icon.png");

/**
 * One bus serves every test here except the last, which stops a bus of its own. Names left on it
 * by one test are seen by the next, so each has to take its item and watcher off again.
 */
let bus: PrivateBus;

beforeAll(async () => {
  bus = await startBus();
});

afterAll(async () => {
  // The optional call matters when startBus failed: bus is then unset, and a second error here
  // would hide the first.
  await bus?.stop();
});

/**
 * An icon click and the Show entry both raise show, so the tests tell them apart by order: each
 * step expects exactly one more than the step before.
 */
interface Calls {
  show: number;
  quit: number;
}

/**
 * Because extra is spread last, a test can replace any option, such as the icon or the platform.
 * The env passed in decides which bus the tray looks for.
 */
function trayOptions(env: NodeJS.ProcessEnv, calls: Calls, extra: Partial<TrayOptions> = {}): TrayOptions {
  return {
    icon: ICON,
    tooltip: "Tavrels",
    menu: [
      { label: "Show Tavrels", click: () => calls.show++ },
      { separator: true },
      { label: "Quit Tavrels", click: () => calls.quit++ },
    ],
    onClick: () => calls.show++,
    env,
    ...extra,
  };
}

describe("a tray on a desktop with a panel", () => {
  let watcher: Watcher;
  let tray: Tray | undefined;
  let item: string;
  const calls: Calls = { show: 0, quit: 0 };
  // The item's name is read at each call, not when this function is made, since beforeAll fills it
  // in only after the tray has registered.
  const send = (path: string, method: string, ...args: string[]) =>
    dbusSend(bus.env, item, path, method, ...args);
  const property = (name: string) =>
    send(ITEM_PATH, "org.freedesktop.DBus.Properties.Get", `string:${ITEM_INTERFACE}`, `string:${name}`);

  beforeAll(async () => {
    // The watcher has to be running first: createTray answers undefined when none is on the bus,
    // as a later test shows.
    watcher = await startWatcher(bus.env);
    tray = await createTray(trayOptions(bus.env, calls));
    item = (await watcher.next()).service;
  });

  afterAll(() => {
    tray?.destroy();
    watcher.close();
  });

  it("registers its item with the watcher under the item's own name", async () => {
    expect(tray).toBeDefined();
    // The tray lives in the test's own process, so the first number must be this process's id; the
    // second may be any number.
    expect(item).toMatch(new RegExp(`^org\\.kde\\.StatusNotifierItem-${process.pid}-\\d+$`));
    // A message's sender is the connection's unique name, while the item registers a well-known
    // one. Asking the bus who owns the well-known name proves that the registering connection also
    // holds it.
    const [owner] = await watcher.connection.call({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "GetNameOwner",
      signature: "s",
      body: [item],
    });
    expect(watcher.registrations[0]!.sender).toBe(owner);
  });

  it("publishes its title, tooltip, status and menu", async () => {
    expect(await property("Title")).toContain('string "Tavrels"');
    expect(await property("Status")).toContain('string "Active"');
    expect(await property("Menu")).toContain(`object path "${MENU_PATH}"`);
    // Only quoted strings are picked out of the reply, so pixmap data would add nothing to the
    // list, and the three strings are icon name, title and text.
    const tooltip = await property("ToolTip");
    // (icon name, icon pixmaps, title, text)
    expect([...tooltip.matchAll(/string "([^"]*)"/g)].map((m) => m[1])).toEqual(["", "Tavrels", ""]);
  });

  it("shows the web folder's icon as one 18 × 18 ARGB32 pixmap", async () => {
    const reply = await property("IconPixmap");
    // Each pixmap carries its width and height as int32, so exactly two numbers also means exactly
    // one pixmap.
    expect([...reply.matchAll(/int32 (\d+)/g)].map((m) => Number(m[1]))).toEqual([18, 18]);
    const [pixels] = byteArrays(reply);
    expect(byteArrays(reply)).toHaveLength(1);
    expect(pixels).toHaveLength(18 * 18 * 4);
    // The reference is raw argb, four bytes a pixel in the order A, R, G, B, so both buffers can
    // be compared index by index.
    const oracle = execFileSync(
      "ffmpeg",
      ["-v", "error", "-i", ICON, "-vf", "scale=18:18:flags=area"].concat([
        "-f",
        "rawvideo",
        "-pix_fmt",
        "argb",
        "-",
      ]),
    );
    let opaque = 0;
    for (let i = 0; i < oracle.length; i += 4) {
      expect(Math.abs(pixels![i]! - oracle[i]!), `alpha of pixel ${i / 4}`).toBeLessThanOrEqual(2);
      // ffmpeg averages colours without weighting them by alpha, so compare colours where opaque.
      if (oracle[i] !== 255 || pixels![i] !== 255) continue;
      opaque++;
      for (let c = 1; c < 4; c++) expect(Math.abs(pixels![i + c]! - oracle[i + c]!)).toBeLessThanOrEqual(3);
    }
    // Guards against a loop that skipped every colour check: of the 324 pixels, more than 100 must
    // be opaque in both pictures.
    expect(opaque).toBeGreaterThan(100);
  });

  it("lays out its menu: Show Tavrels, a separator, Quit Tavrels", async () => {
    // Parent 0 is the root, depth -1 asks for all levels, and the empty name list asks for all
    // properties.
    const layout = await send(
      MENU_PATH,
      "com.canonical.dbusmenu.GetLayout",
      "int32:0",
      "int32:-1",
      "array:string:",
    );
    // Each match is an id, its property array and the start of its children's array. A property's
    // value is taken as a string or else a boolean, so "enabled" with boolean true becomes
    // "enabled=true".
    const items = [...layout.matchAll(/int32 (\d+)\s+array \[([\s\S]*?)\]\s+array \[/g)].map((m) => ({
      id: Number(m[1]),
      properties: [...m[2]!.matchAll(/string "([^"]*)"\s+variant\s+(?:string "([^"]*)"|boolean (\w+))/g)].map(
        (p) => `${p[1]}=${p[2] ?? p[3]}`,
      ),
    }));
    expect(items).toEqual([
      { id: 0, properties: ["children-display=submenu"] },
      { id: 1, properties: ["label=Show Tavrels", "enabled=true", "visible=true"] },
      { id: 2, properties: ["type=separator"] },
      { id: 3, properties: ["label=Quit Tavrels", "enabled=true", "visible=true"] },
    ]);
    // Only the children's own properties when asked for them by name, and no deeper than asked.
    const labels = await send(
      MENU_PATH,
      "com.canonical.dbusmenu.GetLayout",
      "int32:3",
      "int32:0",
      "array:string:label",
    );
    expect(labels).toContain('string "Quit Tavrels"');
    expect(labels).not.toContain("enabled");
    // Depth 0 asks for the root alone, so no child's label may appear in the reply.
    const root = await send(
      MENU_PATH,
      "com.canonical.dbusmenu.GetLayout",
      "int32:0",
      "int32:0",
      "array:string:",
    );
    expect(root).not.toContain("Show Tavrels");
  });

  // The counts run on through the whole test, and the ids 1, 2 and 3 are those of the layout
  // above: Show, the separator, Quit.
  it("calls showWindow on a click and on Show Tavrels, quit on Quit Tavrels, nothing on the separator", async () => {
    const click = (id: number) =>
      send(
        MENU_PATH,
        "com.canonical.dbusmenu.Event",
        `int32:${id}`,
        "string:clicked",
        "variant:int32:0",
        "uint32:0",
      );
    await send(ITEM_PATH, `${ITEM_INTERFACE}.Activate`, "int32:0", "int32:0");
    // Checked without polling, so the handler must have run by the time the call from outside has
    // settled.
    expect(calls).toEqual({ show: 1, quit: 0 });
    await click(1);
    expect(calls).toEqual({ show: 2, quit: 0 });
    await click(2);
    // A panel's hover is not a click.
    await send(
      MENU_PATH,
      "com.canonical.dbusmenu.Event",
      "int32:3",
      "string:hovered",
      "variant:int32:0",
      "uint32:0",
    );
    expect(calls).toEqual({ show: 2, quit: 0 });
    await click(3);
    expect(calls).toEqual({ show: 2, quit: 1 });
    // No entry has the id 9, so the error must travel back over the bus instead of the click being
    // dropped silently.
    await expect(click(9)).rejects.toThrow(/InvalidArgs/);
    await expect(send(ITEM_PATH, `${ITEM_INTERFACE}.Nothing`)).rejects.toThrow(/UnknownMethod/);
  });

  it("registers again with a watcher that a restarted panel brings", async () => {
    // The new watcher replaces the old in the shared variable, so the next test and afterAll use
    // the one still running. The item must come back under the same name.
    watcher.close();
    watcher = await startWatcher(bus.env);
    expect((await watcher.next()).service).toBe(item);
  });

  it("leaves the bus when destroyed, and says nothing of it", async () => {
    let gone = 0;
    const own = await createTray(trayOptions(bus.env, { show: 0, quit: 0 }, { onGone: () => gone++ }));
    const name = (await watcher.next()).service;
    // Asked for before destroy, so that the name's departure cannot slip by unnoticed.
    const left = watcher.gone(name);
    own!.destroy();
    // A second destroy must do no harm.
    own!.destroy();
    await left;
    // onGone reports a lost bus, not a tray that its owner took down, so the count stays at zero
    // even after the name has left.
    expect(gone).toBe(0);
  });
});

describe("where no tray can be made", () => {
  // Relies on the block above having destroyed its tray and closed its watcher on this same bus.
  it("is none without a watcher, and leaves nothing on the bus", async () => {
    const calls = { show: 0, quit: 0 };
    expect(await createTray(trayOptions(bus.env, calls))).toBeUndefined();
    const names = await dbusSend(
      bus.env,
      "org.freedesktop.DBus",
      "/org/freedesktop/DBus",
      "org.freedesktop.DBus.ListNames",
    );
    expect(names).not.toContain("StatusNotifierItem");
  });

  it("is none when the watcher has no panel showing items", async () => {
    const watcher = await startWatcher(bus.env, false);
    try {
      const made = await createTray(trayOptions(bus.env, { show: 0, quit: 0 }));
      // Destroyed before the check, so that a tray made against expectation does not stay on the
      // shared bus when the test fails.
      made?.destroy();
      expect(made).toBeUndefined();
      expect(watcher.registrations).toEqual([]);
    } finally {
      watcher.close();
    }
  });

  // The tray gets only PATH and the variables of the row, never the whole environment, so a
  // session bus of the machine running the tests cannot answer in place of the missing one.
  it.each([
    [
      "no bus at its address",
      { DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(tmpdir(), "tavrels-no-bus", "bus")}` },
    ],
    [
      "no bus address and no runtime folder bus",
      { XDG_RUNTIME_DIR: mkdtempSync(join(tmpdir(), "tavrels-run-")) },
    ],
    ["no bus address at all", {}],
    ["an address of no known kind", { DBUS_SESSION_BUS_ADDRESS: "tcp:host=localhost,port=1" }],
  ])("is none with %s", async (_, env) => {
    expect(
      await createTray(trayOptions({ PATH: process.env.PATH, ...env }, { show: 0, quit: 0 })),
    ).toBeUndefined();
  });

  it("is none on macOS and Windows, and with an icon that cannot be read", async () => {
    // With a working watcher on the bus, the platform or the icon is the only reason left for
    // having no tray.
    const watcher = await startWatcher(bus.env);
    try {
      for (const platform of ["darwin", "win32"])
        expect(await createTray(trayOptions(bus.env, { show: 0, quit: 0 }, { platform }))).toBeUndefined();
      const missing = { icon: join(tmpdir(), "tavrels-no-icon.png") };
      expect(await createTray(trayOptions(bus.env, { show: 0, quit: 0 }, missing))).toBeUndefined();
      expect(watcher.registrations).toEqual([]);
    } finally {
      watcher.close();
    }
  });

  it("tells when the session bus goes away", async () => {
    // Stopping the shared bus would break other tests, so this one ends its own.
    const ending = await startBus();
    const watcher = await startWatcher(ending.env);
    let gone!: () => void;
    // The promise runs its function at once, so gone is already set when it is handed to
    // createTray below.
    const wentAway = new Promise<void>((resolve) => (gone = resolve));
    const tray = await createTray(trayOptions(ending.env, { show: 0, quit: 0 }, { onGone: gone }));
    expect(tray).toBeDefined();
    await ending.stop();
    // If onGone were never called, this wait would end in the test's timeout.
    await wentAway;
    watcher.close();
  });
});
