/*
 * Round-trips values through `toWire` and `fromWire` as a pair; the wire text itself is not
 * checked.
 */
import { describe, expect, it } from "vitest";
import { BYTES_MARK, fromWire, toWire } from "./wire";

describe("the bridge's wire encoding", () => {
  it("carries byte arrays, buffers and array buffers as bytes, nested anywhere", () => {
    // The subarray starts one byte into its buffer, so encoding the whole buffer would bring back
    // the 9 too.
    const value = {
      a: new Uint8Array([0, 1, 255]),
      b: [Buffer.from("hi"), { c: new Uint8Array([9, 8, 7]).subarray(1) }],
      d: new Uint8Array([5, 6]).buffer,
    };
    expect(fromWire(toWire(value))).toEqual({
      a: new Uint8Array([0, 1, 255]),
      b: [new Uint8Array([104, 105]), { c: new Uint8Array([8, 7]) }],
      d: new Uint8Array([5, 6]),
    });
  });

  it("leaves plain values alone, and an object with more than the mark stays an object", () => {
    // `fromWire` decodes only an object whose sole key is the mark; `other` makes two.
    const odd = { [BYTES_MARK]: "AQI=", other: 1 };
    expect(fromWire(toWire([odd, "text", 1.5, null, true]))).toEqual([odd, "text", 1.5, null, true]);
    // JSON has no undefined, so `toWire` sends null.
    expect(fromWire(toWire(undefined))).toBeNull();
  });
});
