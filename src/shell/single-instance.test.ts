/*
 * Runs requestSingleInstance against real lock files, sockets and child processes, inside a
 * temporary folder made anew for each test. Most starts go through `take`, which records the locks
 * it wins so that afterEach can close them before the folder is deleted; `secondary` unwraps a
 * start that lost, whose `send` reaches the winner. Both sides usually live in this one process,
 * so a lock held by a crashed owner is imitated with hand-written lock files, pids of ended
 * children and a socket left by a killed child.
 */
import { spawn } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { createConnection } from "node:net";
import { hostname, tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  HandoverError,
  InstanceLockError,
  LOCK_FILE,
  requestSingleInstance,
  socketPath,
  type InstanceLock,
  type LockResult,
} from "./single-instance";
import { guardOf, processStart } from "./lock-file";

let dir: string;
let runtime: string;
/**
 * Filled by `take` with primary locks only; a lock obtained in another way must be closed by its
 * test.
 */
const locks: InstanceLock[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tavrels-lock-"));
  runtime = join(dir, "run");
  mkdirSync(runtime);
});

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no lock carries into the next test. Closing
  // comes before the folder is removed.
  for (const lock of locks.splice(0)) await lock.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Synchronous, and allowed to throw: the message then travels back to the sender as `error`.
 */
type Answerer = (request: Record<string, unknown>) => Record<string, unknown>;

/** A start over `dataDir` (a name inside the test folder, or any spelling of a path). */
function take(data: string, answer: Answerer = (request) => ({ got: request }), runtimeDir = runtime) {
  // A slash marks a path to be used exactly as spelled, which the spelling test depends on; a bare
  // name such as "data" lands in the test folder.
  const dataDir = data.includes("/") ? data : join(dir, data);
  return requestSingleInstance({ dataDir, runtimeDir, onRequest: answer }).then((result) => {
    if (result.primary) locks.push(result.lock);
    return result;
  });
}

/**
 * Throws if the start won the lock, which also narrows the type so that `send` can be called.
 */
function secondary(result: LockResult) {
  if (result.primary) throw new Error("expected a second start");
  return result;
}

/**
 * `owner` is spread last, so a test can override the defaults. The default socket path has no
 * listener, and the nonce "n" lets a test see whether the lock was rewritten.
 */
function lockText(owner: Record<string, unknown>): string {
  return JSON.stringify({ host: hostname(), nonce: "n", socket: join(dir, "nothing.sock"), ...owner });
}

/** Leaves a socket file with nobody behind it, as a core killed mid-run does. */
async function leaveDeadSocket(path: string): Promise<void> {
  // Listens in a separate process because SIGKILL gives it no chance to remove its socket file.
  const child = spawn(
    process.execPath,
    [
      "-e",
      `require("node:net").createServer().listen(${JSON.stringify(path)}, () => process.stdout.write("up"))`,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  // "up" is printed from the listen callback, so the socket file exists before the kill.
  await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
  // Registered before the kill, so the exit event can't be missed.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGKILL");
  await exited;
  expect(existsSync(path)).toBe(true);
}

/** The pid of a process that has ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  const pid = child.pid!;
  await new Promise((resolve) => child.once("exit", resolve));
  return pid;
}

describe("single-instance lock", () => {
  it("gives the first start the lock and hands a later start's request to it", async () => {
    // The reply is computed from the request by the first start's handler, so receiving { added: 2
    // } shows the paths arrived there.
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

  it("keeps an owner-only lock file in the data folder, removed when the lock is closed", async () => {
    const first = await take("data");
    if (!first.primary) throw new Error("expected the lock");
    const file = join(dir, "data", LOCK_FILE);
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const owner = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
    expect(owner).toMatchObject({ pid: process.pid, socket: first.lock.path, host: hostname() });
    if (process.platform === "linux") expect(owner["start"]).toBe(processStart(process.pid));
    await first.lock.close();
    expect(existsSync(file)).toBe(false);
    expect((await take("data")).primary).toBe(true);
  });

  it("is one lock for every spelling of the folder and every runtime folder", async () => {
    const data = join(dir, "data");
    const first = await take("data", (request) => ({ served: request["k"] }));
    if (!first.primary) throw new Error("expected the lock");
    symlinkSync(data, join(dir, "link"));
    const otherRuntime = join(dir, "other-run");
    mkdirSync(otherRuntime);
    const spellings = [relative(process.cwd(), data), join(dir, "link"), `${data}/.`, join(dir, "link", ".")];
    for (const spelling of spellings) {
      // The socket path must not depend on how the folder is spelled, or two starts over the same
      // data would miss each other.
      expect(socketPath(spelling, runtime), spelling).toBe(first.lock.path);
      for (const runtimeDir of [runtime, otherRuntime]) {
        // Passing undefined keeps the default answerer, which would reply with `got`; the `served`
        // reply below can only come from the first start.
        const later = secondary(await take(spelling, undefined, runtimeDir));
        expect(await later.send({ k: "show" }), `${spelling} in ${runtimeDir}`).toEqual({ served: "show" });
      }
    }
    // The later starts never made a socket of their own.
    expect(existsSync(join(otherRuntime, `tavrels-${process.getuid!()}`))).toBe(false);
  });

  it.each([
    ["with its start time", true],
    // Where start times can't be read (Windows): a live pid is never taken for a later process.
    ["without a start time", false],
  ])(
    "fails a later start, without taking the lock, when the lock's owner lives but doesn't answer (%s)",
    async (_name, withStart) => {
      const file = join(dir, "data", LOCK_FILE);
      mkdirSync(join(dir, "data"));
      const start = withStart ? processStart(process.pid) : undefined;
      // The lock names this live test process but a socket nobody listens on, so the owner looks
      // alive and silent. `start` is left out altogether when it is undefined.
      writeFileSync(file, lockText({ pid: process.pid, ...(start === undefined ? {} : { start }) }), {
        mode: 0o600,
      });
      const before = readFileSync(file, "utf8");
      const began = Date.now();
      // Turning the rejection into a value lets both its class and its reason be checked.
      const failure = await take("data").catch((thrown: unknown) => thrown);
      expect(failure).toBeInstanceOf(HandoverError);
      expect((failure as HandoverError).reason).toBe("unanswered");
      expect(Date.now() - began).toBeGreaterThanOrEqual(4_000);
      expect(readFileSync(file, "utf8")).toBe(before);
    },
  );

  // The start time "1" stands against a live pid it doesn't belong to, and undefined makes an
  // empty lock file, dated a minute back below.
  it.each([
    ["a pid that is gone", async () => ({ pid: await deadPid() })],
    ["a pid used again by a later process", () => Promise.resolve({ pid: process.pid, start: "1" })],
    ["an unreadable lock long left", () => Promise.resolve(undefined)],
  ])("takes over a lock whose owner is gone: %s", async (_name, owner) => {
    const data = join(dir, "data");
    mkdirSync(data);
    const held = await owner();
    const file = join(data, LOCK_FILE);
    writeFileSync(file, held === undefined ? "" : lockText(held));
    if (held === undefined) {
      const old = new Date(Date.now() - 60_000);
      utimesSync(file, old, old);
    }
    const first = await take("data");
    expect(first.primary).toBe(true);
    const now = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
    expect(now).toMatchObject({ pid: process.pid, socket: socketPath(data, runtime) });
    // A new nonce shows that the lock was written afresh and not merely accepted.
    expect(now["nonce"]).not.toBe("n");
  });

  it("takes over a stale lock whose guard was left by a start that died inside its take-over", async () => {
    const data = join(dir, "data");
    mkdirSync(data);
    const file = join(data, LOCK_FILE);
    writeFileSync(file, lockText({ pid: await deadPid(), nonce: "crashed core" }));
    const guard = guardOf(file)!;
    // Lock and guard both name ended processes, so the take-over has to clear the guard as well as
    // the lock.
    writeFileSync(guard, lockText({ pid: await deadPid(), nonce: "crashed start" }));
    expect((await take("data")).primary).toBe(true);
    expect(existsSync(guard)).toBe(false);
  });

  it("replaces a socket left by a killed core; of several racing starts exactly one gets the lock", async () => {
    const path = socketPath(join(dir, "data"), runtime);
    await leaveDeadSocket(path);
    // The four starts are launched without awaiting one another, so they compete for the same dead
    // socket and lock.
    const results = await Promise.all([take("data"), take("data"), take("data"), take("data")]);
    expect(results.filter((result) => result.primary)).toHaveLength(1);
    for (const result of results.filter((r) => !r.primary)) {
      expect(await secondary(result).send({ k: "show" })).toEqual({ got: { k: "show" } });
    }
  });

  it("closes within moments while a later start still waits, which learns the core stopped", async () => {
    let asked!: () => void;
    const arrived = new Promise<void>((resolve) => (asked = resolve));
    // Called directly because this handler returns a promise, which Answerer doesn't allow for.
    // The lock is not in `locks`; the test closes it itself.
    const first = await requestSingleInstance({
      dataDir: join(dir, "data"),
      runtimeDir: runtime,
      // A request that takes its time (a sign-in against a slow service).
      onRequest: () => {
        asked();
        // Never settles, so close() can finish only by giving up on the open request.
        return new Promise<never>(() => undefined);
      },
    });
    if (!first.primary) throw new Error("expected the lock");
    const waiting = secondary(await take("data"))
      .send({ k: "login" })
      .catch((thrown: unknown) => thrown);
    // Waits until the handler holds the request; closing earlier would test a start that had not
    // yet been heard.
    await arrived;
    await first.lock.close();
    const failure = await waiting;
    expect(failure).toBeInstanceOf(HandoverError);
    expect((failure as HandoverError).reason).toBe("lost");
    expect(existsSync(join(dir, "data", LOCK_FILE))).toBe(false);
  });

  it("hands over 100,000 paths and answers with 100,000 jobs", async () => {
    // The names contain characters of more than one byte in UTF-8, so a split inside a character
    // would show up in the comparison.
    const paths = Array.from(
      { length: 100_000 },
      (_, i) => `/home/ada/Pictures/2026 Summer trip — Île de Ré/IMG_${String(i).padStart(6, "0")}.HEIC`,
    );
    const jobs = paths.map((path, i) => ({
      id: `0b6f3c1e-8a2d-4f5b-9c7e-${String(i).padStart(12, "0")}`,
      name: path.slice(path.lastIndexOf("/") + 1),
      size: 2_345_678 + i,
      tavrel: "Family",
      phase: i % 3 === 0 ? "queued" : "done",
      progress: 0,
      paused: false,
      linked: false,
      createdAt: 1_766_000_000_000 + i,
    }));
    let received: unknown;
    await take("data", (request) => {
      received = request["paths"];
      return { now: 1, jobs };
    });
    const answer = await secondary(await take("data")).send({ k: "upload", to: "family", paths });
    expect(received).toEqual(paths);
    expect(answer).toEqual({ now: 1, jobs });
  });

  // Raw protocol lines: the first announces how many items each list will have, later ones carry
  // batches. The doubled backslash leaves a JSON escape in the text, so the parsed key begins with
  // a NUL character.
  it.each([
    [
      "cut off after two of three paths",
      ['{"k":"upload","\\u0000lists":{"paths":3}}', '{"\\u0000batch":"paths","items":["/a","/b"]}'],
    ],
    [
      "with more paths than it announced",
      ['{"k":"upload","\\u0000lists":{"paths":1}}', '{"\\u0000batch":"paths","items":["/a","/b"]}'],
    ],
    [
      "with a batch of a list it never announced",
      ['{"k":"upload","\\u0000lists":{"paths":1}}', '{"\\u0000batch":"to","items":["x"]}'],
    ],
    ["that is not JSON", ['{"k":"upload",']],
  ])("never acts on a request %s", async (_name, lines) => {
    let asked = 0;
    // The counter rises only when the handler runs, so { asked: 1 } at the end proves that the
    // broken request never reached it.
    const first = await take("data", () => ({ asked: ++asked }));
    if (!first.primary) throw new Error("expected the lock");
    const socket = createConnection(first.lock.path);
    // A socket error without a listener would be thrown and end the run; `close` still follows it.
    socket.on("error", () => undefined);
    const closed = new Promise((resolve) => socket.once("close", resolve));
    socket.end(lines.map((line) => `${line}\n`).join(""));
    await closed;
    // A whole request after it is still answered.
    expect(await secondary(await take("data")).send({ k: "show" })).toEqual({ asked: 1 });
  });

  it("refuses to hand over one entry longer than a line, saying it is too large", async () => {
    await take("data");
    // The second path is 2 MiB plus its slash, a single entry that can't be divided between
    // batches.
    const failure = await secondary(await take("data"))
      .send({ k: "upload", paths: ["/a", `/${"x".repeat(2 * 1024 * 1024)}`] })
      .catch((thrown: unknown) => thrown);
    expect(failure).toBeInstanceOf(HandoverError);
    expect((failure as HandoverError).reason).toBe("too-large");
  });

  it("keeps the socket in a folder only this user may enter, and refuses a folder others can", async () => {
    const path = socketPath(join(dir, "data"), runtime);
    // 104 bytes is the size of the socket path field on macOS, the terminating zero included.
    expect(path.length).toBeLessThan(104);
    const folder = join(path, "..");
    expect(existsSync(folder)).toBe(true);
    // 0o755 lets group and others enter. The folder already exists although no start has run in
    // this test, so the next start meets it with these permissions.
    chmodSync(folder, 0o755);
    await expect(take("data")).rejects.toBeInstanceOf(InstanceLockError);
    // The lock file of the start that failed is gone with it.
    expect(existsSync(join(dir, "data", LOCK_FILE))).toBe(false);
  });
});
