/*
 * Checks readableFile against real files, links, a folder and a pipe made once in a temporary
 * folder, comparing for each path either the size and time or the reason it was skipped.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readableFile } from "./readable";

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "tavrels-readable-"));
  writeFileSync(join(dir, "photo.jpg"), "12345");
  mkdirSync(join(dir, "album"));
  // statSync follows links, so this one fails with ENOENT, as its target is never made.
  symlinkSync(join(dir, "gone.jpg"), join(dir, "dangling.jpg"));
  symlinkSync(join(dir, "photo.jpg"), join(dir, "link.jpg"));
  // Node's fs can't make a named pipe, so the setup needs a system with the mkfifo command.
  execFileSync("mkfifo", [join(dir, "pipe")]);
  writeFileSync(join(dir, "locked.jpg"), "x");
  // With no permission bits statSync still succeeds, so it is the accessSync check that refuses
  // this file.
  chmodSync(join(dir, "locked.jpg"), 0o000);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("readableFile", () => {
  it.each([
    ["a regular file", "photo.jpg", { size: 5, mtimeMs: expect.any(Number) as number }],
    ["a link to one", "link.jpg", { size: 5, mtimeMs: expect.any(Number) as number }],
    ["a missing path", "nothing.jpg", { skipped: "no such file" }],
    ["a dangling link", "dangling.jpg", { skipped: "no such file" }],
    ["a path through a file", "photo.jpg/inside", { skipped: "no such file" }],
    ["a folder", "album", { skipped: "a folder" }],
    ["a pipe", "pipe", { skipped: "not a regular file" }],
    ["a device", "/dev/null", { skipped: "not a regular file" }],
  ])("%s", (_, path, expected) => {
    // An absolute path goes in unchanged: join would put /dev/null under the temporary folder.
    expect(readableFile(path.startsWith("/") ? path : join(dir, path))).toEqual(expected);
  });

  // Root reads every file whatever its mode.
  it.skipIf(process.getuid?.() === 0)("a file without read permission", () => {
    expect(readableFile(join(dir, "locked.jpg"))).toEqual({ skipped: "not readable" });
  });
});
