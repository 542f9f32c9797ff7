// How a command of `tavrels` ends early: a sentence for the person and an exit code, and the check
// that turns a core's failed answer into one.

import type { Answer } from "./requests";

/** Exit codes. */
export const EXIT = { ok: 0, failed: 1, usage: 2, interrupted: 130, terminated: 143 } as const;

export class Failed extends Error {
  constructor(
    message: string,
    readonly code: number = EXIT.failed,
  ) {
    super(message);
    this.name = "Failed";
  }
}

/** The answer, unless it is a failure: then the failure's sentence, ending the command. */
export function check(reply: Answer): Answer {
  if (typeof reply.error === "string") throw new Failed(reply.error);
  return reply;
}
