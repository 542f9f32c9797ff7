/*
 * Pins the exact output of the byte and text encodings, and checks that callers share one started
 * libsodium. Most tables set an input beside its expected text or error, so a change of format
 * shows up as a concrete mismatch. The base64url and hex codecs are checked in both directions,
 * with short inputs built by the `bytes` helper. Only the first suite awaits libsodium; the others
 * call synchronous functions and depend on no order.
 */
import { describe, expect, it } from "vitest";
import {
  bytesEqual,
  concatBytes,
  encodeFields,
  fromB64,
  fromHex,
  fromUtf8,
  sodium,
  toB64,
  toHex,
  utf8,
} from "./sodium";

const bytes = (...b: number[]) => new Uint8Array(b);

describe("sodium", () => {
  it("starts libsodium once for concurrent callers", async () => {
    // Both calls are made before either is awaited, so the second one finds the promise of the
    // first still pending.
    const [a, b] = await Promise.all([sodium(), sodium()]);
    expect(a).toBe(b);
    expect(await sodium()).toBe(a);
    expect(a.crypto_aead_xchacha20poly1305_ietf_KEYBYTES).toBe(32);
  });
});

describe("encodeFields", () => {
  // For "ab" and 7 the output is 00000002 6162, then 00000001 37: the number is written as its
  // decimal digit, not as a binary value.
  it.each([
    ["no fields", [], ""],
    ["one empty text", [""], "00000000"],
    ["the number 12", [12], "000000023132"],
    ["the number 0", [0], "0000000130"],
    ["text and number", ["ab", 7], "0000000261620000000137"],
    ["booleans", [true, false], "0000000474727565" + "0000000566616c7365"],
    ["bytes unchanged", [bytes(0, 255)], "0000000200ff"],
    ["UTF-8 of text", ["é"], "00000002c3a9"],
  ] as const)("%s", (_name, fields, hex) => {
    expect(toHex(encodeFields(...fields))).toBe(hex);
  });

  // 2 ** 53 is an integer but not a safe one: 2 ** 53 + 1 rounds to the same double, so two values
  // would share one text.
  it.each([-1, 1.5, NaN, 2 ** 53])("rejects the number %s", (n) => {
    expect(() => encodeFields(n)).toThrow(/non-negative integer/);
  });
});

describe("utf8", () => {
  it("round-trips text and replaces malformed sequences without failing", () => {
    expect(fromUtf8(utf8("grüße 😀"))).toBe("grüße 😀");
    expect(fromUtf8(bytes(0x61, 0xff, 0x62))).toBe("a\ufffdb");
    expect(fromUtf8(bytes(0xef, 0xbb, 0xbf, 0x61))).toBe("a");
  });
});

describe("base64url", () => {
  // 0xfb is 11111011: the first six bits give 62, "-", and the last two, filled up with four zero
  // bits, give 48, "w".
  it.each([
    [[], ""],
    [[0xfb], "-w"],
    [[0xfb, 0xff], "-_8"],
    [[0xfb, 0xff, 0xbf], "-_-_"],
  ])("%j encodes as %j and back", (input, text) => {
    expect(toB64(bytes(...input))).toBe(text);
    expect(fromB64(text)).toEqual(bytes(...input));
  });

  it("accepts padding and the standard alphabet", () => {
    expect(fromB64("-w==")).toEqual(bytes(0xfb));
    expect(fromB64("+w")).toEqual(bytes(0xfb));
    expect(fromB64("+/8=")).toEqual(bytes(0xfb, 0xff));
    expect(fromB64("+/+/")).toEqual(bytes(0xfb, 0xff, 0xbf));
    expect(fromB64("-w=")).toEqual(bytes(0xfb));
  });

  it("round-trips every length up to 70", () => {
    for (let n = 0; n <= 70; n++) {
      const data = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 255);
      const text = toB64(data);
      // Four bytes give ceil(16 / 3) = 6 characters: four for the first three bytes and two for
      // the last.
      expect(text).toHaveLength(Math.ceil((n * 4) / 3));
      expect(fromB64(text)).toEqual(data);
    }
  });

  // In "-x" the "x" is 49, 110001, whose low four bits belong to no byte. Accepting it would let
  // "-w" and "-x" both decode to 0xfb.
  it.each([
    ["length 1 mod 4", "abcde"],
    ["a single character", "a"],
    ["white space", "ab cd"],
    ["a line break", "abcd\nabcd"],
    ["a character of neither alphabet", "ab*d"],
    ["a non-ASCII character", "abçd"],
    ["padding in the middle", "ab==cd"],
    ["too much padding", "a==="],
    ["padding on a full group", "abcd===="],
    ["non-zero trailing bits", "-x"],
  ])("rejects %s", (_name, text) => {
    expect(() => fromB64(text)).toThrow("invalid base64");
  });
});

describe("hex", () => {
  it("reads both cases and writes lowercase", () => {
    expect(fromHex("0A")).toEqual(bytes(10));
    expect(toHex(bytes(10))).toBe("0a");
    expect(fromHex("")).toEqual(bytes());
    expect(toHex(fromHex("00ffAbCd"))).toBe("00ffabcd");
  });

  // "abc" fails on its odd length, the others on a character. `parseInt` with radix 16 would read
  // "0g" and " 0" as 0.
  it.each(["abc", "0g", "0x", " 0", "zz", "é0"])("rejects %j", (text) => {
    expect(() => fromHex(text)).toThrow("invalid hex");
  });
});

describe("bytesEqual and concatBytes", () => {
  it("compares by length, then content", () => {
    expect(bytesEqual(bytes(1, 2), bytes(1, 2, 3))).toBe(false);
    expect(bytesEqual(bytes(1, 2, 3), bytes(1, 2, 3))).toBe(true);
    expect(bytesEqual(bytes(1, 2, 3), bytes(1, 2, 4))).toBe(false);
    expect(bytesEqual(bytes(), bytes())).toBe(true);
  });

  it("concatenates", () => {
    expect(concatBytes(bytes(1), bytes(), bytes(2, 3))).toEqual(bytes(1, 2, 3));
    expect(concatBytes()).toEqual(bytes());
  });
});
