// The wire format against bytes worked out by hand from the D-Bus Specification's marshalling rules
// (alignment counted from the body's start, array lengths without their leading padding), both
// byte orders, whole messages, and what a malformed stream must not get past.

import { describe, expect, it } from "vitest";
import {
  MessageType,
  Variant,
  decodeMessage,
  encodeMessage,
  marshal,
  messageLength,
  parseSignature,
  unmarshal,
  type DBusValue,
} from "./dbus-wire";

/**
 * Drops the spaces, so the expected bytes can be grouped by value and padding.
 */
const hex = (text: string) => Buffer.from(text.replace(/\s+/g, ""), "hex");

describe("marshal", () => {
  // Signature, values and bytes, used in both directions. In the "a{sv}" row the entry starts at
  // offset 8 after padding: 4 bytes of key length, 2 for "k" and its NUL, 3 for the variant's
  // signature, 3 of padding and 4 for the number make the 16 (0x10) of the length.
  const vectors: [string, DBusValue[], string][] = [
    ["y", [0x12], "12"],
    ["b", [true], "01000000"],
    ["n", [-2], "feff"],
    ["x", [-1n], "ffffffffffffffff"],
    ["d", [1.5], "000000000000f83f"],
    ["s", ["hé"], "03000000 68c3a9 00"],
    ["o", ["/a/b"], "04000000 2f612f62 00"],
    ["g", ["a{sv}"], "05 617b73767d 00"],
    ["yu", [1, 2], "01 000000 02000000"],
    ["yt", [1, 2n], "01 00000000000000 0200000000000000"],
    // The length counts the elements only; the padding to the first element comes after it.
    ["at", [[5n]], "08000000 00000000 0500000000000000"],
    ["at", [[]], "00000000 00000000"],
    ["ay", [Uint8Array.of(1, 2, 3)], "03000000 010203"],
    ["a{sv}", [[["k", new Variant("u", 7)]]], "10000000 00000000 01000000 6b00 017500 000000 07000000"],
    ["(iiay)", [[18, 18, Uint8Array.of(255)]], "12000000 12000000 01000000 ff"],
  ];

  // Reading must give back equal values, which is why the rows use bigint for x and t and
  // Uint8Array for "ay".
  it.each(vectors)('writes "%s" as the D-Bus wire format lays it out (%#)', (signature, values, bytes) => {
    expect(marshal(signature, values).toString("hex")).toBe(hex(bytes).toString("hex"));
    expect(unmarshal(signature, hex(bytes))).toEqual(values);
  });

  it("reads the big-endian order too", () => {
    // The first number takes two bytes, so two bytes of padding bring the next one to offset 4;
    // the false selects big-endian.
    expect(unmarshal("qus", hex("0102 0000 00000003 00000002 6869 00"), false)).toEqual([0x102, 3, "hi"]);
  });

  // A round trip alone would miss a mistake made alike in writing and reading; the vectors above
  // pin the actual bytes. These shapes add deep nesting, with empty arrays inside a struct inside
  // a variant.
  it("round-trips the tray's own shapes", () => {
    const layout: DBusValue[] = [
      1,
      [0, [["children-display", new Variant("s", "submenu")]], [new Variant("(ia{sv}av)", [1, [], []])]],
    ];
    const tooltip: DBusValue[] = [["", [[2, 1, Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8)]], "Tavrels", ""]];
    expect(unmarshal("u(ia{sv}av)", marshal("u(ia{sv}av)", layout))).toEqual(layout);
    expect(unmarshal("(sa(iiay)ss)", marshal("(sa(iiay)ss)", tooltip))).toEqual(tooltip);
  });

  // The outer array is the list of values, so [[1]] for "(ii)" is one struct that is a field
  // short. A plain array is refused for "ay" because bytes must come as Uint8Array. The last row
  // fails on the count, before anything is written.
  it.each([
    ["u", ["7"], /cannot hold/],
    ["s", ["a\0b"], /NUL/],
    ["o", ["not/a/path"], /object path/],
    ["v", [new Variant("uu", 1)], /exactly one/],
    ["(ii)", [[1]], /cannot hold/],
    ["ay", [[1, 2]], /cannot hold/],
    ["uu", [1], /takes 2 values/],
  ])('refuses to write "%s" %j', (signature, values, message) => {
    expect(() => marshal(signature, values)).toThrow(message);
  });
});

describe("parseSignature", () => {
  // The rows with 33 and 256 repeats lie one past the limits of 32 levels and 255 characters.
  // "{sv}" is unknown because a dict entry is only accepted directly after "a".
  it.each([
    ["Q", /unknown D-Bus type/],
    ["a", /incomplete/],
    ["{sv}", /unknown D-Bus type/],
    ["a{vs}", /basic type/],
    ["a{sss}", /two types/],
    ["()", /at least one field/],
    ["(i", /unclosed/],
    ["a".repeat(33) + "y", /nested too deeply/],
    ["(".repeat(33) + "y" + ")".repeat(33), /nested too deeply/],
    ["y".repeat(256), /255 characters/],
  ])('refuses "%s"', (signature, message) => {
    expect(() => parseSignature(signature)).toThrow(message);
  });
});

describe("unmarshal of a malformed body", () => {
  // Each row breaks one rule. For "ay" the length is 0x7fffffff, so the 64 MiB limit answers
  // before the check for missing bytes. For "ai" the length promises 8 bytes and 4 follow. "7575"
  // is "uu", two types where a variant takes one.
  it.each([
    ["b", "02000000", /0 or 1/],
    ["s", "02000000 6869 21", /NUL/],
    ["s", "05000000 6869 00", /ends inside/],
    ["ay", "ffffff7f", /64 MiB/],
    ["ai", "08000000 01000000", /ends inside/],
    ["u", "01000000 00", /more than its signature/],
    ["v", "02 7575 00", /exactly one/],
    ["o", "03000000 612f62 00", /object path/],
  ])('refuses "%s" %s', (signature, bytes, message) => {
    expect(() => unmarshal(signature, hex(bytes))).toThrow(message);
  });
});

describe("messages", () => {
  it("encodes, frames and decodes a call with its header fields", () => {
    const call = {
      type: MessageType.MethodCall,
      flags: 0,
      serial: 7,
      destination: "org.kde.StatusNotifierWatcher",
      path: "/StatusNotifierWatcher",
      interface: "org.kde.StatusNotifierWatcher",
      member: "RegisterStatusNotifierItem",
      signature: "s",
      body: ["org.kde.StatusNotifierItem-1-1"],
    };
    const bytes = encodeMessage(call);
    // The mark "l" for little-endian, the type, the flags and the protocol version.
    expect(bytes.subarray(0, 4)).toEqual(Buffer.from([0x6c, 1, 0, 1]));
    // One byte short of the 16 that hold both lengths, so no answer is possible yet.
    expect(messageLength(bytes.subarray(0, 15))).toBeUndefined();
    expect(messageLength(bytes)).toBe(bytes.length);
    // The header's fields end on an 8-byte boundary before the body.
    expect((bytes.length - 4 - Buffer.byteLength(call.body[0]!) - 1) % 8).toBe(0);
    expect(decodeMessage(bytes)).toEqual(call);
    // An empty signature is left out of the header and comes back as "" with an empty body.
    expect(decodeMessage(encodeMessage({ ...call, signature: "", body: [] }))).toMatchObject({
      signature: "",
      body: [],
    });
  });

  it("refuses a message of more than 128 MiB, an unknown version, or a length that does not match", () => {
    const bytes = encodeMessage({
      type: MessageType.Signal,
      flags: 1,
      serial: 1,
      path: "/",
      interface: "a.b",
      member: "C",
      signature: "u",
      body: [1],
    });
    const huge = Buffer.from(bytes);
    // Offset 4 holds the body's length. A body of 1 << 27 bytes just meets the limit by itself,
    // and the header pushes the total over it.
    huge.writeUInt32LE(1 << 27, 4);
    expect(() => messageLength(huge)).toThrow(/128 MiB/);
    const version = Buffer.from(bytes);
    version[3] = 2;
    expect(() => decodeMessage(version)).toThrow(/protocol version/);
    // Eight bytes too many, so the body's stated length no longer ends at the end of the data.
    expect(() => decodeMessage(Buffer.concat([bytes, Buffer.alloc(8)]))).toThrow(/does not match/);
    // Sixteen bytes are enough to get past the wait for more data and reach the check of the byte
    // order mark.
    expect(() => messageLength(Buffer.alloc(16, 0x41))).toThrow(/not a D-Bus message/);
  });
});
