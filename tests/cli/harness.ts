// Runs `tavrels` as a person would, in a child process of its own, against the stand-in service:
// a private home, runtime folder and user data folder per test file.

import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Job } from "../../src/main/jobs";

const CLI = join(import.meta.dirname, "..", "..", "src", "cli", "tavrels.mjs");

export interface CliResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface CliStart {
  data?: string;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  input?: string;
}

export class CliWorld {
  readonly home: string;
  readonly runtime: string;
  readonly data: string;
  /** More environment for the commands started from now on. */
  extraEnv: NodeJS.ProcessEnv = {};

  constructor(
    readonly dir: string,
    readonly server: string,
    /** The program and the arguments before ours: the checkout's command line unless given. */
    readonly command: readonly [string, ...string[]] = [process.execPath, CLI],
  ) {
    this.home = join(dir, "home");
    this.runtime = join(dir, "run");
    this.data = join(dir, "data");
    mkdirSync(this.home, { recursive: true });
    mkdirSync(this.runtime, { recursive: true, mode: 0o700 });
  }

  env(): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...process.env };
    for (const name of ["TAVRELS_USER_DATA", "XDG_CONFIG_HOME", "XDG_STATE_HOME", "TAVRELS_SERVER"])
      delete env[name];
    return {
      ...env,
      HOME: this.home,
      XDG_RUNTIME_DIR: this.runtime,
      TAVRELS_SERVER: this.server,
      ...this.extraEnv,
    };
  }

  /** Starts `tavrels ARGS --data DIR` (in `cwd`); standard input gets `input` and is then closed. */
  start(
    args: readonly string[],
    input = "",
    cwd?: string,
  ): ChildProcessWithoutNullStreams & { result: Promise<CliResult> } {
    return this.launch(args, { input, ...(cwd === undefined ? {} : { cwd }) });
  }

  /**
   * Starts `tavrels ARGS --data DIR` with the data folder spelled as `data` (this world's unless
   * given), in `cwd`, with the environment changed by `env`; standard input gets `input`.
   */
  launch(
    args: readonly string[],
    options: CliStart = {},
  ): ChildProcessWithoutNullStreams & { result: Promise<CliResult> } {
    const [program, ...before] = this.command;
    const child = spawn(program, [...before, ...args, "--data", options.data ?? this.data], {
      env: { ...this.env(), ...options.env },
      ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
      stdio: ["pipe", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.stdin.end(options.input ?? "");
    const result = new Promise<CliResult>((resolve) =>
      child.once("close", (code, signal) => resolve({ code, signal, stdout, stderr })),
    );
    return Object.assign(child, { result });
  }

  run(args: readonly string[], input = ""): Promise<CliResult> {
    return this.start(args, input).result;
  }

  jobs(): Job[] {
    try {
      return JSON.parse(readFileSync(join(this.data, "jobs.json"), "utf8")) as Job[];
    } catch {
      return [];
    }
  }

  /** The segments of the item's rendition that the core noted as stored for the job, by index. */
  noted(jobId: string, mediaId: string, rendition = 0): Set<number> {
    let text = "";
    try {
      text = readFileSync(join(this.data, "spool", `${jobId}.stored`), "utf8");
    } catch {
      return new Set();
    }
    const indices = text
      .split("\n")
      .map((line) => line.split(" "))
      .filter(([media, r]) => media === mediaId && r === String(rendition))
      .map(([, , index]) => Number(index));
    return new Set(indices);
  }
}

/** Resolves once `test` holds, checking every 20 ms; fails after `timeoutMs`. */
export async function until(test: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Resolves with the first line of the child's output that passes `test`. */
export function outputLine(
  child: ChildProcessWithoutNullStreams,
  test: (line: string) => boolean,
): Promise<string> {
  return new Promise((resolve, reject) => {
    let buffer = "";
    const onData = (chunk: string) => {
      buffer += chunk;
      let newline: number;
      while ((newline = buffer.indexOf("\n")) >= 0) {
        const line = buffer.slice(0, newline);
        buffer = buffer.slice(newline + 1);
        if (test(line)) {
          child.stdout.off("data", onData);
          resolve(line);
          return;
        }
      }
    };
    child.stdout.on("data", onData);
    child.once("close", () => reject(new Error("the command ended first")));
  });
}

/** Resolves with the first JSON line on the child's output that passes `test`. */
export async function jsonLine(
  child: ChildProcessWithoutNullStreams,
  test: (value: Record<string, unknown>) => boolean,
): Promise<Record<string, unknown>> {
  const parse = (line: string): Record<string, unknown> | undefined => {
    try {
      const value: unknown = JSON.parse(line);
      return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : undefined;
    } catch {
      return undefined;
    }
  };
  return parse(
    await outputLine(child, (line) => {
      const value = parse(line);
      return value !== undefined && test(value);
    }),
  )!;
}
