// The settings read once when the core starts, the person's settings kept in the data folder
// (settings.json: the upload limit, the rules that hold work back, the cores for conversion), and
// the per-user folders that the window and the command line share: one data folder (jobs, secrets,
// encoder memory, spool, settings), one logs folder and one runtime folder for the single-instance
// socket.
//
// Linux follows the XDG base directories: data under $XDG_CONFIG_HOME (as desktop shells keep their
// per-user data there), the log under $XDG_STATE_HOME, the socket under $XDG_RUNTIME_DIR.

import { mkdirSync, readFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { basename, isAbsolute, join, resolve } from "node:path";
import { INSTALLED } from "./installed";
import { codeOf, keepAside, writeFileAtomic } from "./local-files";
import { log } from "./log";

/** The program's name as its folders spell it. */
export const APP_NAME = "Tavrels";

/** The service's address when none is configured (a build setting). */
export const DEFAULT_SERVER = "https://tavrels.com";

type Env = Readonly<Record<string, string | undefined>>;

/** The base URL with one trailing "/" cut, if present. */
export function trimServer(url: string): string {
  return url.endsWith("/") ? url.slice(0, -1) : url;
}

/** `SERVER`: `TAVRELS_SERVER`, else the built-in default; an explicit choice (a flag) wins. */
export function serverSetting(env: Env = process.env, explicit?: string): string {
  const chosen = explicit ?? (env["TAVRELS_SERVER"] || undefined) ?? DEFAULT_SERVER;
  return trimServer(chosen);
}

/** The service's web address as texts show it to people: its host name, without the scheme. */
export const WEB_ADDRESS = "tavrels.com";

/**
 * The web address the window's texts name. The build setting, except in the demo (`TAVRELS_DEMO`,
 * set by `npm run demo`), where the service's pages are the stand-in's: its host and port.
 */
export function webAddress(server: string, env: Env = process.env): string {
  if (!env["TAVRELS_DEMO"]) return WEB_ADDRESS;
  try {
    return new URL(server).host;
  } catch {
    return WEB_ADDRESS;
  }
}

export interface Folders {
  /** jobs.json, secrets.bin, secrets.key, encoder-failures.json and the spool. */
  data: string;
  /** tavrels.log and tavrels.old.log. */
  logs: string;
  /** The "spool" folder inside the data folder. */
  spool: string;
  /** Where the single-instance socket lives; undefined where the platform names pipes instead. */
  runtime: string | undefined;
}

export interface FolderOptions {
  env?: Env;
  platform?: string;
  home?: string;
  /** A data folder chosen on the command line; wins over `TAVRELS_USER_DATA`. */
  data?: string;
}

function absoluteOr(value: string | undefined, fallback: string): string {
  // The XDG rules ignore relative values.
  return value !== undefined && value !== "" && isAbsolute(value) ? value : fallback;
}

function platformData(platform: string, env: Env, home: string): string {
  if (platform === "darwin") return join(home, "Library", "Application Support", APP_NAME);
  if (platform === "win32")
    return join(absoluteOr(env["APPDATA"], join(home, "AppData", "Roaming")), APP_NAME);
  return join(absoluteOr(env["XDG_CONFIG_HOME"], join(home, ".config")), APP_NAME);
}

function platformLogs(platform: string, env: Env, home: string): string {
  if (platform === "darwin") return join(home, "Library", "Logs", APP_NAME);
  if (platform === "win32") return join(platformData(platform, env, home), "logs");
  return join(absoluteOr(env["XDG_STATE_HOME"], join(home, ".local", "state")), APP_NAME, "logs");
}

function runtimeFolder(platform: string, env: Env): string | undefined {
  if (platform === "win32") return undefined;
  const xdg = env["XDG_RUNTIME_DIR"];
  // Without a runtime folder of its own, the person gets a private folder in the shared temp folder.
  if (xdg !== undefined && xdg !== "" && isAbsolute(xdg)) return xdg;
  return tmpdir();
}

/**
 * The per-user folders. A data folder given by flag or `TAVRELS_USER_DATA` also holds its own log,
 * so that two cores over two data folders never write into one log.
 */
export function userFolders(options: FolderOptions = {}): Folders {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const home = options.home ?? homedir();
  const override = options.data ?? (env["TAVRELS_USER_DATA"] || undefined);
  const data = override === undefined ? platformData(platform, env, home) : resolve(override);
  const logs = override === undefined ? platformLogs(platform, env, home) : join(data, "logs");
  return { data, logs, spool: join(data, "spool"), runtime: runtimeFolder(platform, env) };
}

let version: string | undefined;

/** The program's own version: written into an installed copy, else from the root package. */
export function appVersion(): string {
  if (INSTALLED !== undefined) return INSTALLED.version;
  if (version === undefined) {
    try {
      const manifest = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as {
        version?: unknown;
      };
      version = typeof manifest.version === "string" ? manifest.version : "0.0.0";
    } catch {
      version = "0.0.0";
    }
  }
  return version;
}

/** The person's settings, kept in the data folder and shared by the window and the command line. */
export interface Settings {
  /** The upload speed limit in bytes per second; null for none. */
  uploadLimit: number | null;
  /** Uploads wait while the connection is metered. */
  holdOnMetered: boolean;
  /** Conversions wait on battery below `LOW_BATTERY` per cent. */
  holdConversionsOnLowBattery: boolean;
  /** Uploads wait too on battery below `VERY_LOW_BATTERY` per cent. */
  holdUploadsOnLowBattery: boolean;
  /** The cores a conversion may use; null for all but one. */
  conversionCores: number | null;
}

export const SETTINGS_FILE = "settings.json";

export const DEFAULT_SETTINGS: Readonly<Settings> = {
  uploadLimit: null,
  holdOnMetered: true,
  holdConversionsOnLowBattery: true,
  holdUploadsOnLowBattery: true,
  conversionCores: null,
};

/** A speed limit that can't be read: the person is shown how to write one. */
export class RateFigureError extends Error {
  override readonly name = "RateFigureError";
  readonly userMessage =
    'Give the upload limit as a figure in MB/s or with K, M or G after it (like 2M), or "off".';
  constructor() {
    super("not an upload speed figure");
  }
}

const RATE_UNITS: Record<string, number> = { "": 1, K: 1e3, M: 1e6, G: 1e9 };
/** Below this a limit would leave uploads next to stopped: 10 kB/s. */
export const SMALLEST_UPLOAD_LIMIT = 10_000;

/**
 * A speed limit as written on the command line ("2M", "500K", "1.5M", "2000000"; decimal units, as
 * the window's MB/s): bytes per second, or null for "off", "none" and "0".
 */
export function parseRate(text: string): number | null {
  const figure = text.trim().toUpperCase();
  if (figure === "OFF" || figure === "NONE" || figure === "0") return null;
  const match = /^(\d+(?:\.\d+)?)\s*([KMG]?)(?:B(?:\/S)?)?$/.exec(figure);
  if (!match) throw new RateFigureError();
  const bytes = Math.round(Number(match[1]) * RATE_UNITS[match[2]!]!);
  if (!Number.isSafeInteger(bytes) || bytes < SMALLEST_UPLOAD_LIMIT) throw new RateFigureError();
  return bytes;
}

/** The cores a conversion uses: the setting within what the computer has, else all but one. */
export function conversionThreads(settings: Pick<Settings, "conversionCores">, cores: number): number {
  const most = Math.max(1, cores);
  const chosen = settings.conversionCores ?? most - 1;
  return Math.min(most, Math.max(1, Math.floor(chosen)));
}

/** The settings of a parsed file: each known field of the right kind, the defaults for the rest. */
export function settingsFrom(value: unknown): Settings {
  const out: Settings = { ...DEFAULT_SETTINGS };
  if (typeof value !== "object" || value === null || Array.isArray(value)) return out;
  const v = value as Record<string, unknown>;
  const positive = (x: unknown) => typeof x === "number" && Number.isFinite(x) && x > 0;
  if (
    v.uploadLimit === null ||
    (positive(v.uploadLimit) && (v.uploadLimit as number) >= SMALLEST_UPLOAD_LIMIT)
  )
    out.uploadLimit = v.uploadLimit as number | null;
  if (v.conversionCores === null || (positive(v.conversionCores) && Number.isInteger(v.conversionCores)))
    out.conversionCores = v.conversionCores as number | null;
  for (const key of ["holdOnMetered", "holdConversionsOnLowBattery", "holdUploadsOnLowBattery"] as const)
    if (typeof v[key] === "boolean") out[key] = v[key];
  return out;
}

/**
 * The settings in the data folder; the defaults where there are none. A file that can't be read is
 * kept aside (and named in the log) rather than written over with the defaults at the next change.
 */
export function loadSettings(dataDir: string, now: number = Date.now()): Settings {
  const path = join(dataDir, SETTINGS_FILE);
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (failure) {
    if (codeOf(failure) !== "ENOENT") log(`couldn't read the settings: ${codeOf(failure) ?? "unknown"}`);
    return { ...DEFAULT_SETTINGS };
  }
  try {
    return settingsFrom(JSON.parse(text));
  } catch {
    try {
      const copy = keepAside(path, now);
      log(`the settings file couldn't be read; kept aside as ${basename(copy)}`);
    } catch (failure) {
      log(`the settings file couldn't be read nor kept aside: ${codeOf(failure) ?? "unknown"}`);
    }
    return { ...DEFAULT_SETTINGS };
  }
}

/** Writes the settings whole, replacing the file at once (a crash leaves the old or the new one). */
export function saveSettings(dataDir: string, settings: Settings): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  writeFileAtomic(join(dataDir, SETTINGS_FILE), Buffer.from(`${JSON.stringify(settings, null, 2)}\n`));
}

/** The fields of `value` that are settings of the right kind: a change asked for from outside. */
export function settingsChanges(value: unknown): Partial<Settings> {
  if (typeof value !== "object" || value === null) return {};
  const whole = settingsFrom(value);
  const changes: Partial<Settings> = {};
  for (const key of Object.keys(DEFAULT_SETTINGS) as (keyof Settings)[]) {
    // A field is taken only when it survived the check (or is the default spelled out).
    if (!(key in value)) continue;
    if (JSON.stringify((value as Record<string, unknown>)[key]) !== JSON.stringify(whole[key])) continue;
    Object.assign(changes, { [key]: whole[key] });
  }
  return changes;
}
