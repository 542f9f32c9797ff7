// Keeping the system from suspending while a job runs (the display may still sleep): a child
// process that holds the platform's inhibitor for as long as it lives. systemd-inhibit (Linux)
// holds a "sleep" lock around a child that reads our pipe, so the lock also ends when this process
// dies; caffeinate (macOS) watches our process id for the same reason.

import { spawn, type ChildProcess } from "node:child_process";
import { findTool, type Env } from "./tools";

export interface PowerSaveOptions {
  env?: Env;
  platform?: string;
}

export interface PowerSaveBlocker {
  /** True while the inhibitor's process runs. */
  readonly active: boolean;
  /** Settles when the inhibitor's process has ended (stopped, or refused by the system). */
  readonly ended: Promise<void>;
  stop(): void;
}

function command(platform: string, env: Env): [string, string[]] | undefined {
  if (platform === "darwin") {
    const caffeinate = findTool("caffeinate", env);
    return caffeinate ? [caffeinate, ["-i", "-w", String(process.pid)]] : undefined;
  }
  if (platform === "win32") return undefined;
  const inhibit = findTool("systemd-inhibit", env);
  return inhibit
    ? [inhibit, ["--what=sleep", "--who=Tavrels", "--why=Uploading files", "--mode=block", "cat"]]
    : undefined;
}

/** Whether this system has a power-save blocker at all. */
export function powerSaveSupported(options: PowerSaveOptions = {}): boolean {
  return command(options.platform ?? process.platform, options.env ?? process.env) !== undefined;
}

/** Starts a blocker, or answers undefined where the system has none. */
export function startPowerSaveBlocker(options: PowerSaveOptions = {}): PowerSaveBlocker | undefined {
  const env = options.env ?? process.env;
  const found = command(options.platform ?? process.platform, env);
  if (!found) return undefined;
  const child: ChildProcess = spawn(found[0], found[1], {
    env: env,
    stdio: ["pipe", "ignore", "ignore"],
  });
  let running = true;
  const ended = new Promise<void>((resolve) => {
    const end = () => {
      running = false;
      resolve();
    };
    child.once("exit", end);
    child.once("error", end);
  });
  child.stdin?.on("error", () => undefined);
  // The inhibitor must never keep the program alive by itself.
  child.unref();
  return {
    get active() {
      return running;
    },
    ended,
    stop() {
      if (!running) return;
      child.stdin?.end();
      child.kill("SIGTERM");
    },
  };
}
