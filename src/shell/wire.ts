// What crosses between the core and a page: JSON text, with byte arrays carried as base64 under a
// marker key (a converter's segments are bytes). The page side of the same encoding lives in the
// bridge's page script.

export const BYTES_MARK = "\u0000bytes";

/** JSON text of a value; byte arrays and buffers become { [BYTES_MARK]: base64 }. */
export function toWire(value: unknown): string {
  return JSON.stringify(value ?? null, function (this: Record<string, unknown>, key: string, shown: unknown) {
    // The holder's own value: a Buffer has already been turned into { type, data } by its toJSON.
    const own = this[key];
    if (ArrayBuffer.isView(own)) {
      return { [BYTES_MARK]: Buffer.from(own.buffer, own.byteOffset, own.byteLength).toString("base64") };
    }
    if (own instanceof ArrayBuffer) return { [BYTES_MARK]: Buffer.from(own).toString("base64") };
    return shown;
  });
}

/** The value of wire text; marked base64 becomes a Uint8Array. Throws on text that is not JSON. */
export function fromWire(text: string): unknown {
  return JSON.parse(text, (_key, value: unknown) => {
    if (typeof value === "object" && value !== null && !Array.isArray(value)) {
      const bytes = (value as Record<string, unknown>)[BYTES_MARK];
      if (typeof bytes === "string" && Object.keys(value).length === 1)
        return new Uint8Array(Buffer.from(bytes, "base64"));
    }
    return value;
  });
}
