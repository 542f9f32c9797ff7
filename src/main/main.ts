// The desktop program's entry: the single-instance lock (a second start shows the running core's
// window and ends), the self-test, the core shared with the command line, the window's state and
// commands, the update check every six hours, the encoder choice, and the quit that stops the
// running job and saves the jobs file.

import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Core, type CoreContext } from "../cli/core";
import { answer, handoverMessage, parseRequest } from "../cli/requests";
import { systemShell, type Shell } from "../shell";
import {
  HandoverError,
  requestSingleInstance,
  type InstanceLock,
  type LockResult,
} from "../shell/single-instance";
import { Desktop } from "./app-state";
import { BACKGROUND_SWITCH } from "./autostart";
import { appVersion, userFolders } from "./config";
import { browserConverter, browserEncoder, runConverterFields, shellConverterPage } from "./converter";
import { setEncoderStateDir, pickEncoder } from "./encoder-chain";
import { ffmpegPath, setResourcesDir, unpackagedResourcesDir } from "./ffmpeg";
import { INSTALLED } from "./installed";
import { announcedKeyring, firstKeyring, keyringTurn, windowKeyringHooks } from "./keyring-notice";
import type { JobRunner } from "./jobs";
import { log, logFile, redact, setLogDir } from "./log";
import { SecretFile } from "./secrets";
import { selfTest } from "./self-test";
import { UPDATE_INTERVAL_MS, fetchNewerRelease } from "./update-check";
import { windowCommands } from "./window-commands";

type Env = Readonly<Record<string, string | undefined>>;

const CORE_DIR = dirname(fileURLToPath(import.meta.url));
const ROOT = join(CORE_DIR, "..", "..");

/**
 * The folder of the pages: "web" in the resources folder of an installed copy; in a checkout, the
 * pages built into "dist/web" (built on first use when missing).
 */
export async function webFolder(): Promise<string> {
  if (INSTALLED !== undefined) return join(INSTALLED.resources, "web");
  const built = join(ROOT, "dist", "web");
  if (!webFolderComplete(built)) await buildWebFolder(built);
  return built;
}

function webFolderComplete(dir: string): boolean {
  return ["index.html", "app.js", "converter.html", "converter.js"].every((name) =>
    existsSync(join(dir, name)),
  );
}

/**
 * Builds both pages beside the folder and moves them into place in one step: several programs (or
 * tests) started at once over one checkout must never serve each other's half-written files.
 */
async function buildWebFolder(built: string): Promise<void> {
  mkdirSync(dirname(built), { recursive: true });
  const fresh = mkdtempSync(`${built}.new-`);
  let aside: string | undefined;
  try {
    const renderer = (await import(
      join(ROOT, "scripts", "build-renderer.mjs")
    )) as PageBuilder<"buildRenderer">;
    const converter = (await import(
      join(ROOT, "scripts", "build-converter.mjs")
    )) as PageBuilder<"buildConverter">;
    await renderer.buildRenderer(fresh, { logLevel: "warning" });
    await converter.buildConverter(fresh, { logLevel: "warning" });
    if (webFolderComplete(built)) return; // another start finished first
    // An older, incomplete folder is moved aside; the rename of the fresh one is the switch.
    if (existsSync(built)) {
      aside = mkdtempSync(`${built}.old-`);
      renameSync(built, join(aside, "web"));
    }
    try {
      renameSync(fresh, built);
    } catch (failure) {
      if (!webFolderComplete(built)) throw failure;
    }
  } finally {
    rmSync(fresh, { recursive: true, force: true });
    if (aside !== undefined) rmSync(aside, { recursive: true, force: true });
  }
}

type PageBuilder<N extends string> = Record<
  N,
  (out: string, options?: { logLevel?: string }) => Promise<void>
>;

export interface DesktopOn {
  shell: Shell;
  webDir: string;
  /** Called once there is no window and the queue has nothing left to do. */
  onIdle: () => void;
  /** Quits the program ("Quit Tavrels" in the window). */
  onQuit?: () => void;
  pollMs?: number;
}

/** The window's state and commands over a running core, whichever front end started it. */
export function desktopFor(core: Core, options: DesktopOn): Desktop {
  const desktop = new Desktop({
    core,
    shell: options.shell,
    webDir: options.webDir,
    onIdle: options.onIdle,
    ...(options.onQuit === undefined ? {} : { onQuit: options.onQuit }),
  });
  desktop.setCommands(
    windowCommands(desktop, options.pollMs === undefined ? {} : { pollMs: options.pollMs }),
  );
  core.showWindow = async () => {
    await desktop.showWindow();
    return true;
  };
  core.openFiles = async (paths) => {
    await desktop.openFiles(paths);
    return true;
  };
  return desktop;
}

export interface AppOptions {
  argv?: readonly string[];
  env?: Env;
  shell?: Shell;
  webDir?: string;
  run?: JobRunner<CoreContext>;
  /** Where the self-test line and start-up messages go. */
  stdout?: NodeJS.WritableStream;
  stderr?: NodeJS.WritableStream;
  /** The pairing poll's interval (tests shorten it). */
  pollMs?: number;
  /** How long the window waits for the keyring's answer (tests shorten it). */
  keyringWaitMs?: number;
}

export interface RunningApp {
  core: Core;
  desktop: Desktop;
  /** Stops the running job, saves the jobs file, closes the window and lets the next start in. */
  quit(): Promise<void>;
  /** Settles with the exit code once the program has ended (quit, or nothing left to do). */
  ended: Promise<number>;
}

export type StartResult =
  | { k: "running"; app: RunningApp }
  | { k: "handed-over" }
  | { k: "self-test" }
  | { k: "failed"; code: number };

async function defaultRunner(): Promise<JobRunner<CoreContext>> {
  const { runJob } = await import("./pipeline");
  return runJob;
}

function write(stream: NodeJS.WritableStream, text: string): Promise<void> {
  return new Promise((resolve) => stream.write(text, () => resolve()));
}

async function runSelfTest(
  env: Env,
  shell: Shell,
  stdout: NodeJS.WritableStream,
  options: { browser: boolean; webDir: string | undefined },
): Promise<void> {
  // Neither the lock nor the jobs: a self-test beside a running core must not tidy its spool.
  const folders = userFolders({ env });
  const version = appVersion();
  setLogDir(folders.logs);
  log(`Tavrels ${version} started on ${process.platform} ${process.arch} for a self-test`);
  setResourcesDir(INSTALLED?.resources ?? unpackagedResourcesDir(CORE_DIR));
  setEncoderStateDir(folders.data, version);
  const encryption = await shell.openKeyring().catch(() => undefined);
  // The converter page's capabilities where there is no ffmpeg, or when asked for with --browser.
  const ask = options.browser || ffmpegPath() === undefined;
  const webDir = ask ? (options.webDir ?? (await webFolder())) : undefined;
  const converter = webDir === undefined ? undefined : browserConverter(shellConverterPage(shell, webDir));
  try {
    await selfTest(
      {
        version,
        keyStore: SecretFile.strong(encryption) ? "strong" : "weak",
        log: logFile(),
        ...(converter ? { browser: () => converter.capabilities() } : {}),
      },
      stdout,
    );
  } finally {
    await converter?.close();
  }
}

/** The files handed on the command line ("Open with"), made absolute as a handover carries them. */
export function handedFiles(argv: readonly string[]): string[] {
  return [...new Set(argv.filter((arg) => !arg.startsWith("-")).map((arg) => resolve(arg)))];
}

/** Starts the desktop program; resolves once its window is asked for (or the start ended early). */
export async function startApp(options: AppOptions = {}): Promise<StartResult> {
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv.slice(2);
  const shell = options.shell ?? systemShell(env);
  const stdout = options.stdout ?? process.stdout;
  const stderr = options.stderr ?? process.stderr;

  if (argv.includes("--self-test")) {
    await runSelfTest(env, shell, stdout, { browser: argv.includes("--browser"), webDir: options.webDir });
    return { k: "self-test" };
  }

  const folders = userFolders({ env });
  const opened = handedFiles(argv);
  const background = argv.includes(BACKGROUND_SWITCH);
  let ready!: (core: Core) => void;
  const coreReady = new Promise<Core>((resolve) => (ready = resolve));
  let taken: LockResult;
  try {
    taken = await requestSingleInstance({
      dataDir: folders.data,
      runtimeDir: folders.runtime,
      onRequest: async (raw) => {
        const core = await coreReady;
        if (raw.k === "show") return { window: (await core.showWindow?.()) ?? false };
        return answer(core, parseRequest(raw), true);
      },
    });
    if (!taken.primary) {
      // A start in the background (at sign-in) beside a running program asks nothing of it.
      if (opened.length > 0) await taken.send({ k: "open", paths: opened });
      else if (!background) await taken.send({ k: "show" });
    }
  } catch (failure) {
    // Only a handover that worked ends with code 0; a lock nobody answers on is no second core.
    if (!(failure instanceof HandoverError)) throw failure;
    await write(stderr, `${handoverMessage(failure)}\n`);
    return { k: "failed", code: 1 };
  }
  if (!taken.primary) return { k: "handed-over" };
  const lock: InstanceLock = taken.lock;

  // A keyring that may prompt for its password is asked once the window can say so first.
  const keyringAt = keyringTurn(join(folders.data, "secrets.bin"), {
    background,
    hasDisplay: shell.hasDisplay,
  });
  const encryption = keyringAt === "now" ? await shell.openKeyring().catch(() => undefined) : undefined;
  // Asked while the window shows (a keyring locked at start, a first start): the window says it first.
  const askKeyring = announcedKeyring(
    () => desktop,
    () => shell.openKeyring(),
    options.keyringWaitMs,
  );
  const core = new Core({
    run: options.run ?? (await defaultRunner()),
    env,
    ...(encryption === undefined ? {} : { encryption }),
    openEncryption: askKeyring,
  });
  const webDir = options.webDir ?? (await webFolder());
  // The converter channel; its page opens on first use.
  const converter = browserConverter(shellConverterPage(shell, webDir));
  core.converterFields = runConverterFields(converter, core.folders.spool, () => desktop.browserEncoder);

  let ended!: (code: number) => void;
  const endedPromise = new Promise<number>((resolve) => (ended = resolve));
  // The update timer does not by itself keep the program alive.
  const updateTimer = setInterval(() => void checkForUpdate(), UPDATE_INTERVAL_MS);
  updateTimer.unref();
  let quitting: Promise<void> | undefined;
  const quit = (code = 0): Promise<void> => {
    quitting ??= (async () => {
      desktop.quitting = true;
      clearInterval(updateTimer);
      // Removals still waiting for their undo are carried out while the account can still act.
      await desktop.removals.flush();
      await core.quit();
      await converter.close();
      await desktop.close();
      await lock.close();
      log("Tavrels quit");
      ended(code);
    })();
    return quitting;
  };
  const desktop = desktopFor(core, {
    shell,
    webDir,
    onIdle: () => void quit(),
    onQuit: () => void quit(),
    ...(options.pollMs === undefined ? {} : { pollMs: options.pollMs }),
  });
  desktop.opened = opened;
  ready(core);

  async function checkForUpdate(): Promise<void> {
    try {
      const update = await fetchNewerRelease({ server: core.server, version: core.version });
      if (update !== undefined) desktop.update = update;
      desktop.push();
    } catch {
      // Silent: no network or a strange answer; the next check comes six hours later.
    }
  }

  // Started in the background (at sign-in): no window until one is asked for. The tray comes
  // first there, so that the first look at the queue finds it holding the program; with no tray
  // and nothing to do, the program ends unseen.
  const window = background ? undefined : desktop.createWindow();
  const tray = desktop.createTray(() => void quit());
  if (background) await tray;
  if (keyringAt === "now") void core.refreshAccount();
  else
    void window?.then(
      async () => {
        if (keyringAt === "window") await firstKeyring(core.secrets, askKeyring, windowKeyringHooks(desktop));
        await core.refreshAccount();
      },
      () => undefined,
    );
  void checkForUpdate();
  if (!shell.hasDisplay && !background) {
    log("no display: the window runs headless");
    // Said to the person who ran it; a caller with a shell of its own (a test) needs no telling.
    if (options.shell === undefined)
      await write(
        stderr,
        "No display here: the window runs unseen. On a desktop it shows; or use xvfb-run -a.\n",
      );
  }
  if (ffmpegPath() !== undefined) {
    void pickEncoder()
      .catch(() => undefined)
      .then(() => desktop.push());
  } else {
    // Without ffmpeg the footer names the page's encoder; a page that can't answer names none.
    void converter
      .capabilities()
      .then(
        (capabilities) => (desktop.browserEncoder = browserEncoder(capabilities)),
        (failure: unknown) =>
          log(
            `the converter page couldn't tell what it can encode: ${redact(failure instanceof Error ? failure.message : String(failure))}`,
          ),
      )
      .then(() => desktop.push());
  }
  desktop.push();
  try {
    await window;
  } catch (failure) {
    const message = failure instanceof Error ? failure.message : String(failure);
    log(`couldn't open the window: ${redact(message)}`);
    await write(stderr, `Tavrels couldn't open its window: ${message}\n`);
    await quit(1);
    return { k: "failed", code: 1 };
  }
  return { k: "running", app: { core, desktop, quit: () => quit(0), ended: endedPromise } };
}

/** The process's own run: starts, waits for the end, and exits with its code. */
export async function runApp(argv: readonly string[] = process.argv.slice(2)): Promise<number> {
  const started = await startApp({ argv });
  if (started.k !== "running") return started.k === "failed" ? started.code : 0;
  const { app } = started;
  const stop = () => void app.quit();
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.once(signal, stop);
  return app.ended;
}
