/*
 * Checks when a start asks the keyring and under which key the first start's secrets end up. Real
 * files in one temporary folder stand behind each case, and a promise that the test settles itself
 * plays the keyring, so a sign-in can be written while the answer is still out. `keyringTurn` is
 * checked by a table; `firstKeyring` then runs over a real `SecretFile`, and for slow keyrings
 * through the real `announcedKeyring`. Results are read from the file's sealing, from opening it
 * again with the key, and from what the hooks recorded.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { KEYRING_MAGIC, KeyringEncryption, isKeyringSealed } from "../shell/keyring";
import { announcedKeyring, firstKeyring, keyringTurn, type FirstKeyringHooks } from "./keyring-notice";
import { SecretFile } from "./secrets";

/**
 * Made while the module loads, not in a `beforeAll`: the table below is built during collection
 * and already needs the paths.
 */
const dir = mkdtempSync(join(tmpdir(), "tavrels-keyring-notice-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, bytes: Buffer): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * `keyringTurn` reads no further than the magic, so the 40 bytes behind it are mere filler.
 */
const sealed = file("sealed.bin", Buffer.concat([KEYRING_MAGIC, Buffer.alloc(40, 1)]));
const local = file("local.bin", Buffer.from("TAVRELS-LOCAL-SEALED and more bytes"));
/**
 * A correct beginning isn't enough: the read gives 8 bytes, fewer than the magic's length, and the
 * answer is "now".
 */
const short = file("short.bin", KEYRING_MAGIC.subarray(0, 8));
const window = { background: false, hasDisplay: true };

// Background and display are looked at before the file is opened, so even a file sealed by the
// keyring gives "now" without a window. A missing file makes the open throw, and "window" follows
// because the path doesn't exist.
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

/** Hooks that record what they were told; `stopped` says whether the program has quit. */
function hooksOf(stopped = false) {
  const told: string[] = [];
  let late!: () => void;
  // Settles when `firstKeyring` asks `stopped()`, which it does for a late answer just before
  // sealing. The sealing and `answeredLate` follow in the same synchronous run, so whoever awaits
  // this sees them done.
  const lookedAtLate = new Promise<void>((resolve) => (late = resolve));
  const hooks: FirstKeyringHooks = {
    unanswered: () => told.push("unanswered"),
    answeredLate: () => told.push("answered late"),
    stopped: () => {
      late();
      return stopped;
    },
  };
  return { hooks, told, lookedAtLate };
}

describe("the first start's keyring", () => {
  it("seals again with the keyring's key what a sign-in wrote while the keyring was asked", async () => {
    const path = join(dir, "first.bin");
    const secrets = new SecretFile(path);
    let answer!: (key: KeyringEncryption) => void;
    // The ask is called before `firstKeyring` first yields, so `answer` is set by the time this
    // line ends. This ask never calls back with a pending promise, which leads to the direct
    // sealing and no hook.
    const asking = firstKeyring(secrets, () => new Promise((resolve) => (answer = resolve)), hooksOf().hooks);
    // Written before the answer on purpose: the secrets are saved again only when their file
    // exists.
    secrets.set("session", "token of a sign-in meanwhile");
    expect(isKeyringSealed(readFileSync(path))).toBe(false);
    const key = new KeyringEncryption(randomBytes(32));
    answer(key);
    await asking;
    expect(isKeyringSealed(readFileSync(path))).toBe(true);
    // Opening the file anew with the key shows that the token itself survived, not just that the
    // header changed.
    expect(new SecretFile(path, { encryption: key }).get("session")).toBe("token of a sign-in meanwhile");
  });

  it("writes nothing when no file was made, and keeps the local sealing when no keyring answers", async () => {
    const none = join(dir, "never.bin");
    const { hooks, told } = hooksOf();
    await firstKeyring(
      new SecretFile(none),
      () => Promise.resolve(new KeyringEncryption(randomBytes(32))),
      hooks,
    );
    expect(existsSync(none)).toBe(false);
    const secrets = new SecretFile(join(dir, "weak.bin"));
    // A rejected ask counts as no encryption at all; it is not a keyring that is late, so no hook
    // is told.
    await firstKeyring(secrets, () => Promise.reject(new Error("no keyring here")), hooks);
    expect(secrets.strong()).toBe(false);
    expect(told).toEqual([]);
  });

  describe("a keyring that doesn't answer within the wait", () => {
    function unansweredStart(name: string, stopped: boolean) {
      const desktop = { keyringAsking: false, pushNow: () => Promise.resolve(), push: () => undefined };
      let answer!: (key: KeyringEncryption) => void;
      // A wait of 20 ms in place of the default minute, while the keyring's promise stays open
      // until the test answers.
      const ask = announcedKeyring(
        () => desktop,
        () => new Promise<KeyringEncryption>((resolve) => (answer = resolve)),
        20,
      );
      const secrets = new SecretFile(join(dir, name));
      const told = hooksOf(stopped);
      // `answer` is wrapped because it is assigned only once the ask runs; passed directly, it
      // would still be undefined here.
      return { desktop, secrets, ask, answer: (key: KeyringEncryption) => answer(key), ...told };
    }

    it("goes on under the local sealing, and seals with the keyring's key once it answers late", async () => {
      const start = unansweredStart("late.bin", false);
      // Returns when the wait ends, with the keyring's promise still pending.
      await firstKeyring(start.secrets, start.ask, start.hooks);
      expect(start.told).toEqual(["unanswered"]);
      // The window's notice of the keyring's prompt is taken back: it asks no more.
      expect(start.desktop.keyringAsking).toBe(false);
      expect(start.secrets.strong()).toBe(false);
      start.secrets.set("session", "token of the first sign-in");
      expect(isKeyringSealed(readFileSync(start.secrets.path))).toBe(false);
      const key = new KeyringEncryption(randomBytes(32));
      start.answer(key);
      await start.lookedAtLate;
      expect(start.told).toEqual(["unanswered", "answered late"]);
      expect(isKeyringSealed(readFileSync(start.secrets.path))).toBe(true);
      expect(new SecretFile(start.secrets.path, { encryption: key }).get("session")).toBe(
        "token of the first sign-in",
      );
    });

    it("leaves the file alone when the answer comes after the program quit", async () => {
      const start = unansweredStart("after-quit.bin", true);
      await firstKeyring(start.secrets, start.ask, start.hooks);
      start.secrets.set("session", "token");
      // The later comparison covers the whole file, so any changed byte would show, not just a new
      // sealing.
      const before = readFileSync(start.secrets.path);
      start.answer(new KeyringEncryption(randomBytes(32)));
      await start.lookedAtLate;
      expect(readFileSync(start.secrets.path).equals(before)).toBe(true);
      expect(start.secrets.strong()).toBe(false);
      expect(start.told).toEqual(["unanswered"]);
    });
  });
});
