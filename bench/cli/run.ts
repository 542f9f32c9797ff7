// Runs the checkout's `tavrels` as a person would: a process of its own, timed from its start to its
// end, against the stand-in with a person who can post into an encrypted tavrel of their own.

import { spawn } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { PersonDevice } from "@tavrels/service/person";
import type { StandInProcess } from "../stand-in";

const ROOT = join(import.meta.dirname, "../..");
export const CLI = join(ROOT, "src/cli/tavrels.mjs");

export interface Timed {
  seconds: number;
  /** The command's peak resident size in MB, sampled every 50 ms. */
  peakMB: number;
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Seconds from the start of `program args` to its end, with what it printed. */
export function timed(
  program: string,
  args: readonly string[],
  options: { env?: NodeJS.ProcessEnv; input?: string; onLine?: (line: string, seconds: number) => void } = {},
): Promise<Timed> {
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env: options.env ?? process.env, stdio: ["pipe", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    let partial = "";
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      partial += chunk.toString();
      const lines = partial.split("\n");
      partial = lines.pop()!;
      const at = Number(process.hrtime.bigint() - started) / 1e9;
      for (const line of lines) options.onLine?.(line, at);
    });
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    let peakMB = 0;
    const sampler = setInterval(() => {
      try {
        const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, "utf8"))?.[1];
        if (rss) peakMB = Math.max(peakMB, (Number(rss) * 1024) / 1e6);
      } catch {
        // Gone meanwhile.
      }
    }, 50);
    child.once("error", reject);
    child.once("close", (code) => {
      clearInterval(sampler);
      resolve({ seconds: Number(process.hrtime.bigint() - started) / 1e9, peakMB, code, stdout, stderr });
    });
    child.stdin.end(options.input ?? "");
  });
}

/** A private home and data folder for the command, pointed at the stand-in. */
export function cliEnv(dir: string, server: string): { env: NodeJS.ProcessEnv; data: string } {
  const home = join(dir, "home");
  const runtime = join(dir, "run");
  mkdirSync(home, { recursive: true });
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_RUNTIME_DIR: runtime,
    TAVRELS_SERVER: server,
  };
  for (const name of ["TAVRELS_USER_DATA", "XDG_CONFIG_HOME", "XDG_STATE_HOME"]) delete env[name];
  return { env, data: join(dir, "data") };
}

/** `tavrels ARGS --data DATA`; fails loudly when the command does. */
export async function tavrels(
  env: NodeJS.ProcessEnv,
  data: string,
  args: readonly string[],
  input?: string,
  onLine?: (line: string, seconds: number) => void,
) {
  const result = await timed(process.execPath, [CLI, ...args, "--data", data], {
    env,
    ...(input === undefined ? {} : { input }),
    ...(onLine ? { onLine } : {}),
  });
  if (result.code !== 0) throw new Error(`tavrels ${args.join(" ")} ended ${result.code}: ${result.stderr}`);
  return result;
}

/** A person "bench" with keys, signed in through the command line, and the slug of their tavrel. */
export async function signedIn(
  standIn: StandInProcess,
  env: NodeJS.ProcessEnv,
  data: string,
): Promise<string> {
  const password = "bench password";
  const person = (await standIn.admin("/people", { username: "bench", password }))["person"] as {
    id: string;
  };
  const browser = await PersonDevice.signIn(standIn.url, "bench", password);
  await browser.setUpKeys(password);
  const tavrel = (
    await standIn.admin("/tavrels", { slug: "bench", name: "Bench", encrypted: true, owners: [person.id] })
  )["tavrel"] as { id: string; slug: string };
  await browser.createTavrelKey(tavrel.id, [person.id]);
  await tavrels(env, data, ["login", "bench", "--password-stdin"], `${password}\n`);
  return tavrel.slug;
}
