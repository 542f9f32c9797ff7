// Start at sign-in: an XDG autostart entry, `$XDG_CONFIG_HOME/autostart/tavrels.desktop`, that the
// desktop's session runs at every sign-in. It starts the program in the background (no window):
// the core resumes what waits and shows its tray icon where the desktop has one. Turning it on
// writes the entry whole (a temporary file beside it, then one rename); turning it off removes it.

import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, isAbsolute, join } from "node:path";

type Env = Readonly<Record<string, string | undefined>>;

/** The switch that starts the desktop program without its window. */
export const BACKGROUND_SWITCH = "--background";

/** The autostart entry: the installed desktop program, started in the background. */
export const AUTOSTART_ENTRY = `[Desktop Entry]
Type=Application
Name=Tavrels
Comment=Goes on with your uploads in the background after you sign in
Icon=tavrels
Exec=tavrels-desktop ${BACKGROUND_SWITCH}
Terminal=false
X-GNOME-Autostart-enabled=true
`;

export interface AutostartOptions {
  env?: Env;
  home?: string;
}

/** Where the desktop's session looks for the entry (the XDG rules ignore a relative value). */
export function autostartPath(options: AutostartOptions = {}): string {
  const env = options.env ?? process.env;
  const xdg = env["XDG_CONFIG_HOME"];
  const config = xdg !== undefined && isAbsolute(xdg) ? xdg : join(options.home ?? homedir(), ".config");
  return join(config, "autostart", "tavrels.desktop");
}

/** Whether the program starts at sign-in. */
export function autostartEnabled(options: AutostartOptions = {}): boolean {
  return existsSync(autostartPath(options));
}

/** Writes the entry (on) or removes it (off). */
export function setAutostart(on: boolean, options: AutostartOptions = {}): void {
  const path = autostartPath(options);
  if (!on) {
    rmSync(path, { force: true });
    return;
  }
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const fresh = `${path}.${process.pid}.new`;
  try {
    writeFileSync(fresh, AUTOSTART_ENTRY, { mode: 0o644 });
    renameSync(fresh, path);
  } finally {
    rmSync(fresh, { force: true });
  }
}
