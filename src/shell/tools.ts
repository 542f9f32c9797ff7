// Finding and starting the system's own tools (browser, opener, notifier, inhibitor, keyring
// client). Commands are always given as an argument list, never through a shell, so a path or a
// text can never change what runs.

import { execFile, spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

export type Env = Readonly<Record<string, string | undefined>>;

/** The full path of an executable named `name` on the PATH of `env`, or undefined. */
export function findTool(name: string, env: Env = process.env): string | undefined {
  if (isAbsolute(name)) return isExecutable(name) ? name : undefined;
  const exts = process.platform === "win32" ? ["", ...(env.PATHEXT ?? ".EXE;.CMD;.BAT").split(";")] : [""];
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const path = join(dir, name + ext);
      if (isExecutable(path)) return path;
    }
  }
  return undefined;
}

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Starts a tool that outlives our interest in it (an opener): no waiting, no output kept. */
export function launchDetached(
  command: string,
  args: readonly string[],
  env: Env = process.env,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env: env, detached: true, stdio: "ignore" });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs a tool to its end with optional standard input, within a time limit. Never fails: a tool that
 * cannot start answers code -1 with the reason in stderr, one that overstays is killed (code -1).
 */
export function runTool(
  command: string,
  args: readonly string[],
  options: { env?: Env; input?: string; timeoutMs?: number } = {},
): Promise<RunResult> {
  return new Promise((resolve) => {
    const child: ChildProcess = execFile(
      command,
      args,
      {
        env: options.env ?? process.env,
        timeout: options.timeoutMs ?? 10_000,
        maxBuffer: 1 << 20,
        encoding: "utf8",
      },
      (failure, stdout, stderr) => {
        const code = failure ? (typeof failure.code === "number" ? failure.code : -1) : 0;
        resolve({ code, stdout, stderr: stderr || (failure && code === -1 ? failure.message : "") });
      },
    );
    child.stdin?.on("error", () => undefined);
    child.stdin?.end(options.input ?? "");
  });
}
