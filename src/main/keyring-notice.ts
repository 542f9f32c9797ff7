// The keyring may put up its own prompt for its password when it is asked for our key. The window
// says so first, so that a system dialog appearing out of nowhere is expected: the snapshot that
// says it is sent (and drawn) before the keyring is asked, and taken back once it answered. At a
// start with a window the keyring is therefore asked once the window shows, instead of before it:
// a secrets file sealed by the keyring is opened through the first status check, and at a first
// start (no secrets file yet) the keyring is asked for its key before that check.

import { closeSync, existsSync, openSync, readSync } from "node:fs";
import { KEYRING_MAGIC, isKeyringSealed } from "../shell/keyring";
import type { Desktop } from "./app-state";
import type { SecretFile, StringEncryption } from "./secrets";

/**
 * When the start asks the keyring: "now", before the window (no window comes, or a file sealed
 * here needs it for no read); "status", through the first status check once the window shows (the
 * file is sealed by the keyring); "window", once the window shows and before that check (no file
 * yet: the first start, which seals its first sign-in with the keyring's key).
 */
export type KeyringTurn = "now" | "status" | "window";

export function keyringTurn(
  secretsFile: string,
  start: { background: boolean; hasDisplay: boolean },
): KeyringTurn {
  if (start.background || !start.hasDisplay) return "now";
  let fd: number | undefined;
  try {
    fd = openSync(secretsFile, "r");
    const head = Buffer.alloc(KEYRING_MAGIC.length);
    return readSync(fd, head, 0, head.length, 0) === head.length && isKeyringSealed(head) ? "status" : "now";
  } catch {
    return existsSync(secretsFile) ? "now" : "window";
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * The first start's keyring, asked once the window shows (through `ask`, which announces it). A
 * sign-in made while the keyring was asked sealed the file here: it is sealed again with the
 * keyring's key at once, so no secret stays under the weaker sealing.
 */
export async function firstKeyring(
  secrets: Pick<SecretFile, "path" | "useEncryption" | "strong" | "save">,
  ask: () => Promise<StringEncryption | undefined>,
): Promise<void> {
  const encryption = await ask().catch(() => undefined);
  if (encryption === undefined) return;
  secrets.useEncryption(encryption);
  if (secrets.strong() && existsSync(secrets.path)) secrets.save();
}

type Announcer = Pick<Desktop, "keyringAsking" | "pushNow" | "push">;

export function announcedKeyring<T>(desktop: () => Announcer, open: () => Promise<T>): () => Promise<T> {
  return async () => {
    const shown = desktop();
    shown.keyringAsking = true;
    await shown.pushNow();
    try {
      return await open();
    } finally {
      shown.keyringAsking = false;
      shown.push();
    }
  };
}
