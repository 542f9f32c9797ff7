// The keyring for real: a private D-Bus session with its own gnome-keyring (own HOME and data
// folders, so no real keyring is touched), secret-tool as the client, and the secrets file on it.
// The tools are installed by .ci/run; a machine without them fails here rather than skipping.

import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KeyringUnavailableError, SecretFile } from "../../src/main/secrets";
import { KEYRING_MAGIC, openKeyring } from "../../src/shell/keyring";
import { runTool } from "../../src/shell/tools";

const root = mkdtempSync(join(tmpdir(), "tavrels-keyring-"));
let session: ChildProcessWithoutNullStreams;
let env: NodeJS.ProcessEnv;

/** Starts dbus-run-session with an unlocked gnome-keyring inside; answers the session's environment. */
async function startKeyringSession(): Promise<NodeJS.ProcessEnv> {
  const home = join(root, "home");
  const runtime = join(root, "run");
  mkdirSync(home);
  mkdirSync(runtime, { mode: 0o700 });
  // Built from nothing but `PATH`, so the bus address and display of whoever runs the tests do not
  // leak in.
  const base: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: join(home, "data"),
    XDG_CONFIG_HOME: join(home, "config"),
    XDG_RUNTIME_DIR: runtime,
  };
  // `printf %s` adds no newline, which would otherwise become part of the password. The address is
  // printed only if the daemon started, and `exec cat` then keeps the session alive until its
  // input closes.
  session = spawn(
    "dbus-run-session",
    [
      "--",
      "sh",
      "-c",
      "printf %s test-password | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1 && " +
        'echo "BUS=$DBUS_SESSION_BUS_ADDRESS" && exec cat',
    ],
    { env: base, stdio: ["pipe", "pipe", "pipe"] },
  );
  // Drains the error output, so that a full pipe cannot block the session.
  session.stderr.resume();
  // Output may arrive in pieces, so it is gathered until a whole line is there; the newline in the
  // pattern rules out a cut-off address. An exit before that rejects, while one after it has no
  // effect because the promise is settled.
  const address = await new Promise<string>((resolve, reject) => {
    let text = "";
    session.once("error", reject);
    session.once("exit", (code) => reject(new Error(`the keyring session ended (${code})`)));
    session.stdout.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const line = /BUS=(.+)\n/.exec(text);
      if (line) resolve(line[1]!);
    });
  });
  return { ...base, DBUS_SESSION_BUS_ADDRESS: address };
}

beforeAll(async () => {
  env = await startKeyringSession();
});

afterAll(async () => {
  // Nothing to stop if the session was never started or has already exited. The exit listener is
  // attached before the input closes, and the folder goes only once the session has ended.
  if (session && session.exitCode === null) {
    const ended = new Promise((resolve) => session.once("exit", resolve));
    session.stdin.end(); // cat ends, and with it the session bus and its keyring
    await ended;
  }
  rmSync(root, { recursive: true, force: true });
});

// A session bus address that nothing answers: the keyring of a headless session.
const noBus = () => ({ ...env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(root, "no-bus")}`, DISPLAY: "" });

describe("the keyring's string encryption", () => {
  it("stores one random key on first use and answers the same key at the next start", async () => {
    const first = await openKeyring({ env });
    expect(first).toBeDefined();
    // Reads the entry with the command-line client, so the check does not rest on `openKeyring`
    // itself.
    const stored = await runTool(
      "secret-tool",
      ["lookup", "application", "tavrels", "purpose", "secrets-key"],
      { env },
    );
    // 43 characters and one "=" are the Base64 of 32 bytes: ten groups of three give 40
    // characters, and the last two bytes give three more and the padding.
    expect(stored.stdout).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const again = await openKeyring({ env });
    const sealed = first!.encrypt("ünïcode text");
    expect(Buffer.from(sealed).subarray(0, 16).equals(KEYRING_MAGIC)).toBe(true);
    // The second handle opens what the first sealed, which shows it found the stored key and did
    // not make a new one.
    expect(again!.decrypt(sealed)).toBe("ünïcode text");
    // A fresh IV every time, and a changed byte is refused.
    expect(Buffer.from(first!.encrypt("x")).equals(Buffer.from(first!.encrypt("x")))).toBe(false);
    // Works on a copy and flips the lowest bit of the last byte.
    const damaged = Buffer.from(sealed);
    damaged[damaged.length - 1]! ^= 1;
    expect(() => again!.decrypt(damaged)).toThrow();
  });

  it("is not available where no keyring answers, or without secret-tool", async () => {
    expect(await openKeyring({ env: noBus() })).toBeUndefined();
    // The bus still answers here; only the tool cannot be found, because `PATH` names a folder
    // that does not exist.
    expect(await openKeyring({ env: { ...env, PATH: join(root, "nowhere") } })).toBeUndefined();
  });
});

describe("the secrets file on the keyring", () => {
  it("is strong, sealed by the keyring, with no local key beside it", async () => {
    const dir = join(root, "strong");
    const path = join(dir, "secrets.bin");
    const file = new SecretFile(path, { encryption: await openKeyring({ env }), platform: "linux" });
    expect(file.strong()).toBe(true);
    file.set("session", "token-1");
    file.set("k:device:id", "AQID");
    expect(readFileSync(path).subarray(0, 16).equals(KEYRING_MAGIC)).toBe(true);
    expect(readFileSync(path).includes("token-1")).toBe(false);
    expect(existsSync(join(dir, "secrets.key"))).toBe(false);
    // A second instance has to read from disk, so the token it returns did not come from the first
    // one's memory.
    const reopened = new SecretFile(path, { encryption: await openKeyring({ env }) });
    expect(reopened.get("session")).toBe("token-1");
  });

  it("refuses to replace the file while the keyring does not answer, and reads it again once it does", async () => {
    const path = join(root, "mend", "secrets.bin");
    // Seals a value while the keyring works; the rest of the test checks that it survives the
    // outage.
    new SecretFile(path, { encryption: await openKeyring({ env }) }).set("k:device:id", "the device key");
    const before = readFileSync(path);

    const headless = new SecretFile(path, {
      encryption: await openKeyring({ env: noBus() }),
      platform: "linux",
    });
    // Reading does not throw: the value is just absent, and `waitingForKeyring` tells this state
    // from a file that never held it.
    expect(headless.strong()).toBe(false);
    expect(headless.get("k:device:id")).toBeUndefined();
    expect(headless.waitingForKeyring()).toBe(true);
    // A write now would replace a file whose contents cannot be read, losing the device key. The
    // checks below confirm that the bytes are unchanged and no other file appeared.
    expect(() => headless.set("session", "new sign-in")).toThrow(KeyringUnavailableError);
    expect(readFileSync(path).equals(before)).toBe(true);
    expect(readdirSync(join(root, "mend"))).toEqual(["secrets.bin"]);

    // The same file, asked again once the keyring answers, opens.
    headless.useEncryption((await openKeyring({ env }))!);
    expect(headless.waitingForKeyring()).toBe(false);
    expect(headless.get("k:device:id")).toBe("the device key");
    expect(headless.strong()).toBe(true);
  });

  it("counts a locked keyring as not answering", async () => {
    const path = join(root, "locked", "secrets.bin");
    new SecretFile(path, { encryption: await openKeyring({ env }) }).set("session", "kept");
    const before = readFileSync(path);
    // Locks the login collection through the Secret Service. Nothing here unlocks it again, so a
    // test that needs the keyring has to come before this one.
    const lock = await runTool(
      "dbus-send",
      [
        "--session",
        "--print-reply",
        "--dest=org.freedesktop.secrets",
        "/org/freedesktop/secrets",
        "org.freedesktop.Secret.Service.Lock",
        "array:objpath:/org/freedesktop/secrets/collection/login",
      ],
      { env },
    );
    expect(lock.code).toBe(0);
    const locked = await openKeyring({ env: { ...env, DISPLAY: "" } });
    // The bus and service still answer, yet the result is the same as with no keyring.
    expect(locked).toBeUndefined();
    const waiting = new SecretFile(path, { encryption: locked });
    expect(waiting.waitingForKeyring()).toBe(true);
    // Matches the wording of the message, so changing that text breaks this test.
    expect(() => waiting.set("session", "lost")).toThrow(/can't reach your system keyring/);
    expect(readFileSync(path).equals(before)).toBe(true);
    expect(readdirSync(join(root, "locked"))).toEqual(["secrets.bin"]);
  });
});
