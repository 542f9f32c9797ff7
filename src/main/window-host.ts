// The main window for a core that another front end started (`tavrels`): nothing of the window is
// loaded until a start of the desktop program asks the running core to show it; from then on the
// window lives as long as it is open or the queue has work, and the front end waits for that.

import type { Core } from "../cli/core";
import type { Desktop } from "./app-state";

type Env = Readonly<Record<string, string | undefined>>;

export interface HostedWindow {
  /** Settles at once when no window was asked for; else once it is closed with nothing left to do. */
  untilDone(): Promise<void>;
  /** Closes the window, if one is open. */
  close(): Promise<void>;
}

/** Lets a second start of the desktop program open the window of `core`. */
export function hostWindow(core: Core, env: Env = process.env): HostedWindow {
  let opening: Promise<Desktop> | undefined;
  let done!: () => void;
  const finished = new Promise<void>((resolve) => (done = resolve));
  const open = (): Promise<Desktop> =>
    (opening ??= (async () => {
      const [{ desktopFor, webFolder }, { systemShell }] = await Promise.all([
        import("./main"),
        import("../shell"),
      ]);
      return desktopFor(core, { shell: systemShell(env), webDir: await webFolder(), onIdle: done });
    })());
  core.showWindow = async () => {
    await (await open()).showWindow();
    return true;
  };
  core.openFiles = async (paths) => {
    await (await open()).openFiles(paths);
    return true;
  };
  return {
    untilDone: () => (opening === undefined ? Promise.resolve() : finished),
    async close() {
      const desktop = await opening?.catch(() => undefined);
      await desktop?.close();
    },
  };
}
