// The system's Chromium, driven over its inspection protocol through playwright-core. Found through
// TAVRELS_CHROMIUM, on the PATH, or in the standard install folders of macOS and Windows (where
// installers don't touch the PATH); browsers are never downloaded.

import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, win32 } from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { findTool, type Env } from "./tools";

/** Loaded when a browser is first started: a command that needs none doesn't pay for its load. */
const playwright = () => import("playwright-core");

const NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "chrome",
  "microsoft-edge-stable",
  "microsoft-edge",
  "msedge",
];
const MAC_APPS = [
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
];
/** Below which folder variable each Windows browser installs, in order of preference. */
const WINDOWS_APPS: readonly { under: readonly string[]; path: string }[] = [
  { under: ["LOCALAPPDATA", "ProgramFiles", "ProgramFiles(x86)"], path: "Chromium\\Application\\chrome.exe" },
  // Chrome installs for everyone in Program Files, or for one person in their local app data.
  {
    under: ["ProgramFiles", "ProgramFiles(x86)", "LOCALAPPDATA"],
    path: "Google\\Chrome\\Application\\chrome.exe",
  },
  // Edge comes with Windows, in Program Files (x86) even on 64-bit systems.
  {
    under: ["ProgramFiles(x86)", "ProgramFiles", "LOCALAPPDATA"],
    path: "Microsoft\\Edge\\Application\\msedge.exe",
  },
];

/** The X11 class (and Wayland app id) of the main window. */
export const WINDOW_CLASS = "Tavrels";

export class NoChromiumError extends Error {
  constructor() {
    super("No Chromium found: install chromium, or set TAVRELS_CHROMIUM to its executable");
    this.name = "NoChromiumError";
  }
}

/** A variable of `env` by its name in any case, as Windows reads them (a copied env loses that). */
function variable(env: Env, name: string): string | undefined {
  const lower = name.toLowerCase();
  const key = Object.keys(env).find((candidate) => candidate.toLowerCase() === lower);
  return key === undefined ? undefined : env[key];
}

/** The Chromium-type browser installed in the platform's standard folders, or undefined. */
export function installedChromium(
  platform: string,
  env: Env,
  exists: (path: string) => boolean,
): string | undefined {
  if (platform === "darwin") return MAC_APPS.find(exists);
  if (platform !== "win32") return undefined;
  for (const app of WINDOWS_APPS) {
    for (const name of app.under) {
      const folder = variable(env, name);
      if (!folder || !win32.isAbsolute(folder)) continue;
      const path = win32.join(folder, app.path);
      if (exists(path)) return path;
    }
  }
  return undefined;
}

/** The Chromium executable to drive, or undefined when this computer has none. */
export function findChromium(
  env: Env = process.env,
  platform: string = process.platform,
): string | undefined {
  const chosen = env.TAVRELS_CHROMIUM;
  if (chosen) return findTool(chosen, env);
  for (const name of NAMES) {
    const path = findTool(name, env);
    if (path) return path;
  }
  return installedChromium(platform, env, (path) => findTool(path, env) !== undefined);
}

/**
 * Switches every browser of ours runs with. The private origin is answered wholly by interception,
 * yet Chromium still resolves its name and makes background requests of its own: nothing may resolve
 * or leave. The resolver rule raises a warning bar that the test-type switch hides.
 */
export const CHROMIUM_ARGS: readonly string[] = [
  "--host-resolver-rules=MAP * ~NOTFOUND",
  "--test-type=",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-default-apps",
  "--disable-extensions",
  "--no-default-browser-check",
];

/** Pages that are never shown (the converter) must still run their timers and codecs at full speed. */
export const UNTHROTTLED_ARGS: readonly string[] = [
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
];

// Playwright's own defaults we take out: the blank start tab (our window opens as an app window),
// and its switch that lets pages open popups unasked.
const DROPPED_DEFAULTS = ["about:blank", "--disable-popup-blocking"];

function executable(env: Env): string {
  const path = findChromium(env);
  if (!path) throw new NoChromiumError();
  return path;
}

// Chromium refuses to start sandboxed as root; anywhere else the sandbox stays on.
const sandbox = (): boolean => process.getuid?.() !== 0;

export interface WindowLaunch {
  profile: string;
  headless: boolean;
  /** The first address of the app window; the window opens on it before any interception exists. */
  startUrl: string;
  width: number;
  height: number;
  env?: Env;
  platform?: string;
}

/**
 * Turns spell checking off in the profile before Chromium reads it, so that the window never
 * fetches dictionaries. Other settings in the file are kept; a damaged file is started afresh.
 */
export function prepareProfile(profile: string): void {
  const path = join(profile, "Default", "Preferences");
  let preferences: Record<string, unknown> = {};
  try {
    const read: unknown = JSON.parse(readFileSync(path, "utf8"));
    if (typeof read === "object" && read !== null && !Array.isArray(read))
      preferences = read as Record<string, unknown>;
  } catch {
    // No profile yet.
  }
  const section = (name: string): Record<string, unknown> => {
    const value = preferences[name];
    const own = typeof value === "object" && value !== null && !Array.isArray(value) ? value : {};
    preferences[name] = own;
    return own as Record<string, unknown>;
  };
  section("browser").enable_spellchecking = false;
  Object.assign(section("spellcheck"), { dictionaries: [], use_spelling_service: false });
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  writeFileSync(path, JSON.stringify(preferences), { mode: 0o600 });
}

/** One app window (no tabs, no address bar) over a profile folder that keeps the page's storage. */
export async function launchWindowBrowser(options: WindowLaunch): Promise<BrowserContext> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  prepareProfile(options.profile);
  const { chromium } = await playwright();
  return chromium.launchPersistentContext(options.profile, {
    executablePath: executable(env),
    headless: options.headless,
    chromiumSandbox: sandbox(),
    ignoreDefaultArgs: DROPPED_DEFAULTS,
    args: [
      ...CHROMIUM_ARGS,
      `--app=${options.startUrl}`,
      `--window-size=${options.width},${options.height}`,
      // The window's class on X11 (WM_CLASS), which the menu entry's StartupWMClass names so that the
      // dock groups it under Tavrels instead of Chromium.
      ...(platform === "linux" ? [`--class=${WINDOW_CLASS}`] : []),
    ],
    // The page follows the window's own size, headed or not.
    viewport: null,
    acceptDownloads: false,
    env: env,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

/** A headless browser for pages that are never shown. */
export async function launchHiddenBrowser(
  env: Env = process.env,
  extraArgs: readonly string[] = [],
): Promise<Browser> {
  const { chromium } = await playwright();
  return chromium.launch({
    executablePath: executable(env),
    headless: true,
    chromiumSandbox: sandbox(),
    ignoreDefaultArgs: DROPPED_DEFAULTS,
    args: [...CHROMIUM_ARGS, ...UNTHROTTLED_ARGS, ...extraArgs],
    env: env,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

/** Whether windows can be shown here: a display on Linux, always elsewhere. */
export function hasDisplay(env: Env = process.env, platform: string = process.platform): boolean {
  if (platform !== "linux" && platform !== "freebsd" && platform !== "openbsd") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
