// EBML (RFC 8794) as the Matroska subtitle reader needs it: element ids of RFC 9559, variable-length
// numbers, element headers read from a buffer or from the file, and walks over an element's children.

import type { WindowReader } from "../window";

export const EBML = 0x1a45dfa3;
export const SEGMENT = 0x18538067;
export const SEEK_HEAD = 0x114d9b74;
export const SEEK = 0x4dbb;
export const SEEK_ID = 0x53ab;
export const SEEK_POSITION = 0x53ac;
export const INFO = 0x1549a966;
export const TIMESTAMP_SCALE = 0x2ad7b1;
export const TRACKS = 0x1654ae6b;
export const TRACK_ENTRY = 0xae;
export const TRACK_NUMBER = 0xd7;
export const TRACK_TYPE = 0x83;
export const FLAG_DEFAULT = 0x88;
export const FLAG_FORCED = 0x55aa;
export const NAME = 0x536e;
export const LANGUAGE = 0x22b59c;
export const LANGUAGE_BCP47 = 0x22b59d;
export const CODEC_ID = 0x86;
export const CODEC_PRIVATE = 0x63a2;
export const CONTENT_ENCODINGS = 0x6d80;
export const CONTENT_ENCODING = 0x6240;
export const CONTENT_ENCODING_TYPE = 0x5033;
export const CONTENT_COMPRESSION = 0x5034;
export const CONTENT_COMP_ALGO = 0x4254;
export const CONTENT_COMP_SETTINGS = 0x4255;
export const CLUSTER = 0x1f43b675;
export const TIMESTAMP = 0xe7;
export const SIMPLE_BLOCK = 0xa3;
export const BLOCK_GROUP = 0xa0;
export const BLOCK = 0xa1;
export const BLOCK_DURATION = 0x9b;
export const BLOCK_ADDITIONS = 0x75a1;
export const BLOCK_MORE = 0xa6;
export const BLOCK_ADDITIONAL = 0xa5;
export const CUES = 0x1c53bb6b;
export const CHAPTERS = 0x1043a770;
export const TAGS = 0x1254c367;
export const ATTACHMENTS = 0x1941a469;

/** Top-level elements: any of them ends a cluster of unknown size. */
export const LEVEL1: ReadonlySet<number> = new Set([
  SEEK_HEAD,
  INFO,
  TRACKS,
  CLUSTER,
  CUES,
  CHAPTERS,
  TAGS,
  ATTACHMENTS,
]);

/** An element header; size -1 and end Infinity for an unknown size. */
export interface ElementHeader {
  id: number;
  size: number;
  /** File offset of the element's data. */
  data: number;
  /** File offset just past the element. */
  end: number;
}

/** Length of a variable-length number from its first byte: 1 to 8, or 0 when invalid. */
export function vlen(first: number): number {
  return first === 0 ? 0 : Math.clz32(first & 0xff) - 23;
}

/** Reads an element header at buffer offset at, where position is the file offset of buffer[at]. */
export function parseHeader(buffer: Uint8Array, at: number, position: number): ElementHeader | undefined {
  if (at >= buffer.length) return undefined;
  const idLength = vlen(buffer[at]!);
  if (idLength === 0 || idLength > 4 || at + idLength >= buffer.length) return undefined;
  let id = 0;
  for (let k = 0; k < idLength; k++) id = id * 256 + buffer[at + k]!;
  const sizeAt = at + idLength;
  const sizeLength = vlen(buffer[sizeAt]!);
  if (sizeLength === 0 || sizeAt + sizeLength > buffer.length) return undefined;
  let size = buffer[sizeAt]! & (0xff >> sizeLength);
  let allOnes = size === 0xff >> sizeLength;
  for (let k = 1; k < sizeLength; k++) {
    const byte = buffer[sizeAt + k]!;
    size = size * 256 + byte;
    allOnes &&= byte === 0xff;
  }
  const data = position + idLength + sizeLength;
  return allOnes ? { id, size: -1, data, end: Infinity } : { id, size, data, end: data + size };
}

/** Reads an element header at a file offset (12 bytes cover the longest id and size). */
export async function readHeader(reader: WindowReader, offset: number): Promise<ElementHeader | undefined> {
  return parseHeader(await reader.bytes(offset, 12), 0, offset);
}

export interface Child {
  id: number;
  /** The child's data, cut at the buffer's end. */
  body: Uint8Array;
}

/** The elements inside a buffer, until the first header that cannot be read. */
export function* children(buffer: Uint8Array): Generator<Child> {
  let at = 0;
  for (;;) {
    const header = parseHeader(buffer, at, at);
    if (!header) return;
    const end = header.size < 0 ? buffer.length : Math.min(header.end, buffer.length);
    yield { id: header.id, body: buffer.subarray(header.data, end) };
    at = end;
  }
}

/** An unsigned integer of up to 8 bytes, big-endian. */
export function unsigned(bytes: Uint8Array): number {
  let value = 0;
  for (const byte of bytes.subarray(0, 8)) value = value * 256 + byte;
  return value;
}

/** A signed integer of up to 8 bytes, big-endian. */
export function signed(bytes: Uint8Array): number {
  if (bytes.length === 0) return 0;
  const value = unsigned(bytes);
  const width = Math.min(bytes.length, 8);
  return bytes[0]! >= 0x80 ? value - 2 ** (8 * width) : value;
}
