// The D-Bus wire format: the marshalling of values (over the signatures of dbus-signature) and of
// whole messages, after the D-Bus Specification ("Message Protocol"). We write little-endian and read
// both byte orders, since the bus passes messages on in their sender's order.
//
// Values in JavaScript: y n q i u d as number, x t as bigint (a number is accepted when writing),
// b as boolean, s o g as string, ay as Uint8Array, other arrays and structs as arrays, a dict entry
// as a [key, value] pair, a variant as `Variant`. File descriptors (h) are not supported.

import { isObjectPath, parseSignature, type TypeNode } from "./dbus-signature";

export { isObjectPath, parseSignature, type TypeNode } from "./dbus-signature";

/**
 * The signature must be one complete type. That is checked when the variant is written, not here,
 * so a wrong one goes unnoticed until marshalling.
 */
export class Variant {
  constructor(
    readonly signature: string,
    readonly value: DBusValue,
  ) {}
}

export type DBusValue = number | bigint | boolean | string | Uint8Array | Variant | readonly DBusValue[];

/**
 * The numbers are the type byte of the header; the type of the same name below is the union of
 * them.
 */
export const MessageType = { MethodCall: 1, MethodReturn: 2, Error: 3, Signal: 4 } as const;
export type MessageType = (typeof MessageType)[keyof typeof MessageType];

/** Flags of a message's header. */
export const NO_REPLY_EXPECTED = 0x1;

/**
 * The optional properties are the header fields. Their names must match the keys of FIELD, by
 * which encodeMessage and decodeMessage find them.
 */
export interface Message {
  type: MessageType;
  flags: number;
  serial: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  /** The body's signature; "" for no body. */
  signature: string;
  body: DBusValue[];
}

/** A whole message may be at most 128 MiB, an array at most 64 MiB. */
export const MAX_MESSAGE_LENGTH = 1 << 27;
const MAX_ARRAY_LENGTH = 1 << 26;
/**
 * Structs and dict entries align to 8 whatever they hold, an array to 4 for its length. A variant
 * needs no padding of its own because it begins with a signature; its value is aligned afterwards
 * by its own type.
 */
const ALIGNMENT: Record<string, number> = {
  y: 1,
  b: 4,
  n: 2,
  q: 2,
  i: 4,
  u: 4,
  x: 8,
  t: 8,
  d: 8,
  s: 4,
  o: 4,
  g: 1,
  a: 4,
  "(": 8,
  "{": 8,
  v: 1,
};

/** A growing little-endian buffer; offsets count from the message's start, which aligns. */
class Writer {
  private buffer = Buffer.alloc(256);
  /**
   * The offset of the next write, not the buffer's capacity.
   */
  length = 0;

  /**
   * Has to run before each write and may replace the buffer. It at least doubles: with 200 of 256
   * bytes used and 400 more wanted, the new size is the larger of 512 and 600.
   */
  private room(bytes: number): void {
    if (this.length + bytes <= this.buffer.length) return;
    const grown = Buffer.alloc(Math.max(this.buffer.length * 2, this.length + bytes));
    this.buffer.copy(grown, 0, 0, this.length);
    this.buffer = grown;
  }

  align(to: number): void {
    // The outer remainder turns a full step into none: at 5 with 8 the padding is 3, at 8 it is 0
    // instead of 8.
    const pad = (to - (this.length % to)) % to;
    this.room(pad);
    this.buffer.fill(0, this.length, this.length + pad);
    this.length += pad;
  }

  u8(value: number): void {
    this.room(1);
    // Node throws a RangeError for a value outside 0 to 255, so a too large number is not cut off
    // silently.
    this.buffer.writeUInt8(value, this.length);
    this.length += 1;
  }

  fixed(code: string, value: number | bigint): void {
    this.align(ALIGNMENT[code]!);
    const size = code === "n" || code === "q" ? 2 : code === "x" || code === "t" || code === "d" ? 8 : 4;
    this.room(size);
    // Taken only after align and room, either of which may have put a new buffer in place of the
    // old one.
    const b = this.buffer;
    const at = this.length;
    if (code === "n") b.writeInt16LE(Number(value), at);
    else if (code === "q") b.writeUInt16LE(Number(value), at);
    else if (code === "i") b.writeInt32LE(Number(value), at);
    else if (code === "u" || code === "b") b.writeUInt32LE(Number(value), at);
    else if (code === "x") b.writeBigInt64LE(BigInt(value), at);
    else if (code === "t") b.writeBigUInt64LE(BigInt(value), at);
    else b.writeDoubleLE(Number(value), at);
    this.length += size;
  }

  /**
   * Raw bytes without length or padding; the caller writes those.
   */
  bytes(data: Uint8Array): void {
    this.room(data.length);
    this.buffer.set(data, this.length);
    this.length += data.length;
  }

  /**
   * Overwrites four bytes already written and leaves the length alone; writeValue fills in array
   * lengths with it.
   */
  patchU32(at: number, value: number): void {
    this.buffer.writeUInt32LE(value, at);
  }

  done(): Buffer {
    // A view on the writer's own memory, not a copy, so nothing should be written after it.
    return this.buffer.subarray(0, this.length);
  }
}

function mismatch(type: TypeNode, value: unknown): TypeError {
  return new TypeError(`a D-Bus "${type.code}" cannot hold ${typeof value}`);
}

/**
 * Follows the type tree and the value together, calling itself for what they contain. It throws at
 * the first value that does not fit; the half-written buffer is then dropped, since marshal
 * returns nothing.
 */
function writeValue(w: Writer, type: TypeNode, value: DBusValue): void {
  const code = type.code;
  switch (code) {
    case "y":
      if (typeof value !== "number") throw mismatch(type, value);
      w.u8(value);
      return;
    case "b":
      if (typeof value !== "boolean") throw mismatch(type, value);
      // A boolean takes four bytes on the wire, like a "u".
      w.fixed("b", value ? 1 : 0);
      return;
    case "n":
    case "q":
    case "i":
    case "u":
    case "d":
      if (typeof value !== "number") throw mismatch(type, value);
      w.fixed(code, value);
      return;
    case "x":
    case "t":
      if (typeof value !== "number" && typeof value !== "bigint") throw mismatch(type, value);
      w.fixed(code, value);
      return;
    case "s":
    case "o":
    case "g": {
      if (typeof value !== "string") throw mismatch(type, value);
      if (value.includes("\0")) throw new TypeError("a D-Bus string cannot hold a NUL");
      if (code === "o" && !isObjectPath(value)) throw new TypeError(`"${value}" is not a D-Bus object path`);
      // Besides the syntax this ensures at most 255 characters, so the length fits the single byte
      // written below.
      if (code === "g") parseSignature(value);
      // Lengths count UTF-8 bytes, not characters: "hé" has 3.
      const text = Buffer.from(value, "utf8");
      if (code === "g") w.u8(text.length);
      else w.fixed("u", text.length);
      w.bytes(text);
      // The closing NUL is not part of the length written before.
      w.u8(0);
      return;
    }
    case "v": {
      if (!(value instanceof Variant)) throw mismatch(type, value);
      const inner = parseSignature(value.signature);
      if (inner.length !== 1) throw new TypeError("a D-Bus variant holds exactly one complete type");
      // The signature goes first, then the value with its own alignment. Variant("u", 7) at offset
      // 0 gives 01 75 00, one byte of padding, then 07 00 00 00.
      writeValue(w, { code: "g", children: [] }, value.signature);
      writeValue(w, inner[0]!, value.value);
      return;
    }
    case "(": {
      if (!Array.isArray(value) || value.length !== type.children.length) throw mismatch(type, value);
      // Needed even where the first field would align to less, as in "(y)".
      w.align(8);
      type.children.forEach((field, i) => writeValue(w, field, (value as readonly DBusValue[])[i]!));
      return;
    }
    case "a": {
      const element = type.children[0]!;
      // A placeholder, because the size is known only once the elements are written. For "at" with
      // [5n] the length sits at 0, padding fills 4 to 7, the element takes 8 to 15, and 8 is
      // patched in.
      w.fixed("u", 0);
      // Counted back from the end, since the write above may have added padding first.
      const lengthAt = w.length - 4;
      // Done for an empty array too; readers expect this padding even when the length is 0.
      w.align(ALIGNMENT[element.code]!);
      // Taken after the padding, which must not count towards the length.
      const start = w.length;
      if (element.code === "y") {
        if (!(value instanceof Uint8Array)) throw mismatch(type, value);
        w.bytes(value);
      } else {
        if (!Array.isArray(value)) throw mismatch(type, value);
        for (const item of value as readonly DBusValue[]) {
          if (element.code === "{") {
            if (!Array.isArray(item) || item.length !== 2) throw mismatch(element, item);
            // Each entry starts on 8 bytes, and the padding between entries does count in the
            // array's length.
            w.align(8);
            writeValue(w, element.children[0]!, (item as readonly DBusValue[])[0]!);
            writeValue(w, element.children[1]!, (item as readonly DBusValue[])[1]!);
          } else writeValue(w, element, item);
        }
      }
      const length = w.length - start;
      if (length > MAX_ARRAY_LENGTH) throw new RangeError("a D-Bus array may hold at most 64 MiB");
      w.patchU32(lengthAt, length);
      return;
    }
    default:
      throw new TypeError(`cannot write a D-Bus "${code}"`);
  }
}

/** Reads values from a message whose byte order is `little`; every read is bounds-checked. */
class Reader {
  /**
   * The next offset to read. decodeMessage also sets it directly, to step over the first four
   * bytes.
   */
  at = 0;
  constructor(
    private readonly buffer: Buffer,
    private readonly little: boolean,
    private readonly end = buffer.length,
  ) {}

  /**
   * Has to come before the offset moves or bytes are read, so that a false length ends in an error
   * and not in bytes beyond the end.
   */
  private need(bytes: number): void {
    if (this.at + bytes > this.end) throw new RangeError("a D-Bus message ends inside a value");
  }

  align(to: number): void {
    const pad = (to - (this.at % to)) % to;
    this.need(pad);
    this.at += pad;
  }

  u8(): number {
    this.need(1);
    return this.buffer.readUInt8(this.at++);
  }

  /**
   * Gives a bigint for x and t and a number for the others. The byte order applies to each number,
   * while padding and sizes are the same in both orders.
   */
  fixed(code: string): number | bigint {
    this.align(ALIGNMENT[code]!);
    const b = this.buffer;
    const le = this.little;
    const size = code === "n" || code === "q" ? 2 : code === "x" || code === "t" || code === "d" ? 8 : 4;
    this.need(size);
    const at = this.at;
    this.at += size;
    if (code === "n") return le ? b.readInt16LE(at) : b.readInt16BE(at);
    if (code === "q") return le ? b.readUInt16LE(at) : b.readUInt16BE(at);
    if (code === "i") return le ? b.readInt32LE(at) : b.readInt32BE(at);
    if (code === "u" || code === "b") return le ? b.readUInt32LE(at) : b.readUInt32BE(at);
    if (code === "x") return le ? b.readBigInt64LE(at) : b.readBigInt64BE(at);
    if (code === "t") return le ? b.readBigUInt64LE(at) : b.readBigUInt64BE(at);
    return le ? b.readDoubleLE(at) : b.readDoubleBE(at);
  }

  text(length: number): string {
    // One more than the length, for the NUL: a text of 2 needs 3 bytes.
    this.need(length + 1);
    const text = this.buffer.toString("utf8", this.at, this.at + length);
    if (this.buffer[this.at + length] !== 0) throw new RangeError("a D-Bus string lacks its NUL");
    this.at += length + 1;
    return text;
  }

  value(type: TypeNode): DBusValue {
    const code = type.code;
    switch (code) {
      case "y":
        return this.u8();
      case "b": {
        const flag = this.fixed("b");
        if (flag !== 0 && flag !== 1) throw new RangeError("a D-Bus boolean is 0 or 1");
        return flag === 1;
      }
      case "s":
      case "o": {
        const text = this.text(Number(this.fixed("u")));
        if (code === "o" && !isObjectPath(text)) throw new RangeError("a malformed D-Bus object path");
        return text;
      }
      case "g":
        return this.text(this.u8());
      case "v": {
        const signature = this.text(this.u8());
        const inner = parseSignature(signature);
        // Without this check a variant with an empty signature would leave no type to read by.
        if (inner.length !== 1) throw new RangeError("a D-Bus variant holds exactly one complete type");
        return new Variant(signature, this.value(inner[0]!));
      }
      case "(":
        this.align(8);
        return type.children.map((field) => this.value(field));
      case "a": {
        const length = Number(this.fixed("u"));
        if (length > MAX_ARRAY_LENGTH) throw new RangeError("a D-Bus array may hold at most 64 MiB");
        const element = type.children[0]!;
        // Also skipped for an empty array, and not part of the length, just as writeValue lays it
        // out.
        this.align(ALIGNMENT[element.code]!);
        // With the whole array known to be present, a huge length in a short message fails before
        // any element is read.
        this.need(length);
        const end = this.at + length;
        if (element.code === "y") {
          // A copy of its own, not a view that would keep the whole message alive.
          const bytes = new Uint8Array(this.buffer.subarray(this.at, end));
          this.at = end;
          return bytes;
        }
        const items: DBusValue[] = [];
        // The array states bytes, not a count, so reading goes on until they are used up. It ends
        // because every type takes at least one byte.
        while (this.at < end) {
          if (element.code === "{") {
            this.align(8);
            items.push([this.value(element.children[0]!), this.value(element.children[1]!)]);
          } else items.push(this.value(element));
        }
        // An element may run across the stated end: "ai" with length 6 reads two numbers, 8 bytes,
        // and is refused here if those bytes exist.
        if (this.at !== end) throw new RangeError("a D-Bus array's elements overrun its length");
        return items;
      }
      default:
        return this.fixed(code);
    }
  }
}

/** Marshals values of a signature on their own (offset 0, so alignment as in a message body). */
export function marshal(signature: string, values: readonly DBusValue[]): Buffer {
  const types = parseSignature(signature);
  if (types.length !== values.length)
    throw new TypeError(
      `the D-Bus signature "${signature}" takes ${types.length} values, not ${values.length}`,
    );
  const w = new Writer();
  // All values share one writer, so the padding depends on what came before: "yu" puts three zero
  // bytes between the two.
  types.forEach((type, i) => writeValue(w, type, values[i]!));
  return w.done();
}

/** Reads values of a signature marshalled as `marshal` writes them. */
export function unmarshal(signature: string, data: Buffer, little = true): DBusValue[] {
  const r = new Reader(data, little);
  const values = parseSignature(signature).map((type) => r.value(type));
  // Too few bytes already fail inside the reader; this catches the ones left over.
  if (r.at !== data.length) throw new RangeError("a D-Bus body holds more than its signature");
  return values;
}

/**
 * Header field codes under the property names of Message, used in both directions.
 */
const FIELD = {
  path: 1,
  interface: 2,
  member: 3,
  errorName: 4,
  replySerial: 5,
  destination: 6,
  sender: 7,
  signature: 8,
};
const FIELD_TYPE: Record<number, string> = {
  1: "o",
  2: "s",
  3: "s",
  4: "s",
  5: "u",
  6: "s",
  7: "s",
  8: "g",
  9: "u",
};
/**
 * The header's list of fields: an array of structs, each a code and a variant. Parsed once and
 * shared.
 */
const HEADER_FIELDS = parseSignature("a(yv)")[0]!;

export function encodeMessage(message: Message): Buffer {
  // The body comes first because the header states its length. It is marshalled from offset 0,
  // which stays right because it is placed on a multiple of 8.
  const body = marshal(message.signature, message.body);
  const fields: DBusValue[] = [];
  for (const [name, code] of Object.entries(FIELD)) {
    const value = message[name as keyof typeof FIELD];
    // An empty text counts as absent, so a message without a body carries no signature field.
    if (value === undefined || value === "") continue;
    fields.push([code, new Variant(FIELD_TYPE[code]!, value)]);
  }
  if (message.signature !== "" && !fields.some((f) => (f as DBusValue[])[0] === FIELD.signature))
    fields.push([FIELD.signature, new Variant("g", message.signature)]);
  const w = new Writer();
  w.u8("l".charCodeAt(0));
  w.u8(message.type);
  w.u8(message.flags);
  w.u8(1);
  w.fixed("u", body.length);
  w.fixed("u", message.serial);
  // Its length lands at offset 12 and the elements at 16, already on a multiple of 8, so
  // messageLength can count from there.
  writeValue(w, HEADER_FIELDS, fields);
  // This padding belongs to neither stated length, yet it is there even without a body.
  w.align(8);
  w.bytes(body);
  return w.done();
}

/** The whole length of the message that `data` begins with, or undefined until 16 bytes are there. */
export function messageLength(data: Buffer): number | undefined {
  if (data.length < 16) return undefined;
  const little = data[0] === 0x6c;
  if (!little && data[0] !== 0x42) throw new RangeError("not a D-Bus message");
  const body = little ? data.readUInt32LE(4) : data.readUInt32BE(4);
  const fields = little ? data.readUInt32LE(12) : data.readUInt32BE(12);
  // The fixed part, the fields, their padding up to 8, and the body. With 109 bytes of fields the
  // padding is 3, so the body starts at 128.
  const total = 16 + fields + ((8 - (fields % 8)) % 8) + body;
  // Judged from the first 16 bytes, so an oversized message can be refused before the rest
  // arrives.
  if (total > MAX_MESSAGE_LENGTH) throw new RangeError("a D-Bus message over 128 MiB");
  return total;
}

/**
 * Expects exactly one whole message, as measured by messageLength. That function also refuses an
 * unknown byte order mark, while here any mark but "l" is read as big-endian.
 */
export function decodeMessage(data: Buffer): Message {
  const little = data[0] === 0x6c;
  if (data[3] !== 1) throw new RangeError("an unknown D-Bus protocol version");
  const type = data[1] as MessageType;
  if (type < 1 || type > 4) throw new RangeError("an unknown D-Bus message type");
  const r = new Reader(data, little);
  // The four single bytes before are read directly. The reader still covers the data from its
  // start, so that offsets align as they did in writing.
  r.at = 4;
  const bodyLength = Number(r.fixed("u"));
  const serial = Number(r.fixed("u"));
  const message: Message = { type, flags: data[2]!, serial, signature: "", body: [] };
  for (const field of r.value(HEADER_FIELDS) as DBusValue[][]) {
    const [code, variant] = field as [number, Variant];
    const name = Object.entries(FIELD).find(([, c]) => c === code)?.[0] as keyof typeof FIELD | undefined;
    // Codes without a name in FIELD are passed over, not refused.
    if (name === undefined) continue;
    // This makes the assignment below hold: each named property gets the kind of value that
    // Message declares. If a field comes twice, the later one stays.
    if (variant.signature !== FIELD_TYPE[code])
      throw new RangeError(`a D-Bus header field ${code} of the wrong type`);
    (message as unknown as Record<string, DBusValue>)[name] = variant.value;
  }
  r.align(8);
  // Checked before the body is read, and against both too little and too much data.
  if (r.at + bodyLength !== data.length)
    throw new RangeError("a D-Bus message's length does not match its body");
  const body = data.subarray(r.at);
  // Alignment inside the body counts from the body's start, itself aligned to 8.
  message.body = message.signature === "" ? [] : unmarshal(message.signature, body, little);
  if (message.signature === "" && bodyLength !== 0) throw new RangeError("a D-Bus body without a signature");
  return message;
}
