// The program on a private session bus, for the tray's tests with the real core: a temporary
// folder with the page built into it, the bus, and the environment the program starts with there.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildRenderer } from "../../scripts/build-renderer.mjs";
import { startBus, type PrivateBus } from "./tray-bus";

export interface AppOnBus {
  root: string;
  web: string;
  bus: PrivateBus;
  /**
   * The program's environment: this bus, its user data in the folder `userData` of the root, no
   * display, and a server nobody answers, so the account stays signed out.
   */
  env(userData: string): NodeJS.ProcessEnv;
  close(): Promise<void>;
}

/** Makes the folder (named from `prefix`), starts the bus and builds the page; a failure undoes it. */
export async function startAppOnBus(prefix: string): Promise<AppOnBus> {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const web = join(root, "web");
  let bus: PrivateBus | undefined;
  const close = async (): Promise<void> => {
    try {
      await bus?.stop();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  };
  try {
    bus = await startBus();
    await buildRenderer(web, { sourcemap: false, logLevel: "silent" });
  } catch (failure) {
    await close();
    throw failure;
  }
  const started = bus;
  return {
    root,
    web,
    bus: started,
    env: (userData) => ({
      ...process.env,
      ...started.env,
      TAVRELS_USER_DATA: join(root, userData),
      TAVRELS_SERVER: "http://127.0.0.1:9", // nothing answers: the account stays signed out
      XDG_RUNTIME_DIR: root,
      DISPLAY: undefined,
      WAYLAND_DISPLAY: undefined,
    }),
    close,
  };
}
