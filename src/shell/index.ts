// The desktop shell as the core sees it: one small interface over the system's facilities. Only this
// folder knows Chromium; the core asks for windows, pages and system services through here. The
// per-user folders are the core's configuration (src/main/config), the lock is single-instance.

import { hasDisplay } from "./chromium";
import { HiddenPage, type HiddenPageOptions } from "./hidden-page";
import { openKeyring, type KeyringEncryption } from "./keyring";
import { preferredLanguages } from "./languages";
import { Notifier } from "./notifications";
import { openExternal, openPath, showItemInFolder } from "./open-external";
import { startPowerSaveBlocker, type PowerSaveBlocker } from "./power-save";
import type { Env } from "./tools";
import { createTray, type Tray, type TrayOptions } from "./tray";
import { AppWindow, type AppWindowOptions } from "./window";

export { APP_ORIGIN, CONVERTER_POLICY, WINDOW_POLICY, serve, type Served } from "./origin";
export { failurePrefix, type BridgeHandler, type BridgeSpec } from "./page-host";
export { findChromium, NoChromiumError } from "./chromium";
export { AppWindow, type AppWindowOptions } from "./window";
export { HiddenPage, type HiddenPageOptions } from "./hidden-page";
export { KeyringEncryption } from "./keyring";
export type { PowerSaveBlocker } from "./power-save";
export type { MenuEntry, Tray, TrayOptions } from "./tray";

export interface Shell {
  /** Whether windows can be shown (a display); without one the window runs headless. */
  readonly hasDisplay: boolean;
  /** The person's preferred languages, most preferred first. */
  languages(): string[];
  openWindow(options: Omit<AppWindowOptions, "env">): Promise<AppWindow>;
  openHiddenPage(options: Omit<HiddenPageOptions, "env">): Promise<HiddenPage>;
  /** Opens a web address in the default browser. */
  openExternal(address: string): Promise<void>;
  /** Opens a file or folder with its default application. */
  openPath(path: string): Promise<void>;
  /** Shows a file selected in the file manager (its folder, where that cannot be done). */
  showItemInFolder(path: string): Promise<void>;
  /** Whether notifications can be shown at all. */
  readonly notificationsSupported: boolean;
  /** Shows a notification; answers whether the system took it. */
  notify(title: string, body: string): Promise<boolean>;
  /** Keeps the system from suspending until stopped; undefined where the system has no blocker. */
  startPowerSaveBlocker(): PowerSaveBlocker | undefined;
  /** The keyring-backed string encryption, or undefined where no keyring answers. */
  openKeyring(): Promise<KeyringEncryption | undefined>;
  /** The tray icon with its menu; undefined where the desktop shows none (never fails). */
  createTray(options: Omit<TrayOptions, "env" | "platform">): Promise<Tray | undefined>;
}

/** The shell over this computer's own facilities; `env` and `platform` stand in for the process's. */
export function systemShell(env: Env = process.env, platform: string = process.platform): Shell {
  const notifier = new Notifier({ env, platform });
  const system = { env, platform };
  return {
    hasDisplay: hasDisplay(env, platform),
    languages: () => preferredLanguages(env),
    openWindow: (options) => AppWindow.open({ ...options, env }),
    openHiddenPage: (options) => HiddenPage.open({ ...options, env }),
    openExternal: (address) => openExternal(address, system),
    openPath: (path) => openPath(path, system),
    showItemInFolder: (path) => showItemInFolder(path, system),
    notificationsSupported: notifier.supported,
    notify: (title, body) => notifier.notify(title, body),
    startPowerSaveBlocker: () => startPowerSaveBlocker(system),
    openKeyring: () => openKeyring(system),
    createTray: (options) => createTray({ ...options, env, platform }),
  };
}
