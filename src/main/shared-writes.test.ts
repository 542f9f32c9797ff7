/*
 * Runs `writeDurably` against real files in one temporary folder, and checks the outcome it
 * answers together with what is left on the disk. The cases share that folder, so each uses its
 * own target path; the constant `current` callback decides whether the rename takes place.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { writeDurably } from "./shared-writes";

const root = mkdtempSync(join(tmpdir(), "tavrels-shared-writes-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const bytes = (text: string) => [Buffer.from(text)];

describe("a durable write", () => {
  it("replaces a leftover temporary file, whatever its mode, and leaves an owner-only file", async () => {
    const path = join(root, "jobs.json");
    const tmp = `${path}.tmp-shared`;
    // An open that reused this file would keep its 0644 mode. The exclusive open fails with EEXIST
    // instead, the leftover is removed, and the second attempt creates the file as 0600.
    writeFileSync(tmp, "left by a write cut off", { mode: 0o644 });
    expect(await writeDurably(path, tmp, bytes("[1]"), () => true)).toBe("written");
    expect(readFileSync(path, "utf8")).toBe("[1]");
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(existsSync(tmp)).toBe(false);
  });

  it("never writes through a link planted as its temporary file", async () => {
    const path = join(root, "secrets.bin");
    const tmp = `${path}.tmp-shared`;
    const elsewhere = join(root, "elsewhere");
    writeFileSync(elsewhere, "not ours to change");
    // An exclusive open refuses an existing link too, and removing the link leaves the file it
    // points to alone.
    symlinkSync(elsewhere, tmp);
    expect(await writeDurably(path, tmp, bytes("sealed"), () => true)).toBe("written");
    expect(readFileSync(elsewhere, "utf8")).toBe("not ours to change");
    expect(readFileSync(path, "utf8")).toBe("sealed");
  });

  it("makes a missing folder, and leaves the target to a newer state", async () => {
    const path = join(root, "new", "folder", "jobs.json");
    expect(await writeDurably(path, `${path}.tmp`, bytes("[2]"), () => true)).toBe("written");
    expect(readFileSync(path, "utf8")).toBe("[2]");
    // `current` is asked only after the bytes are in the temporary file, so this outcome has to
    // delete that file itself.
    expect(await writeDurably(path, `${path}.tmp`, bytes("[old]"), () => false)).toBe("superseded");
    expect(readFileSync(path, "utf8")).toBe("[2]");
    expect(existsSync(`${path}.tmp`)).toBe(false);
  });
});
