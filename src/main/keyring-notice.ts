// The keyring may put up its own prompt for its password when it is asked for our key. The window
// says so first, so that a system dialog appearing out of nowhere is expected: the snapshot that
// says it is sent (and drawn) before the keyring is asked, and taken back once it answered. At a
// start with a window the keyring is therefore asked once the window shows, instead of before it:
// a secrets file sealed by the keyring is opened through the first status check, and at a first
// start (no secrets file yet) the keyring is asked for its key before that check. The window waits
// a bounded time for the answer: a keyring that never answers is told in the window, and the first
// start goes on as where there is no keyring.

import { closeSync, existsSync, openSync, readSync } from "node:fs";
import { KEYRING_MAGIC, isKeyringSealed } from "../shell/keyring";
import type { Desktop } from "./app-state";
import { log, redact } from "./log";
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

/** How long the window waits for the keyring's answer before it goes on without it. */
export const KEYRING_WAIT_MS = 60_000;

/** What the first start does when its keyring didn't answer in time, and when it answers late. */
export interface FirstKeyringHooks {
  /** The wait ended unanswered: the start goes on as where no keyring exists. */
  unanswered(): void;
  /** The keyring answered after all, and the secrets are sealed with its key from now on. */
  answeredLate(): void;
  /** True once the program quits: another start may own the secrets file then. */
  stopped(): boolean;
}

/**
 * The first start's keyring, asked once the window shows (through `ask`, which announces it). A
 * sign-in made while the keyring was asked sealed the file here: it is sealed again with the
 * keyring's key at once, so no secret stays under the weaker sealing. A keyring that doesn't answer
 * within the ask's wait leaves the secrets under the local sealing, as where there is no keyring;
 * its answer, should it come later, is taken as an answer in time would have been.
 */
export async function firstKeyring(
  secrets: Pick<SecretFile, "path" | "useEncryption" | "strong" | "save">,
  ask: KeyringAsk<StringEncryption>,
  hooks: FirstKeyringHooks,
): Promise<void> {
  let late: Promise<StringEncryption | undefined> | undefined;
  const encryption = await ask((pending) => {
    late = pending;
  }).catch(() => undefined);
  if (late === undefined) {
    sealWith(secrets, encryption);
    return;
  }
  hooks.unanswered();
  void late
    .catch(() => undefined)
    .then((answer) => {
      // Looked at again after the wait: a quit meanwhile may have let another start take the file.
      if (answer === undefined || hooks.stopped()) return;
      try {
        sealWith(secrets, answer);
      } catch (failure) {
        log(`couldn't seal the secrets with the keyring's late answer: ${redact(String(failure))}`);
        return;
      }
      log("the system keyring answered late; the secrets are sealed with its key");
      hooks.answeredLate();
    });
}

/** The window's part: it says that the keyring didn't answer, until it does. */
export function windowKeyringHooks(
  desktop: Pick<Desktop, "keyringUnanswered" | "quitting" | "push">,
): FirstKeyringHooks {
  const tell = (unanswered: boolean) => {
    desktop.keyringUnanswered = unanswered;
    desktop.push();
  };
  return {
    unanswered: () => tell(true),
    answeredLate: () => tell(false),
    stopped: () => desktop.quitting,
  };
}

function sealWith(
  secrets: Pick<SecretFile, "path" | "useEncryption" | "strong" | "save">,
  encryption: StringEncryption | undefined,
): void {
  if (encryption === undefined) return;
  secrets.useEncryption(encryption);
  if (secrets.strong() && existsSync(secrets.path)) secrets.save();
}

type Announcer = Pick<Desktop, "keyringAsking" | "pushNow" | "push">;

const NO_ANSWER = Symbol("no answer");

/**
 * Asks the keyring. It answers undefined when the keyring gave no answer within the wait; the ask
 * still under way then goes to `unanswered`, when one is given.
 */
export type KeyringAsk<T> = (
  unanswered?: (pending: Promise<T | undefined>) => void,
) => Promise<T | undefined>;

/**
 * The keyring asked with the window's notice shown meanwhile, waiting at most `waitMs` for it: a
 * keyring that never answers must not hold the window on its notice for ever.
 */
export function announcedKeyring<T>(
  desktop: () => Announcer,
  open: () => Promise<T | undefined>,
  waitMs: number = KEYRING_WAIT_MS,
): KeyringAsk<T> {
  // Asks may overlap (a status check while the first start's ask waits): the notice stays while any does.
  let asking = 0;
  return async (unanswered) => {
    const shown = desktop();
    asking += 1;
    shown.keyringAsking = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await shown.pushNow();
      const pending = open();
      const timedOut = new Promise<typeof NO_ANSWER>((resolve) => {
        timer = setTimeout(() => resolve(NO_ANSWER), waitMs);
        timer.unref();
      });
      const first = await Promise.race([pending, timedOut]);
      if (first !== NO_ANSWER) return first;
      log(`the system keyring didn't answer within ${waitMs / 1000} s`);
      pending.catch(() => undefined);
      unanswered?.(pending);
      return undefined;
    } finally {
      clearTimeout(timer);
      asking -= 1;
      shown.keyringAsking = asking > 0;
      shown.push();
    }
  };
}
