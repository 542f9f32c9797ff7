// The window's watch commands over a real `Watches` in a temp folder: a folder chosen in the
// chooser is watched for the chosen tavrel as the signed-in account's; a cancelled chooser, an
// unknown tavrel or a sign-out while the chooser was open adds nothing; unwatch leaves the jobs.

import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Desktop } from "./app-state";
import { setLogDir } from "./log";
import { Watches } from "./watches";
import { CHOOSE_A_TAVREL, SIGNED_OUT, windowCommands } from "./window-commands";

/**
 * The handler finds a tavrel by `id` alone, so "t1" is the known one in these tests and "t9"
 * matches nothing.
 */
const CAMERA = {
  id: "t1",
  slug: "camera",
  name: "Camera",
  encrypted: false,
  keyEpoch: 0,
  rotationPending: false,
  canManageKeys: true,
};

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later test doesn't remove them
  // again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function rig(chosen: () => Promise<string[]>) {
  const base = mkdtempSync(join(tmpdir(), "tavrels-watch-commands-"));
  dirs.push(base);
  setLogDir(join(base, "logs"));
  const folder = join(base, "camera");
  mkdirSync(folder);
  const queue = { jobs: [], changed: vi.fn(), kick: vi.fn(), onRunEnd: () => () => undefined };
  // `signedIn` answers "ada" whatever `session` holds, so a sign-out in a test shows only in
  // `status` and `session`, which the handler reads itself.
  const core = {
    status: { k: "ready" },
    tavrels: [CAMERA],
    account: { session: { userId: "ada" } as { userId: string } | undefined },
    watches: new Watches({ dir: join(base, "data"), queue, signedIn: () => "ada" }),
  };
  // `windowCommands` takes `desktop.core` once, when it is called: a test must change the fields
  // of `core`, as a replaced object would go unnoticed.
  const desktop = { core, win: { isClosed: false, chooseFolder: vi.fn(chosen) }, push: vi.fn() };
  const run = windowCommands(desktop as unknown as Desktop);
  return { core, desktop, run, folder };
}

describe("the window's watch commands", () => {
  it("watches the chosen folder for the chosen tavrel, and unwatch removes only the watch", async () => {
    const { core, run } = rig(() => Promise.resolve([]));
    // The chooser's answer is read only when it opens, so `folder` can be filled in after `rig`
    // has made the directory.
    let folder = "";
    const added = rig(() => Promise.resolve([folder]));
    folder = added.folder;
    const view = await added.run("watchFolder", ["t1", "From the camera"]);
    expect(view).toMatchObject({ folder, tavrel: "Camera", caption: "From the camera", state: "Watching" });
    expect(added.core.watches.watches).toMatchObject([{ owner: "ada", tavrel: { id: "t1" } }]);
    await added.run("unwatch", [added.core.watches.watches[0]!.id]);
    expect(added.core.watches.watches).toEqual([]);
    // Cancelled: nothing watched.
    expect(await run("watchFolder", ["t1", ""])).toBeNull();
    expect(core.watches.watches).toEqual([]);
  });

  it("adds nothing for an unknown tavrel, or when the account signed out while the chooser was open", async () => {
    const { run, core, desktop, folder } = rig(() => {
      // This runs while the handler awaits the chooser, after its first tavrel check has passed.
      // "t1" stays in the list, so only the owner check can refuse the folder.
      core.account.session = undefined;
      core.status = { k: "signed-out" };
      return Promise.resolve([folder]);
    });
    await expect(run("watchFolder", ["t9", ""])).rejects.toThrow(CHOOSE_A_TAVREL);
    // An unknown tavrel is refused before the chooser opens, so the sign-out above hasn't happened
    // yet and the next call starts signed in.
    expect(desktop.win.chooseFolder).not.toHaveBeenCalled();
    await expect(run("watchFolder", ["t1", ""])).rejects.toThrow(SIGNED_OUT);
    expect(core.watches.watches).toEqual([]);
  });
});
