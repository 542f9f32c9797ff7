// The tray icon. On Linux (and other desktops on D-Bus) it is a StatusNotifierItem: an object of
// ours on the session bus, registered with the desktop's org.kde.StatusNotifierWatcher, whose
// panel (the "host") draws the icon, shows the tooltip and our com.canonical.dbusmenu menu, and
// calls Activate on a click. Where there is no bus, no watcher, or no host showing items, there is
// no tray. macOS and Windows have none yet.

import { readFile } from "node:fs/promises";
import { DBUS_MENU, dbusMenu, type MenuEntry } from "./dbus/dbus-menu";
import { BUS_NAME, DBusConnection, Variant, type DBusValue, type ExportedInterface } from "./dbus/dbus";
import { decodePng, scaleImage, toArgb32 } from "./icon-image";
import type { Env } from "./tools";

export type { MenuEntry } from "./dbus/dbus-menu";

export const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
const WATCHER_PATH = "/StatusNotifierWatcher";
export const ITEM_INTERFACE = "org.kde.StatusNotifierItem";
export const ITEM_PATH = "/StatusNotifierItem";
export const MENU_PATH = "/MenuBar";
/** The side of the tray's icon, in pixels. */
export const TRAY_ICON_SIZE = 18;

export interface TrayOptions {
  /** A PNG file; it is scaled to 18 × 18. */
  icon: string;
  /** The tooltip, also the item's title. */
  tooltip: string;
  menu: readonly MenuEntry[];
  /** A click on the icon. */
  onClick: () => void;
  /** The tray went away by itself (the session bus ended); not called after `destroy`. */
  onGone?: () => void;
  env?: Env;
  platform?: string;
  /** How long one answer of the bus may take. */
  timeoutMs?: number;
}

export interface Tray {
  /** Removes the icon (the panel drops it once our name leaves the bus). */
  destroy(): void;
}

let itemCount = 0;

/** Makes the tray icon; undefined where this desktop cannot show one. Never fails. */
export async function createTray(options: TrayOptions): Promise<Tray | undefined> {
  const platform = options.platform ?? process.platform;
  if (platform === "darwin" || platform === "win32") return undefined;
  let pixels: Uint8Array;
  try {
    const image = decodePng(await readFile(options.icon));
    pixels = toArgb32(scaleImage(image, TRAY_ICON_SIZE, TRAY_ICON_SIZE));
  } catch {
    return undefined;
  }
  let bus: DBusConnection;
  try {
    bus = await DBusConnection.session(options.env ?? process.env, options.timeoutMs);
  } catch {
    return undefined;
  }
  try {
    return await register(bus, pixels, options);
  } catch {
    bus.close();
    return undefined;
  }
}

async function register(
  bus: DBusConnection,
  pixels: Uint8Array,
  options: TrayOptions,
): Promise<Tray | undefined> {
  const busCall = (member: string, signature: string, body: DBusValue[]) =>
    bus.call({
      destination: BUS_NAME,
      path: "/org/freedesktop/DBus",
      interface: BUS_NAME,
      member,
      signature,
      body,
    });
  const [hasWatcher] = await busCall("NameHasOwner", "s", [WATCHER_NAME]);
  if (hasWatcher !== true || !(await hostShowsItems(bus))) return giveUp(bus);

  let destroyed = false;
  const guard = (action: () => void) => () => {
    if (destroyed) return;
    try {
      action();
    } catch {
      // A failing click must not break the panel's call.
    }
  };
  bus.exportObject(ITEM_PATH, { [ITEM_INTERFACE]: item(pixels, options.tooltip, guard(options.onClick)) });
  bus.exportObject(MENU_PATH, {
    [DBUS_MENU]: dbusMenu(
      options.menu.map((entry) => ("separator" in entry ? entry : { ...entry, click: guard(entry.click) })),
    ),
  });
  // The well-known name that the StatusNotifierItem convention asks for; the watcher is told it.
  const name = `org.kde.StatusNotifierItem-${process.pid}-${++itemCount}`;
  const [granted] = await busCall("RequestName", "su", [name, 4 /* DO_NOT_QUEUE */]);
  if (granted !== 1) return giveUp(bus);
  const registerItem = () =>
    bus.call({
      destination: WATCHER_NAME,
      path: WATCHER_PATH,
      interface: WATCHER_NAME,
      member: "RegisterStatusNotifierItem",
      signature: "s",
      body: [name],
    });
  // A panel that restarts brings a new watcher: tell it about us again.
  bus.onSignal((signal) => {
    // Only the bus itself says who owns a name; a signal sent to us directly by anyone else is not it.
    if (signal.sender !== BUS_NAME || signal.interface !== BUS_NAME || signal.member !== "NameOwnerChanged")
      return;
    const [owned, , owner] = signal.body;
    if (owned === WATCHER_NAME && owner !== "" && !destroyed) void registerItem().catch(() => undefined);
  });
  await bus.addMatch(
    `type='signal',sender='${BUS_NAME}',interface='${BUS_NAME}',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`,
  );
  await registerItem();

  void bus.closed.then(() => {
    if (destroyed) return;
    destroyed = true;
    options.onGone?.();
  });
  return {
    destroy() {
      if (destroyed) return;
      destroyed = true;
      bus.close();
    },
  };
}

function giveUp(bus: DBusConnection): undefined {
  bus.close();
  return undefined;
}

/**
 * Whether a panel shows the watcher's items. A watcher without a host would leave an icon that no
 * one sees, and the program running in the background with no way back to it; a watcher that does
 * not say is taken to have one.
 */
async function hostShowsItems(bus: DBusConnection): Promise<boolean> {
  try {
    const [answer] = await bus.call({
      destination: WATCHER_NAME,
      path: WATCHER_PATH,
      interface: "org.freedesktop.DBus.Properties",
      member: "Get",
      signature: "ss",
      body: [WATCHER_NAME, "IsStatusNotifierHostRegistered"],
    });
    return !(answer instanceof Variant && answer.value === false);
  } catch {
    return true;
  }
}

function item(pixels: Uint8Array, tooltip: string, onClick: () => void): ExportedInterface {
  const pixmap = [[TRAY_ICON_SIZE, TRAY_ICON_SIZE, pixels]];
  const text = (value: string) => ({ signature: "s", get: () => value });
  return {
    methods: {
      Activate: { in: "ii", out: "", handle: () => (onClick(), []) },
      SecondaryActivate: { in: "ii", out: "", handle: () => [] },
      // Panels show the menu themselves from the Menu property.
      ContextMenu: { in: "ii", out: "", handle: () => [] },
      Scroll: { in: "is", out: "", handle: () => [] },
    },
    properties: {
      Category: text("ApplicationStatus"),
      Id: text("tavrels"),
      Title: text(tooltip),
      Status: text("Active"),
      WindowId: { signature: "i", get: () => 0 },
      IconName: text(""),
      IconPixmap: { signature: "a(iiay)", get: () => pixmap },
      OverlayIconName: text(""),
      OverlayIconPixmap: { signature: "a(iiay)", get: () => [] },
      AttentionIconName: text(""),
      AttentionIconPixmap: { signature: "a(iiay)", get: () => [] },
      AttentionMovieName: text(""),
      ToolTip: { signature: "(sa(iiay)ss)", get: () => ["", [], tooltip, ""] },
      ItemIsMenu: { signature: "b", get: () => false },
      Menu: { signature: "o", get: () => MENU_PATH },
    },
    signals: {
      NewTitle: "",
      NewIcon: "",
      NewAttentionIcon: "",
      NewOverlayIcon: "",
      NewToolTip: "",
      NewStatus: "s",
    },
  };
}
