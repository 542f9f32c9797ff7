/*
 * Checks the one-time code functions against published RFC vectors, the drift window of matchTotp
 * and the base32 round trip. Every time is passed in, so no result depends on the clock.
 */
import { describe, expect, it } from "vitest";
import { fromBase32, hotp, matchTotp, toBase32, totpCode } from "./totp";

// RFC 6238 appendix B, SHA-1 rows, cut to the last six digits.
const SECRET = Buffer.from("12345678901234567890");
/**
 * Times are in seconds. 1111111109 and 1111111111 lie on either side of a step boundary (steps
 * 37037036 and 37037037), so their codes differ.
 */
const RFC6238 = [
  [59, "287082"],
  [1111111109, "081804"],
  [1111111111, "050471"],
  [1234567890, "005924"],
  [2000000000, "279037"],
  [20000000000, "353130"],
] as const;

describe("one-time codes", () => {
  it.each(RFC6238)("gives the RFC 6238 code at %i s", (seconds, code) => {
    expect(totpCode(SECRET, seconds * 1000)).toBe(code);
  });

  it("gives the RFC 4226 HOTP values", () => {
    // RFC 4226 appendix D, counters 0 and 9.
    expect(hotp(SECRET, 0)).toBe("755224");
    expect(hotp(SECRET, 9)).toBe("520489");
  });

  it("accepts one step of drift and nothing else", () => {
    const t = 1111111111 * 1000;
    const step = Math.floor(t / 30000);
    expect(matchTotp(SECRET, totpCode(SECRET, t), t)).toBe(step);
    expect(matchTotp(SECRET, totpCode(SECRET, t - 30000), t)).toBe(step - 1);
    expect(matchTotp(SECRET, totpCode(SECRET, t + 30000), t)).toBe(step + 1);
    // Two steps back is outside the window.
    expect(matchTotp(SECRET, totpCode(SECRET, t - 60000), t)).toBeUndefined();
    expect(matchTotp(SECRET, "12345", t)).toBeUndefined();
    expect(matchTotp(SECRET, "abcdef", t)).toBeUndefined();
  });

  it("round-trips base32 (RFC 4648 test vector)", () => {
    expect(toBase32(Buffer.from("foobar"))).toBe("MZXW6YTBOI");
    // Lower case and padding are accepted on input, though toBase32 writes neither.
    expect(fromBase32("mzxw6ytboi======")).toEqual(Buffer.from("foobar"));
    expect(() => fromBase32("M1")).toThrow("invalid base32");
  });
});
