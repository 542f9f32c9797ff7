import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { KEYRING_MAGIC, KeyringEncryption, isKeyringSealed } from "../shell/keyring";
import { firstKeyring, keyringTurn } from "./keyring-notice";
import { SecretFile } from "./secrets";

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

describe("when the start asks the keyring", () => {
  it.each([
    ["a file sealed by the keyring, with a window coming", sealed, window, "status"],
    ["started in the background: no window to say it", sealed, { background: true, hasDisplay: true }, "now"],
    ["no display", sealed, { background: false, hasDisplay: false }, "now"],
    ["a file sealed here, not by the keyring", local, window, "now"],
    ["a file too short to be sealed", short, window, "now"],
    ["no file yet: the first start asks once the window shows", join(dir, "none.bin"), window, "window"],
    ["no file yet, in the background", join(dir, "none.bin"), { background: true, hasDisplay: true }, "now"],
  ])("%s", (_, path, start, turn) => expect(keyringTurn(path, start)).toBe(turn));
});

describe("the first start's keyring", () => {
  it("seals again with the keyring's key what a sign-in wrote while the keyring was asked", async () => {
    const path = join(dir, "first.bin");
    const secrets = new SecretFile(path);
    let answer!: (key: KeyringEncryption) => void;
    const asking = firstKeyring(secrets, () => new Promise((resolve) => (answer = resolve)));
    secrets.set("session", "token of a sign-in meanwhile");
    expect(isKeyringSealed(readFileSync(path))).toBe(false);
    const key = new KeyringEncryption(randomBytes(32));
    answer(key);
    await asking;
    expect(isKeyringSealed(readFileSync(path))).toBe(true);
    expect(new SecretFile(path, { encryption: key }).get("session")).toBe("token of a sign-in meanwhile");
  });

  it("writes nothing when no file was made, and keeps the local sealing when no keyring answers", async () => {
    const none = join(dir, "never.bin");
    await firstKeyring(new SecretFile(none), () => Promise.resolve(new KeyringEncryption(randomBytes(32))));
    expect(existsSync(none)).toBe(false);
    const secrets = new SecretFile(join(dir, "weak.bin"));
    await firstKeyring(secrets, () => Promise.reject(new Error("no keyring here")));
    expect(secrets.strong()).toBe(false);
  });
});
