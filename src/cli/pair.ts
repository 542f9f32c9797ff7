// Signing in by pairing: this computer shows a code, the person approves it in a browser where they
// are signed in, and the poll takes the session once the pairing is claimed.

import type { Writable } from "node:stream";
import { UserError } from "../main/errors";
import type { Core } from "./core";
import { jsonLine } from "./format";
import { printStatus, say } from "./print";

/** The time between two polls. */
export const POLL_MS = 2_000;

export async function pair(core: Core, out: Writable, json: boolean, pollMs = POLL_MS): Promise<number> {
  const pairing = await core.account.startPairing();
  if (json) {
    out.write(jsonLine({ code: pairing.code, pairUrl: pairing.pairUrl, fingerprint: pairing.fingerprint }));
  } else {
    say(
      out,
      `Open ${pairing.pairUrl} in a browser where you're signed in to Tavrels and enter the code ${pairing.code}.`,
    );
    say(out, `Check that it shows this computer's key as ${pairing.fingerprint}.`);
    say(out, "Waiting for your approval…");
  }
  const expires = Date.parse(pairing.expiresAt);
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, pollMs));
    let state: string;
    try {
      state = await core.account.pollPairing(pairing);
    } catch (failure) {
      // A failed poll is passed over: the next one may get through.
      if (failure instanceof UserError && failure.message === "Couldn't start signing in. Try again.")
        continue;
      throw failure;
    }
    if (state === "claimed") return printStatus(out, await core.refreshAccount(), json);
    if (state === "denied") throw new UserError("The pairing was denied in the browser.");
    if (state === "expired" || (Number.isFinite(expires) && Date.now() > expires)) {
      throw new UserError("The pairing code expired. Run “tavrels pair” again.");
    }
  }
}
