// The lower priority of the work that must leave the computer usable: the command that starts a
// program through ionice and nice, and a running process tree lowered, checked in /proc.

import { spawn } from "node:child_process";
import { getPriority } from "node:os";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { LOW_NICE, lowPriorityCommand, lowerProcessTree, processTree } from "./low-priority";
import { findTool } from "./tools";

const linux = process.platform === "linux";

describe("lowPriorityCommand", () => {
  it("starts a program through ionice and nice where they are, and as it is where they aren't", () => {
    const [program, args] = lowPriorityCommand("/usr/bin/ffmpeg", ["-i", "x"]);
    if (linux && findTool("ionice") && findTool("nice")) {
      expect([program, ...args]).toEqual([
        findTool("ionice"),
        "-c2",
        "-n7",
        findTool("nice"),
        "-n",
        "10",
        "/usr/bin/ffmpeg",
        "-i",
        "x",
      ]);
    }
    expect(lowPriorityCommand("ffmpeg", ["-i", "x"], { PATH: "" })).toEqual(["ffmpeg", ["-i", "x"]]);
    // A program that isn't there fails to start with the system's error, not the wrapper's.
    expect(lowPriorityCommand("/nowhere/ffmpeg", ["-i"])).toEqual(["/nowhere/ffmpeg", ["-i"]]);
    expect(lowPriorityCommand("ffmpeg.exe", ["-i"], process.env, "win32")).toEqual(["ffmpeg.exe", ["-i"]]);
  });

  it.runIf(linux)("runs the program itself at nice 10 in the idle-most best-effort I/O class", async () => {
    const [program, args] = lowPriorityCommand("sleep", ["5"]);
    const child = spawn(program, args, { stdio: "ignore" });
    try {
      await new Promise((resolve) => child.once("spawn", resolve));
      // nice and ionice replace themselves with the program: the child's pid becomes sleep's.
      await expect
        .poll(() => readFileSync(`/proc/${child.pid}/comm`, "utf8").trim(), { timeout: 10_000 })
        .toBe("sleep");
      expect(getPriority(child.pid)).toBe(LOW_NICE);
    } finally {
      child.kill();
    }
  });
});

describe.runIf(linux)("lowerProcessTree", () => {
  it("lowers a process and the children it has", async () => {
    const parent = spawn("sh", ["-c", "sleep 5 & sleep 5 & wait"], { stdio: "ignore" });
    try {
      await expect.poll(() => processTree(parent.pid!).length, { timeout: 10_000 }).toBe(3);
      await lowerProcessTree(parent.pid!);
      for (const pid of processTree(parent.pid!)) expect(getPriority(pid)).toBe(LOW_NICE);
    } finally {
      for (const pid of processTree(parent.pid!).reverse()) {
        try {
          process.kill(pid);
        } catch {
          // Gone already.
        }
      }
    }
  });
});
