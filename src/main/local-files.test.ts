// The writes of the program's own files reach the disk with their folder, and damaged files are
// moved aside without ever replacing an earlier copy, also where the file system has no hard links.
// The file operations are watched (and links refused) through a thin wrapper over the real ones.

import type * as fs from "node:fs";
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeJobsFile } from "./jobs";
import { keepAside, writeFileAtomic } from "./local-files";
import { SecretFile } from "./secrets";

const watch = vi.hoisted(() => ({ ops: [] as string[], fds: new Map<number, string>(), refuseLinks: false }));

vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof fs>();
  return {
    ...real,
    openSync: (...args: Parameters<typeof fs.openSync>) => {
      const fd = real.openSync(...args);
      watch.fds.set(fd, String(args[0]));
      return fd;
    },
    fsyncSync: (fd: number) => {
      watch.ops.push(`sync ${watch.fds.get(fd)}`);
      real.fsyncSync(fd);
    },
    renameSync: (from: fs.PathLike, to: fs.PathLike) => {
      watch.ops.push(`rename ${String(from)} ${String(to)}`);
      real.renameSync(from, to);
    },
    linkSync: (from: fs.PathLike, to: fs.PathLike) => {
      if (watch.refuseLinks) throw Object.assign(new Error("operation not permitted"), { code: "EPERM" });
      real.linkSync(from, to);
    },
  };
});

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tavrels-files-"));
  watch.ops.length = 0;
  watch.refuseLinks = false;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("a whole-file write", () => {
  it.each([
    ["the jobs file", "jobs.json", () => writeJobsFile(dir, [])],
    ["the secrets file", "secrets.bin", () => new SecretFile(join(dir, "secrets.bin")).set("session", "t")],
    ["any file", "x.bin", () => writeFileAtomic(join(dir, "x.bin"), Buffer.from("x"))],
  ])("of %s syncs the file, renames it into place, then syncs the folder", (_label, name, write) => {
    write();
    const target = join(dir, name);
    // From the file's own sync on (the secrets file first writes its local key the same way).
    const ops = watch.ops.slice(watch.ops.indexOf(`sync ${target}.tmp`));
    expect(ops).toEqual([`sync ${target}.tmp`, `rename ${target}.tmp ${target}`, `sync ${dir}`]);
  });
});

describe("keepAside", () => {
  const AT = Date.UTC(2026, 11, 25, 8, 5, 52, 999);
  const BASE = "jobs.json.damaged-2026-12-25T08-05-52Z";

  it.each([
    ["with hard links", false],
    ["where links are refused", true],
  ])("moves the file %s, never over an earlier copy, and syncs the folder", (_label, refuse) => {
    watch.refuseLinks = refuse;
    const path = join(dir, "jobs.json");
    writeFileSync(join(dir, BASE), "an earlier copy");
    writeFileSync(path, "[{");
    expect(keepAside(path, AT)).toBe(join(dir, `${BASE}-2`));
    expect(readdirSync(dir).sort()).toEqual([BASE, `${BASE}-2`]);
    expect(readFileSync(join(dir, BASE), "utf8")).toBe("an earlier copy");
    expect(readFileSync(join(dir, `${BASE}-2`), "utf8")).toBe("[{");
    expect(watch.ops.at(-1)).toBe(`sync ${dir}`);
  });
});
