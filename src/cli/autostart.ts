// `tavrels autostart on|off`: whether the desktop program starts in the background at sign-in
// (the same entry as the window's setting). Needs no core: it only writes or removes the entry.

import type { Writable } from "node:stream";
import { setAutostart } from "../main/autostart";
import { jsonLine } from "./format";
import { say } from "./print";

type Env = Readonly<Record<string, string | undefined>>;

export const AUTOSTART_ON = "Tavrels will start in the background when you sign in.";
export const AUTOSTART_OFF = "Tavrels won't start when you sign in.";

/** Runs the command; gives the exit code (2 for anything but one "on" or "off"). */
export function autostartCommand(
  operands: readonly string[],
  json: boolean,
  out: { stdout: Writable; stderr: Writable; env: Env },
): number {
  const [choice, ...more] = operands;
  if ((choice !== "on" && choice !== "off") || more.length > 0) {
    say(out.stderr, "Say “tavrels autostart on” or “tavrels autostart off”.");
    return 2;
  }
  const on = choice === "on";
  try {
    setAutostart(on, { env: out.env });
  } catch (failure) {
    const code = (failure as NodeJS.ErrnoException).code ?? "an error";
    say(out.stderr, `Couldn't change the sign-in start of Tavrels (${code}).`);
    return 1;
  }
  if (json) out.stdout.write(jsonLine({ autostart: on }));
  else say(out.stdout, on ? AUTOSTART_ON : AUTOSTART_OFF);
  return 0;
}
