// Opening an address in the system's default browser, and a file or folder in the file manager,
// through the platform's own opener (xdg-open, open, explorer).

import { dirname } from "node:path";
import { pathToFileURL } from "node:url";
import { findTool, launchDetached, runTool, type Env } from "./tools";

export interface OpenerOptions {
  env?: Env;
  platform?: string;
}

function opener(platform: string, env: Env): string {
  const name = platform === "darwin" ? "open" : platform === "win32" ? "explorer.exe" : "xdg-open";
  const path = findTool(name, env);
  if (!path) throw new Error(`${name} is not available on this computer`);
  return path;
}

/** Opens a web address (http or https only) in the default browser. */
export async function openExternal(address: string, options: OpenerOptions = {}): Promise<void> {
  const url = new URL(address);
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new Error("only web addresses are opened");
  const env = options.env ?? process.env;
  await launchDetached(opener(options.platform ?? process.platform, env), [url.href], env);
}

/** Opens a file or folder (an absolute path) with its default application. */
export async function openPath(path: string, options: OpenerOptions = {}): Promise<void> {
  if (!path.startsWith("/") && !/^[A-Za-z]:[\\/]/.test(path))
    throw new Error("only absolute paths are opened");
  const env = options.env ?? process.env;
  await launchDetached(opener(options.platform ?? process.platform, env), [path], env);
}

/**
 * Shows a file selected in the file manager. On Linux that takes a file manager answering the
 * desktop's FileManager1 interface; without one, the file's folder is opened instead.
 */
export async function showItemInFolder(path: string, options: OpenerOptions = {}): Promise<void> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  if (platform === "darwin") return launchDetached(opener(platform, env), ["-R", path], env);
  if (platform === "win32") return launchDetached(opener(platform, env), [`/select,${path}`], env);
  const dbusSend = findTool("dbus-send", env);
  if (dbusSend) {
    // dbus-send splits array items at commas, so a comma in the path must stay encoded.
    const uri = pathToFileURL(path).href.replaceAll(",", "%2C");
    const shown = await runTool(
      dbusSend,
      [
        "--session",
        "--print-reply",
        "--dest=org.freedesktop.FileManager1",
        "/org/freedesktop/FileManager1",
        "org.freedesktop.FileManager1.ShowItems",
        `array:string:${uri}`,
        "string:",
      ],
      { env, timeoutMs: 5000 },
    );
    if (shown.code === 0) return;
  }
  await openPath(dirname(path), options);
}
