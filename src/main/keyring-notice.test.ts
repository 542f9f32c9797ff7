import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { KEYRING_MAGIC } from "../shell/keyring";
import { keyringThroughWindow } from "./keyring-notice";

const dir = mkdtempSync(join(tmpdir(), "tavrels-keyring-notice-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, bytes: Buffer): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

const sealed = file("sealed.bin", Buffer.concat([KEYRING_MAGIC, Buffer.alloc(40, 1)]));
const local = file("local.bin", Buffer.from("TAVRELS-LOCAL-SEALED and more bytes"));
const short = file("short.bin", KEYRING_MAGIC.subarray(0, 8));
const window = { background: false, hasDisplay: true };

describe("when the keyring waits for the window at start", () => {
  it.each([
    ["a file sealed by the keyring, with a window coming", sealed, window, true],
    ["started in the background: no window to say it", sealed, { background: true, hasDisplay: true }, false],
    ["no display", sealed, { background: false, hasDisplay: false }, false],
    ["a file sealed here, not by the keyring", local, window, false],
    ["a file too short to be sealed", short, window, false],
    ["no file yet", join(dir, "none.bin"), window, false],
  ])("%s", (_, path, start, waits) => expect(keyringThroughWindow(path, start)).toBe(waits));
});
