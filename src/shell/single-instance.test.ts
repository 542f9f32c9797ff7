import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  InstanceLockError,
  requestSingleInstance,
  socketPath,
  type InstanceLock,
  type LockResult,
} from "./single-instance";

let dir: string;
let runtime: string;
const locks: InstanceLock[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tavrels-lock-"));
  runtime = join(dir, "run");
  mkdirSync(runtime);
});

afterEach(async () => {
  for (const lock of locks.splice(0)) await lock.close();
  rmSync(dir, { recursive: true, force: true });
});

function take(
  data: string,
  answer: (request: Record<string, unknown>) => Record<string, unknown> = (request) => ({ got: request }),
) {
  return requestSingleInstance({ dataDir: join(dir, data), runtimeDir: runtime, onRequest: answer }).then(
    (result) => {
      if (result.primary) locks.push(result.lock);
      return result;
    },
  );
}

function secondary(result: LockResult) {
  if (result.primary) throw new Error("expected a second start");
  return result;
}

/** Leaves a socket file with nobody behind it, as a core killed mid-run does. */
async function leaveDeadSocket(path: string): Promise<void> {
  const child = spawn(
    process.execPath,
    [
      "-e",
      `require("node:net").createServer().listen(${JSON.stringify(path)}, () => process.stdout.write("up"))`,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGKILL");
  await exited;
  expect(existsSync(path)).toBe(true);
}

describe("single-instance lock", () => {
  it("gives the first start the lock and hands a later start's request to it", async () => {
    const first = await take("data", (request) => ({ added: (request["paths"] as string[]).length }));
    expect(first.primary).toBe(true);
    const second = secondary(await take("data"));
    expect(await second.send({ k: "upload", paths: ["/a", "/b"] })).toEqual({ added: 2 });
    // Another data folder is another lock.
    expect((await take("other")).primary).toBe(true);
  });

  it("answers a failing request with its message", async () => {
    await take("data", () => {
      throw new Error("No tavrel named x");
    });
    expect(await secondary(await take("data")).send({ k: "upload" })).toEqual({ error: "No tavrel named x" });
  });

  it("lets the next start take over once the lock is closed", async () => {
    const first = await take("data");
    if (!first.primary) throw new Error("expected the lock");
    await first.lock.close();
    expect((await take("data")).primary).toBe(true);
  });

  it("replaces a socket left by a killed core; of several racing starts exactly one gets the lock", async () => {
    const path = socketPath(join(dir, "data"), runtime);
    await leaveDeadSocket(path);
    const results = await Promise.all([take("data"), take("data"), take("data"), take("data")]);
    expect(results.filter((result) => result.primary)).toHaveLength(1);
    for (const result of results.filter((r) => !r.primary)) {
      expect(await secondary(result).send({ k: "show" })).toEqual({ got: { k: "show" } });
    }
  });

  it("keeps the socket in a folder only this user may enter, and refuses a folder others can", async () => {
    const path = socketPath(join(dir, "data"), runtime);
    expect(path.length).toBeLessThan(104);
    const folder = join(path, "..");
    expect(existsSync(folder)).toBe(true);
    chmodSync(folder, 0o755);
    await expect(take("data")).rejects.toBeInstanceOf(InstanceLockError);
  });
});
