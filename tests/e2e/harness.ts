// The desktop program as a person meets it: the real core (started in this process, so that the
// test can reach its window's page), the real stand-in service on loopback, headless Chromium, and
// a temporary user data folder. The shell's facilities that would leave the test (the browser,
// notifications, the file manager) are recorded instead.

import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { CDPSession, Page } from "playwright-core";
import { startService, type Person, type RunningService, type ServiceSettings } from "@tavrels/service";
import type { PersonDevice } from "@tavrels/service/person";
import { buildRenderer } from "../../scripts/build-renderer.mjs";
import { startApp, type RunningApp } from "../../src/main/main";
import { systemShell, type Shell } from "../../src/shell";
import { signedInPerson } from "../account/fixture";

export const ROOT = fileURLToPath(new URL("../..", import.meta.url));

export interface Recorded {
  opened: string[];
  shownItems: string[];
  openedPaths: string[];
  notifications: [title: string, body: string][];
  blockers: number;
}

export interface World {
  service: RunningService;
  root: string;
  web: string;
  env: Record<string, string | undefined>;
  recorded: Recorded;
  shell: Shell;
  /** A person with a password (and two-factor when asked) whose keys are set up with `passphrase`. */
  person(
    name: string,
    options?: { totp?: boolean; passphrase?: string },
  ): Promise<{ person: Person; password: string; browser: PersonDevice }>;
  /** A plain tavrel owned by `person`. */
  tavrel(person: Person, name: string): { id: string; slug: string };
  /** Small files made in the world's folder; answers their full paths. */
  files(...names: string[]): string[];
  start(options?: { pollMs?: number; keyringWaitMs?: number }): Promise<RunningApp>;
  /** Starts the program a second time as its own process; resolves with its exit code and output. */
  secondStart(args?: string[]): Promise<{ code: number | null; stdout: string; stderr: string }>;
  close(): Promise<void>;
}

export async function startWorld(settings: Partial<ServiceSettings> = {}): Promise<World> {
  const service = await startService({ settings });
  const root = mkdtempSync(join(tmpdir(), "tavrels-e2e-"));
  const web = join(root, "web");
  await buildRenderer(web, { sourcemap: false, logLevel: "silent" });
  const runtime = join(root, "run");
  mkdirSync(runtime, { mode: 0o700 });
  const env: Record<string, string | undefined> = {
    ...process.env,
    TAVRELS_SERVER: service.url,
    TAVRELS_USER_DATA: join(root, "user-data"),
    XDG_RUNTIME_DIR: runtime,
    DISPLAY: undefined,
    WAYLAND_DISPLAY: undefined,
  };
  const recorded: Recorded = { opened: [], shownItems: [], openedPaths: [], notifications: [], blockers: 0 };
  const system = systemShell(env);
  const shell: Shell = {
    ...system,
    hasDisplay: false,
    openExternal: (address) => Promise.resolve(void recorded.opened.push(address)),
    openPath: (path) => Promise.resolve(void recorded.openedPaths.push(path)),
    showItemInFolder: (path) => Promise.resolve(void recorded.shownItems.push(path)),
    notificationsSupported: true,
    notify: (title, body) => {
      recorded.notifications.push([title, body]);
      return Promise.resolve(true);
    },
    startPowerSaveBlocker: () => {
      recorded.blockers += 1;
      return { active: true, ended: new Promise<void>(() => undefined), stop: () => undefined };
    },
    // A keyring of the machine running the tests must never be touched.
    openKeyring: () => Promise.resolve(undefined),
    // Nor a tray on its desktop: without one, the program's end with nothing left is what is tested.
    createTray: () => Promise.resolve(undefined),
  };
  const apps: RunningApp[] = [];
  let made = 0;
  return {
    service,
    root,
    web,
    env,
    recorded,
    shell,
    async person(name, options = {}) {
      const password = `password of ${name}`;
      const { person, browser } = await signedInPerson(service, name, password, options.totp ?? false);
      await browser.setUpKeys(options.passphrase ?? `passphrase of ${name}`);
      return { person, password, browser };
    },
    tavrel(person, name) {
      return service.admin.createTavrel({ name, encrypted: false, owners: [person.id] });
    },
    files(...names) {
      const folder = join(root, `files-${++made}`);
      mkdirSync(folder);
      return names.map((name, index) => {
        const path = join(folder, name);
        writeFileSync(path, `file ${index} of ${name}\n`.repeat(50));
        return path;
      });
    },
    async start(options = {}) {
      const started = await startApp({
        argv: [],
        env,
        shell,
        webDir: web,
        ...(options.pollMs === undefined ? {} : { pollMs: options.pollMs }),
        ...(options.keyringWaitMs === undefined ? {} : { keyringWaitMs: options.keyringWaitMs }),
      });
      if (started.k !== "running") throw new Error(`the program did not start: ${started.k}`);
      apps.push(started.app);
      return started.app;
    },
    secondStart(args = []) {
      return new Promise((resolve, reject) => {
        const child = spawn(
          process.execPath,
          ["--import", "tsx", join(ROOT, "tests", "e2e", "start-child.ts"), ...args],
          { env, stdio: ["ignore", "pipe", "pipe"], cwd: ROOT },
        );
        let stdout = "";
        let stderr = "";
        child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
        child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
        child.once("error", reject);
        child.once("close", (code) => resolve({ code, stdout, stderr }));
      });
    },
    async close() {
      for (const app of apps) await app.quit();
      await service.close();
      // A window closed by the person leaves Chromium writing its profile for a moment after.
      rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    },
  };
}

/** The window's page of a running program. */
export function pageOf(app: RunningApp): Page {
  const win = app.desktop.win;
  if (win === undefined) throw new Error("the program shows no window");
  // Well under the test's own time-out, so that a missing control fails with its own message.
  win.page.setDefaultTimeout(10_000);
  return win.page;
}

/** Drops files on the page as a person would, through Chromium's own drag and drop. */
export async function dropFiles(page: Page, paths: string[]): Promise<void> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  try {
    const data = { items: [], files: paths, dragOperationsMask: 1 };
    for (const type of ["dragEnter", "dragOver", "drop"] as const)
      await cdp.send("Input.dispatchDragEvent", { type, x: 200, y: 300, data });
  } finally {
    await cdp.detach();
  }
}

/** Resolves once `check` holds for the program's state; polls on the core's own changes. */
export function until(
  app: RunningApp,
  check: () => boolean,
  what: string,
  timeoutMs = 20_000,
): Promise<void> {
  return new Promise((resolve, reject) => {
    if (check()) return resolve();
    const timer = setTimeout(() => {
      off();
      reject(new Error(`timed out waiting for ${what}`));
    }, timeoutMs);
    const off = app.core.onChange(() => {
      if (!check()) return;
      clearTimeout(timer);
      off();
      resolve();
    });
  });
}

/**
 * Starts the program in `world` with `name` signed in by password, owning a plain tavrel called
 * `tavrel`; resolves once the window shows the post form. Her password is her passphrase: signing
 * in unlocks the keys too.
 */
export async function signedInWindow(
  world: World,
  name: string,
  tavrel: string,
): Promise<{ person: Person; app: RunningApp; page: Page }> {
  const who = await world.person(name, { passphrase: `password of ${name}` });
  world.tavrel(who.person, tavrel);
  const app = await world.start();
  const page = pageOf(app);
  await page.getByRole("button", { name: "Use my password" }).click();
  await page.getByLabel("Email or username").fill(name);
  await page.getByLabel("Password", { exact: true }).fill(who.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByRole("heading", { name: "Post to a tavrel" }).waitFor();
  return { person: who.person, app, page };
}
