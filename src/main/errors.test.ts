import { ApiRequestError as Real, NoWrappedKeyError } from "@tavrels/client";
import { WrongSecretError } from "@tavrels/crypto";
import { describe, expect, it } from "vitest";
import {
  AbortError,
  ConversionError,
  isAbortError,
  LOG_HINT,
  MESSAGES,
  NoEncoderLeft,
  throwIfAborted,
  UserError,
  userMessage,
} from "./errors";

// Stand-ins shaped like the client's and the key chain's errors; userMessage matches them by name.
class ApiRequestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    // Without its own name this would be a plain "Error": the 403 row would no longer count as a
    // service answer and would end as MESSAGES.unknown.
    this.name = "ApiRequestError";
  }
}
/**
 * The name alone is enough here, since the chooser does no instanceof check on the key chain's
 * errors.
 */
function named(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}
/**
 * Node's system errors carry their code the same way, as a property beside the message.
 */
function withCode(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

const wrongSecret = "That password or passphrase doesn't unlock your keys";

describe("userMessage", () => {
  // Label, thrown value, expected sentence. Several rows hold the order of the checks: 503 with a
  // readable sentence still gives serviceDown because only statuses below 500 may speak for
  // themselves, NOT_FOUND is refused as bare capitals and underscores, and the last row gives
  // unknown despite its ENOSPC because a missing message is noticed before any code is read.
  const cases: [string, unknown, string][] = [
    ["a UserError", new UserError("Choose a tavrel first."), "Choose a tavrel first."],
    [
      "a ConversionError hides its details",
      new ConversionError("libx264 exploded at /home/me/x.mp4"),
      new ConversionError("").message,
    ],
    ["NoEncoderLeft", new NoEncoderLeft("all failed"), new ConversionError("").message],
    ["a wrong secret", named("WrongSecretError", wrongSecret), wrongSecret],
    [
      "no wrapped key",
      named("NoWrappedKeyError", "This account's key isn't protected by a password or passphrase yet"),
      "This account's key isn't protected by a password or passphrase yet",
    ],
    [
      "a service sentence on 403",
      new ApiRequestError(403, "forbidden", "You can't post in this tavrel."),
      "You can't post in this tavrel.",
    ],
    ["a bare code on 404", new ApiRequestError(404, "not_found", "NOT_FOUND"), MESSAGES.serviceDown],
    ["an empty message on 400", new ApiRequestError(400, "error", ""), MESSAGES.serviceDown],
    ["a sentence on 503", new ApiRequestError(503, "down", "Maintenance, back soon."), MESSAGES.serviceDown],
    ["ENOSPC", withCode("write failed", "ENOSPC"), MESSAGES.fullDisk],
    [
      "ENOSPC as the cause",
      new Error("upload failed", { cause: withCode("nope", "ENOSPC") }),
      MESSAGES.fullDisk,
    ],
    [
      "ENOSPC on a request's transport",
      Object.assign(new TypeError("fetch failed", { cause: withCode("spool", "ENOSPC") }), {
        endpoint: "PUT /x",
      }),
      MESSAGES.fullDisk,
    ],
    [
      "EACCES",
      withCode("open /home/me/secret", "EACCES"),
      `Tavrels couldn't read or write a file it needs. ${LOG_HINT}`,
    ],
    ["EPERM", withCode("x", "EPERM"), MESSAGES.fileAccess],
    ["EBUSY", withCode("x", "EBUSY"), MESSAGES.fileAccess],
    ["fetch failed", new TypeError("fetch failed"), MESSAGES.offline],
    ["ECONNRESET by code", withCode("read", "ECONNRESET"), MESSAGES.offline],
    [
      "a code on the cause",
      new Error("request broke", { cause: withCode("", "EAI_AGAIN") }),
      MESSAGES.offline,
    ],
    ["Network, any case", new Error("NetworkError when attempting"), MESSAGES.offline],
    [
      "a programming error",
      new TypeError("x is undefined"),
      `Something went wrong with this file. ${LOG_HINT}`,
    ],
    ["a bare text", "fetch failed", MESSAGES.unknown],
    ["a number", 42, MESSAGES.unknown],
    ["null", null, MESSAGES.unknown],
    ["an object without a message", { code: "ENOSPC" }, MESSAGES.unknown],
  ];
  it.each(cases)("%s", (_label, failure, text) => {
    expect(userMessage(failure)).toBe(text);
  });

  it("never fails, even on a hostile value", () => {
    // The instanceof check at the top of the chooser already asks for the prototype, so that trap
    // throws first; the other one covers property reads. Either way the catch in userMessage has
    // to answer.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error("no");
        },
        getPrototypeOf() {
          throw new Error("no");
        },
      },
    );
    expect(userMessage(hostile)).toBe(MESSAGES.unknown);
  });
});

describe("error classes", () => {
  it("carry their names and fixed texts", () => {
    const c = new NoEncoderLeft("every encoder failed");
    // The parent constructor sets its own name first, so the subclass must set its name after
    // super returns. Being a UserError is what gets the fixed message shown, while the details
    // stay out of it.
    expect([c.name, c instanceof ConversionError, c instanceof UserError, c.details]).toEqual([
      "NoEncoderLeft",
      true,
      true,
      "every encoder failed",
    ]);
    // Written out in full instead of built from SUPPORT_PAGE, so a change of wording or of the
    // configured host shows up here.
    expect(c.message).toBe(
      "This video couldn't be converted on this computer. Use “Show log” and send us the log at tavrels.com/support, and we'll look into it.",
    );
    expect(LOG_HINT).toBe("Use “Show log” and send us the log at tavrels.com/support if it keeps happening.");
  });

  it("tell a stop from a failure by name", () => {
    const controller = new AbortController();
    expect(() => throwIfAborted(controller.signal)).not.toThrow();
    controller.abort();
    expect(() => throwIfAborted(controller.signal)).toThrow(AbortError);
    expect([new AbortError().name, new AbortError().message]).toEqual(["AbortError", "aborted"]);
    // A DOMException is what web APIs such as fetch reject with on abort; it passes by its name,
    // while the text "aborted" alone doesn't count.
    expect(isAbortError(new DOMException("stop", "AbortError"))).toBe(true);
    expect(isAbortError(new Error("aborted"))).toBe(false);
  });
});

describe("userMessage with the real failures of the client and the key chain", () => {
  it("recognises them by their names", () => {
    expect(userMessage(new WrongSecretError())).toBe("That password or passphrase doesn't unlock your keys");
    expect(userMessage(new NoWrappedKeyError())).toBe(
      "This account's key isn't protected by a password or passphrase yet",
    );
    expect(userMessage(new Real(403, "forbidden", "Only owners can do that.", undefined, "POST", "/x"))).toBe(
      "Only owners can do that.",
    );
    // STALE_EPOCH is a bare code, so although 409 is below 500 the text is held back.
    expect(userMessage(new Real(409, "conflict", "STALE_EPOCH", undefined, "POST", "/x"))).toBe(
      MESSAGES.serviceDown,
    );
  });
});
