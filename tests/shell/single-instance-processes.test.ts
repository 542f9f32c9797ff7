// The single-instance lock between processes: a core killed outright leaves its lock file and its
// socket behind; the starts that race after it agree on exactly one new core, which the others
// hand over to; and a clean exit leaves no lock file.
import { spawn, type ChildProcessByStdio } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LOCK_FILE } from "../../src/shell/single-instance";

type Child = ChildProcessByStdio<Writable, Readable, null>;

const CHILD = join(import.meta.dirname, "lock-child.ts");

let dir: string;
let data: string;
const children: Child[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tavrels-locks-"));
  data = join(dir, "data");
});

afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await gone;
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

/** Starts a child over the data folder with its own runtime folder; resolves with its first line. */
function start(runtimeName: string): { child: Child; said: Promise<string> } {
  const runtime = join(dir, runtimeName);
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, data, runtime], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  children.push(child);
  const said = new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      if (out.includes("\n")) resolve(out.slice(0, out.indexOf("\n")));
    });
    child.once("exit", () => reject(new Error(`the child ended first: ${out}`)));
  });
  return { child, said };
}

describe("single-instance lock across processes", () => {
  it("after a core is killed, exactly one of several racing starts becomes the core", async () => {
    const killed = start("run-killed");
    expect(await killed.said).toBe("primary");
    const gone = new Promise((resolve) => killed.child.once("exit", resolve));
    killed.child.kill("SIGKILL");
    await gone;
    expect(existsSync(join(data, LOCK_FILE))).toBe(true);

    // Each start has a runtime folder of its own, as from cron, ssh or another session.
    const racing = [1, 2, 3, 4, 5].map((n) => start(`run-${n}`));
    const said = await Promise.all(racing.map((one) => one.said));
    const primaries = said.filter((line) => line === "primary");
    expect(primaries, said.join(", ")).toHaveLength(1);
    const core = racing[said.indexOf("primary")]!.child.pid;
    for (const line of said.filter((one) => one !== "primary")) expect(line).toBe(`secondary ${core}`);
    const owner = JSON.parse(readFileSync(join(data, LOCK_FILE), "utf8")) as { pid: number };
    expect(owner.pid).toBe(core);
    // Only the lock file is left beside the data: no guard, no half-made file.
    expect(readdirSync(data).filter((name) => name.startsWith(LOCK_FILE))).toEqual([LOCK_FILE]);
  });

  it("leaves no lock file after a clean exit, and the next start becomes the core", async () => {
    const first = start("run-a");
    expect(await first.said).toBe("primary");
    const ended = new Promise((resolve) => first.child.once("exit", resolve));
    first.child.stdin.end();
    expect(await ended).toBe(0);
    expect(existsSync(join(data, LOCK_FILE))).toBe(false);
    expect(await start("run-b").said).toBe("primary");
  });
});
