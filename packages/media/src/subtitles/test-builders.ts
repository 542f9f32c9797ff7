// Builders for hand-made container bytes in the subtitle tests: EBML elements, MP4 boxes, and a byte
// source with zero-filled holes that counts what the readers ask for.

import type { ByteSource } from "./window";

export type Part = Uint8Array | number[] | string;

const encoder = new TextEncoder();

export function concat(...parts: Part[]): Uint8Array {
  const arrays = parts.map((part) =>
    typeof part === "string"
      ? encoder.encode(part)
      : part instanceof Uint8Array
        ? part
        : Uint8Array.from(part),
  );
  const out = new Uint8Array(arrays.reduce((n, a) => n + a.length, 0));
  let at = 0;
  for (const a of arrays) {
    out.set(a, at);
    at += a.length;
  }
  return out;
}

export function be(value: number, width: number): number[] {
  const out: number[] = [];
  for (let k = width - 1; k >= 0; k--) out.push(Math.floor(value / 2 ** (8 * k)) % 256);
  return out;
}

function idBytes(id: number): number[] {
  const out: number[] = [];
  for (let rest = id; rest > 0; rest = Math.floor(rest / 256)) out.unshift(rest % 256);
  return out;
}

/** An EBML size as an 8-byte variable-length number. */
export function ebmlSize(size: number): number[] {
  return [0x01, ...be(size, 7)];
}

export const UNKNOWN_SIZE = [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];

/** An EBML element of known size. */
export function el(id: number, ...parts: Part[]): Uint8Array {
  const body = concat(...parts);
  return concat(idBytes(id), ebmlSize(body.length), body);
}

/** An EBML element of unknown size. */
export function elUnknown(id: number, ...parts: Part[]): Uint8Array {
  return concat(idBytes(id), UNKNOWN_SIZE, ...parts);
}

export function uint(id: number, value: number): Uint8Array {
  let width = 1;
  while (value >= 2 ** (8 * width)) width++;
  return el(id, be(value, width));
}

/** An MP4 box with a 32-bit size. */
export function box(type: string, ...parts: Part[]): Uint8Array {
  const body = concat(...parts);
  return concat(
    be(body.length + 8, 4),
    [...type].map((c) => c.charCodeAt(0)),
    body,
  );
}

/** A full box: version and flags, then the content. */
export function fullBox(type: string, version: number, flags: number, ...parts: Part[]): Uint8Array {
  return box(type, [version, ...be(flags, 3)], ...parts);
}

export interface CountingSource extends ByteSource {
  /** Bytes handed out so far, and in how many reads. */
  bytesRead: number;
  reads: number;
  largestRead: number;
}

/** A source over parts where a number stands for that many zero bytes that are never allocated. */
export function holeySource(...parts: (Uint8Array | number)[]): CountingSource {
  const spans: { at: number; bytes?: Uint8Array; size: number }[] = [];
  let size = 0;
  for (const part of parts) {
    const length = typeof part === "number" ? part : part.length;
    spans.push({ at: size, size: length, ...(typeof part === "number" ? {} : { bytes: part }) });
    size += length;
  }
  const source: CountingSource = {
    size,
    bytesRead: 0,
    reads: 0,
    largestRead: 0,
    read(offset, length) {
      const from = Math.max(0, Math.min(offset, size));
      const to = Math.min(size, from + Math.max(0, length));
      const out = new Uint8Array(to - from);
      for (const span of spans) {
        if (!span.bytes || span.at + span.size <= from || span.at >= to) continue;
        const start = Math.max(from, span.at);
        const end = Math.min(to, span.at + span.size);
        out.set(span.bytes.subarray(start - span.at, end - span.at), start - from);
      }
      source.bytesRead += out.length;
      source.reads++;
      source.largestRead = Math.max(source.largestRead, out.length);
      return Promise.resolve(out);
    },
  };
  return source;
}
