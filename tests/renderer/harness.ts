// The main window's page in headless Chromium, as the core will show it: built into a web folder,
// served from the private origin by the shell's handler, with a recording stand-in for the core on
// the other side of the bridge. Tests push snapshots, answer commands and read what was sent.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { buildRenderer } from "../../scripts/build-renderer.mjs";
import type { AppView } from "../../src/main/app-view";
import { MAIN_WINDOW_BRIDGE, STATE_EVENT, type CommandName } from "../../src/main/commands";
import { serve } from "../../src/shell/origin";
import { AppWindow } from "../../src/shell/window";

export type Call = [CommandName, unknown[]];
type Answer = (...args: unknown[]) => unknown;

export interface Rig {
  window: AppWindow;
  page: Page;
  /** Every command the page sent, in order. */
  calls: Call[];
  /** What `state` answers; `push` sets it too. */
  current: AppView;
  push(view: AppView): Promise<void>;
  /** How the core answers `command` from now on; a throw reaches the page as a failed command. */
  answer(command: CommandName, run: Answer): void;
  /** Resolves with the arguments of the next call of `command`. */
  next(command: CommandName): Promise<unknown[]>;
  callsOf(command: CommandName): unknown[][];
  close(): Promise<void>;
}

export interface Folders {
  root: string;
  web: string;
}

/** A temporary folder with the page built into its "web" folder. */
export async function buildPage(): Promise<Folders> {
  const root = mkdtempSync(join(tmpdir(), "tavrels-renderer-"));
  const web = join(root, "web");
  await buildRenderer(web, { sourcemap: false, logLevel: "silent" });
  return { root, web };
}

export function removeFolders(folders: Folders | undefined): void {
  if (folders) rmSync(folders.root, { recursive: true, force: true });
}

export interface RigOptions {
  /** The profile folder's name under the root; the same name keeps the page's storage. */
  profile?: string;
  /** Until this settles, `state` does not answer (so the page has no snapshot yet). */
  stateGate?: Promise<unknown>;
}

/** Opens the window over `folders.web` with `first` as the snapshot that `state` answers. */
export async function openRig(folders: Folders, first: AppView, options: RigOptions = {}): Promise<Rig> {
  const calls: Call[] = [];
  const answers = new Map<CommandName, Answer>();
  const waiters: { command: CommandName; resolve: (args: unknown[]) => void }[] = [];
  const rig = {
    calls,
    current: first,
  } as Rig;
  const window = await AppWindow.open({
    profile: join(folders.root, options.profile ?? "profile"),
    serve: serve(folders.web),
    page: "/index.html",
    headless: true,
    background: "#f7f5f1",
    bridge: {
      spec: MAIN_WINDOW_BRIDGE,
      handler: (command, args) => {
        const name = command as CommandName;
        calls.push([name, args]);
        for (const waiter of waiters.filter((w) => w.command === name)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(args);
        }
        const run = answers.get(name);
        if (run) return run(...args);
        if (name !== "state") return null;
        return options.stateGate ? options.stateGate.then(() => rig.current) : rig.current;
      },
    },
  });
  Object.assign(rig, {
    window,
    page: window.page,
    async push(view: AppView) {
      rig.current = view;
      await window.emit(STATE_EVENT, view);
    },
    answer(command: CommandName, run: Answer) {
      answers.set(command, run);
    },
    next(command: CommandName) {
      return new Promise<unknown[]>((resolve) => waiters.push({ command, resolve }));
    },
    callsOf(command: CommandName) {
      return calls.filter(([name]) => name === command).map(([, args]) => args);
    },
    close: () => window.close(),
  });
  return rig;
}

/** The text of the first element matching `selector`, once there is one. */
export async function textOf(page: Page, selector: string): Promise<string> {
  const element = page.locator(selector).first();
  await element.waitFor();
  return ((await element.textContent()) ?? "").replace(/\s+/g, " ").trim();
}

/**
 * Builds the page into fresh folders and opens the window on `first`, resolving once `heading`
 * shows. What it made is removed again when opening fails, so a failed start leaves nothing behind.
 */
export async function openScreen(first: AppView, heading: string): Promise<{ folders: Folders; rig: Rig }> {
  const folders = await buildPage();
  let rig: Rig | undefined;
  try {
    rig = await openRig(folders, first);
    await rig.page.getByRole("heading", { name: heading }).waitFor();
    return { folders, rig };
  } catch (error) {
    await closeScreen(rig, folders);
    throw error;
  }
}

/** Closes the window and removes the folders `openScreen` made. */
export async function closeScreen(rig: Rig | undefined, folders: Folders | undefined): Promise<void> {
  try {
    await rig?.close();
  } finally {
    removeFolders(folders);
  }
}
