// The settings read once when the core starts, and the per-user folders that the window and the
// command line share: one data folder (jobs, secrets, encoder memory, spool), one logs folder and
// one runtime folder for the single-instance socket.
//
// Linux follows the XDG base directories: data under $XDG_CONFIG_HOME (as desktop shells keep their
// per-user data there), the log under $XDG_STATE_HOME, the socket under $XDG_RUNTIME_DIR.

import { readFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import { INSTALLED } from "./installed";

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
