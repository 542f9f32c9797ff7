// Work that must leave the computer usable while it runs (ffmpeg's conversions, the converter
// page's browser) runs at a lower CPU priority (nice 10) and, on Linux, in the best-effort I/O class
// at its lowest level (ionice -c2 -n7). A program we start is started through `nice` and `ionice`
// where present; a browser that Playwright starts is lowered after the start, with every process
// below it: its zygotes fork the renderers to come, which inherit the lowered priority.
// Windows would start the process with BELOW_NORMAL_PRIORITY_CLASS; it isn't done yet.

import { spawn } from "node:child_process";
import { readFileSync, readdirSync } from "node:fs";
import { getPriority, setPriority } from "node:os";
import { findTool, type Env } from "./tools";

export const LOW_NICE = 10;
const IONICE = ["-c2", "-n7"];

/** The program and arguments that start `executable` with `args` at the lower priority. */
export function lowPriorityCommand(
  executable: string,
  args: readonly string[],
  env: Env = process.env,
  platform: string = process.platform,
): [string, string[]] {
  // A program that isn't there is started as it is, so that its start fails with the system's own
  // error (ENOENT) rather than with the wrapper's exit code.
  if (platform === "win32" || findTool(executable, env) === undefined) return [executable, [...args]];
  const prefix: string[] = [];
  const ionice = platform === "linux" ? findTool("ionice", env) : undefined;
  if (ionice) prefix.push(ionice, ...IONICE);
  const nice = findTool("nice", env);
  if (nice) prefix.push(nice, "-n", String(LOW_NICE));
  if (prefix.length === 0) return [executable, [...args]];
  return [prefix[0]!, [...prefix.slice(1), executable, ...args]];
}

/** The process and all its descendants, from /proc (Linux); just the process elsewhere. */
export function processTree(root: number, platform: string = process.platform): number[] {
  if (platform !== "linux") return [root];
  const children = new Map<number, number[]>();
  let entries: string[] = [];
  try {
    entries = readdirSync("/proc");
  } catch {
    return [root];
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name is in parentheses and may hold spaces: the parent comes after its close.
      const stat = readFileSync(`/proc/${entry}/stat`, "latin1");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const list = children.get(parent) ?? [];
      list.push(Number(entry));
      children.set(parent, list);
    } catch {
      // Gone meanwhile.
    }
  }
  const tree: number[] = [];
  const visit = [root];
  while (visit.length > 0) {
    const pid = visit.pop()!;
    tree.push(pid);
    visit.push(...(children.get(pid) ?? []));
  }
  return tree;
}

/**
 * Lowers a running process and its descendants to the lower priority; never raises one that is
 * already lower, never fails. Resolves once ionice (where present) has ended.
 */
export async function lowerProcessTree(
  root: number,
  env: Env = process.env,
  platform: string = process.platform,
): Promise<void> {
  if (platform === "win32") return;
  const pids = processTree(root, platform);
  for (const pid of pids) {
    try {
      if (getPriority(pid) < LOW_NICE) setPriority(pid, LOW_NICE);
    } catch {
      // Gone meanwhile, or not ours.
    }
  }
  const ionice = platform === "linux" ? findTool("ionice", env) : undefined;
  if (!ionice) return;
  await new Promise<void>((resolve) => {
    const child = spawn(ionice, [...IONICE, "-p", ...pids.map(String)], { stdio: "ignore" });
    child.once("error", () => resolve());
    child.once("exit", () => resolve());
  });
}
