// The keyring may put up its own prompt for its password when it is asked for our key. The window
// says so first, so that a system dialog appearing out of nowhere is expected: the snapshot that
// says it is sent (and drawn) before the keyring is asked, and taken back once it answered. At a
// start with a window, a secrets file sealed by the keyring is therefore opened through the first
// status check, once the window shows, instead of before it.

import { closeSync, openSync, readSync } from "node:fs";
import { KEYRING_MAGIC, isKeyringSealed } from "../shell/keyring";
import type { Desktop } from "./app-state";

/** Whether the start leaves the keyring to the first status check: a window comes, and it is needed. */
export function keyringThroughWindow(
  secretsFile: string,
  start: { background: boolean; hasDisplay: boolean },
): boolean {
  if (start.background || !start.hasDisplay) return false;
  let fd: number | undefined;
  try {
    fd = openSync(secretsFile, "r");
    const head = Buffer.alloc(KEYRING_MAGIC.length);
    return readSync(fd, head, 0, head.length, 0) === head.length && isKeyringSealed(head);
  } catch {
    return false; // no file yet: nothing waits for the keyring before a sign-in
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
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
