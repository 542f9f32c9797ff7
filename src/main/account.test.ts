import { describe, expect, it } from "vitest";
import { fromHex } from "@tavrels/crypto";
import { deviceName, keyFingerprint, platformLabel, sessionToken } from "./account";

describe("sessionToken", () => {
  it.each<[string, string[], string | undefined]>([
    ["a plain cookie", ["tavrels_session=abc; Path=/; HttpOnly"], "abc"],
    [
      "the second header after another cookie",
      ["other=1; Path=/", "tavrels_session=tok%2Fx%3D; Secure"],
      "tok/x=",
    ],
    ["after a semicolon and blanks", ["lang=en;   tavrels_session=xyz"], "xyz"],
    ["a name that only ends in tavrels_session", ["my_tavrels_session=nope"], undefined],
    [
      "a name that only ends in it, then the real one",
      ["my_tavrels_session=nope", "tavrels_session=yes"],
      "yes",
    ],
    ["a longer name that starts with it", ["tavrels_session2=nope"], undefined],
    ["no cookies", [], undefined],
    ["an empty (deleted) cookie", ["tavrels_session=; Max-Age=0"], undefined],
    ["a broken percent escape is taken raw", ["tavrels_session=a%zz"], "a%zz"],
    ["the first of two", ["tavrels_session=one", "tavrels_session=two"], "one"],
  ])("%s", (_label, headers, token) => {
    expect(sessionToken(headers)).toBe(token);
  });
});

describe("keyFingerprint", () => {
  it("is the first 8 bytes of a 16-byte BLAKE2b in four groups", async () => {
    const zero = await keyFingerprint(new Uint8Array(32));
    expect(zero).toMatch(/^[0-9A-F]{4}( [0-9A-F]{4}){3}$/);
    expect(zero).toBe(EXPECTED_ZERO);
    expect(await keyFingerprint(fromHex("01".repeat(32)))).not.toBe(zero);
  });
});

// `head -c 32 /dev/zero | b2sum -l 128` gives ff0f22492f44bac4c4b30ae58d0e8daa.
const EXPECTED_ZERO = "FF0F 2249 2F44 BAC4";

describe("device names", () => {
  it.each([
    ["darwin", "Tavrels for Mac", "macOS"],
    ["win32", "Tavrels for Windows", "Windows"],
    ["linux", "Tavrels for Linux", "Linux"],
    ["freebsd", "Tavrels for Linux", "freebsd"],
  ])("%s", (platform, name, label) => {
    expect([deviceName(platform), platformLabel(platform)]).toEqual([name, label]);
  });
});
