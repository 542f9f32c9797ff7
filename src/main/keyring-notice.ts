// The keyring may put up its own prompt for its password when it is asked for our key. The window
// says so first, so that a system dialog appearing out of nowhere is expected: the snapshot that
// says it is sent (and drawn) before the keyring is asked, and taken back once it answered.

import type { Desktop } from "./app-state";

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
