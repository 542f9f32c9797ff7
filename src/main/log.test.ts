/*
 * Checks the log against real files in a temporary folder and `redact` against made-up paths. The
 * log module keeps its folder in a module variable that nothing here resets, so the test expecting
 * no folder must run before any other calls `setLogDir`. Each log test gets its own folder,
 * removed afterwards. The `redact` tests steer the home folder through HOME, which `homedir()`
 * reads at call time on POSIX systems.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX, log, logFile, redact, setLogDir } from "./log";

const STAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /;

describe("log", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "tavrels-log-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("writes nothing before the folder is set, then appends owner-only stamped entries", () => {
    // The first test of this file: the module's folder is not set yet.
    expect(logFile()).toBeUndefined();
    expect(() => log("nowhere")).not.toThrow();
    const folder = join(dir, "logs", "deep");
    setLogDir(folder);
    expect(logFile()).toBe(join(folder, "tavrels.log"));
    log("first  \n \n");
    log("stopped: boom\n    at x (y)\n    at z (w)");
    const text = readFileSync(join(folder, "tavrels.log"), "utf8");
    // Only an entry's first line is stamped; the last, empty element comes from the final newline.
    const lines = text.split("\n");
    expect(lines[0]).toMatch(STAMP);
    expect(lines[0]?.replace(STAMP, "")).toBe("first");
    expect(lines[1]?.replace(STAMP, "")).toBe("stopped: boom");
    expect(lines.slice(2)).toEqual(["    at x (y)", "    at z (w)", ""]);
    expect(statSync(join(folder, "tavrels.log")).mode & 0o777).toBe(0o600);
  });

  it("rotates once the log is larger than 2 MiB, not when it is exactly that size", () => {
    setLogDir(dir);
    const path = join(dir, "tavrels.log");
    // Size is checked before appending: at exactly MAX the first entry still goes in, pushing the
    // file over, so the second call renames it and starts a new one.
    writeFileSync(path, Buffer.alloc(MAX, 0x61), { mode: 0o600 });
    log("at the limit");
    expect(existsSync(join(dir, "tavrels.old.log"))).toBe(false);
    log("over it");
    const old = readFileSync(join(dir, "tavrels.old.log"), "utf8");
    expect(old.endsWith("at the limit\n")).toBe(true);
    expect(readFileSync(path, "utf8").replace(STAMP, "")).toBe("over it\n");
    writeFileSync(path, Buffer.alloc(MAX + 1, 0x62));
    log("again");
    // The earlier old log is replaced: at most two files.
    expect(readFileSync(join(dir, "tavrels.old.log"), "utf8").startsWith("bbb")).toBe(true);
  });

  it("never fails its caller", () => {
    const blocker = join(dir, "file");
    writeFileSync(blocker, "x");
    // A regular file as parent makes `mkdirSync` throw, which `log` swallows.
    setLogDir(join(blocker, "logs"));
    expect(() => log("lost")).not.toThrow();
  });
});

describe("redact", () => {
  const home = process.env["HOME"];
  afterEach(() => {
    process.env["HOME"] = home;
  });

  it("replaces the longer path first, then the home folder", () => {
    process.env["HOME"] = "/home/user";
    const text = "cannot open /home/user/Videos/trip.mp4 in /home/user";
    // Were the home folder replaced first, the text would hold "~/Videos/trip.mp4" and the input
    // path would no longer match.
    expect(redact(text, { input: "/home/user/Videos/trip.mp4" })).toBe("cannot open <input> in ~");
  });

  it("finds a path spelt with either slash and leaves very short paths alone", () => {
    process.env["HOME"] = "C:\\Users\\anna";
    const text = "C:/Users/anna/a.mp4 and C:\\Users\\anna\\spool\\j1\\0.m4s and / and C:";
    // Input and spool are each given with the opposite slash to the text; "/" and "C:" have
    // lengths 1 and 2, so the filter drops them.
    expect(
      redact(text, {
        input: "C:\\Users\\anna\\a.mp4",
        spool: "C:/Users/anna/spool/j1",
        root: "/",
        drive: "C:",
      }),
    ).toBe("<input> and <spool>\\0.m4s and / and C:");
  });

  it("ignores a home marker given by the caller and empty paths", () => {
    process.env["HOME"] = "/home/user";
    expect(redact("/home/user/x /srv/y", { "~": "/srv", input: "" })).toBe("~/x /srv/y");
  });
});
