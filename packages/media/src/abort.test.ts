/*
 * Checks that the general and the subtitle stop helpers throw one shared error class, each with
 * its own message.
 */
import { describe, expect, it } from "vitest";
import { AbortError, isAbortError, throwIfAborted } from "./abort";
import { AbortError as SubtitleAbortError, throwIfStopped } from "./subtitles/abort";

describe("the abort error", () => {
  it("is one class for every stop, with the message of the step that stopped", () => {
    const stop = new AbortController();
    stop.abort();
    expect(SubtitleAbortError).toBe(AbortError);
    // A helper that fails to throw yields undefined here, which cannot pass the comparison below.
    const caught = [() => throwIfAborted(stop.signal), () => throwIfStopped(stop.signal)].map((f) => {
      try {
        f();
      } catch (err) {
        return err;
      }
      return undefined;
    });
    expect(caught.map((e) => [e instanceof AbortError, (e as Error).name, (e as Error).message])).toEqual([
      [true, "AbortError", "aborted"],
      [true, "AbortError", "Stopped"],
    ]);
    expect(() => throwIfAborted(new AbortController().signal)).not.toThrow();
    // The platform's own abort error, a `DOMException` with this name, counts as a stop; the word
    // "aborted" in a message does not.
    expect(isAbortError(new DOMException("gone", "AbortError"))).toBe(true);
    expect(isAbortError(new Error("aborted"))).toBe(false);
  });
});
