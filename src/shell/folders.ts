// The per-user folders of the program "Tavrels": where its data (jobs, secrets, the window's
// profile) and its logs live, by the conventions of each platform.

import { homedir } from "node:os";
import { join } from "node:path";
import type { Env } from "./tools";

export const APP_NAME = "Tavrels";

export interface AppFolders {
  userData: string;
  logs: string;
}

export function appFolders(
  env: Env = process.env,
  platform: string = process.platform,
  home: string = homedir(),
): AppFolders {
  if (platform === "darwin") {
    return {
      userData: join(home, "Library", "Application Support", APP_NAME),
      logs: join(home, "Library", "Logs", APP_NAME),
    };
  }
  if (platform === "win32") {
    const userData = join(env.APPDATA || join(home, "AppData", "Roaming"), APP_NAME);
    return { userData, logs: join(userData, "logs") };
  }
  // XDG: only an absolute XDG_CONFIG_HOME counts; a relative one is to be ignored.
  const config = env.XDG_CONFIG_HOME?.startsWith("/") ? env.XDG_CONFIG_HOME : join(home, ".config");
  const userData = join(config, APP_NAME);
  return { userData, logs: join(userData, "logs") };
}
