// Location stripping: finds the bytes of a photo's EXIF GPS directory and of the values it points
// to, so that every piece of the photo can be sent with those bytes as zeros. Nothing is removed or
// moved, so the file keeps its length and layout and the same ranges serve the upload, a resumed
// upload and the copy check. Shared by the core and the converter page; pure, no Node built-ins.
//
// Formats: JPEG (EXIF in an APP1 segment, TIFF 6.0 structure inside) and the HEIF family (ISO/IEC
// 23008-12: an "Exif" item located through the "iinf" and "iloc" boxes of "meta", ISO/IEC 14496-12).
// Everything here reads untrusted bytes: each walk is bounded by what was read, advances on every
// step, and ends quietly on a structure that doesn't fit. Only a failed read is thrown.

/** File offsets, start included, end excluded. */
export interface ByteRange {
  start: number;
  end: number;
}

/** A readable source of known size: a `File` in the page, `fs.openAsBlob(path)` in the core. */
export type PhotoSource = Pick<Blob, "size" | "slice">;

/** The EXIF tag of the GPS directory pointer in the first image directory. */
export const GPS_IFD_TAG = 34853;

/** Bytes per value of each TIFF field type; a type not in the table counts 0. */
export const TYPE_SIZE: Readonly<Record<number, number>> = {
  1: 1, // BYTE
  2: 1, // ASCII
  3: 2, // SHORT
  4: 4, // LONG
  5: 8, // RATIONAL
  6: 1, // SBYTE
  7: 1, // UNDEFINED
  8: 2, // SSHORT
  9: 4, // SLONG
  10: 8, // SRATIONAL
  11: 4, // FLOAT
  12: 8, // DOUBLE
};

/** JPEG segments and HEIF boxes are looked for only in this many leading bytes. */
export const HEAD_BYTES = 512 * 1024;
/** At most this much of a HEIF Exif item is read. */
export const EXIF_ITEM_BYTES = 256 * 1024;

const IFD_ENTRY_BYTES = 12;
const JPEG_SOI = [255, 216];
const JPEG_SOS = 218;
const JPEG_EOI = 217;
const JPEG_APP1 = 225;
const EXIF_HEADER = [69, 120, 105, 102, 0, 0]; // "Exif\0\0"

/** The bytes [start, min(size, start + length)) of the file; fewer near the end, none past it. */
export async function bytesAt(file: PhotoSource, start: number, length: number): Promise<Uint8Array> {
  const end = Math.min(file.size, start + length);
  if (!(start >= 0 && start < end)) return new Uint8Array(0);
  return new Uint8Array(await file.slice(start, end).arrayBuffer());
}

/** The byte ranges of the photo's location data; empty when it has none or isn't understood. */
export async function gpsRanges(file: PhotoSource): Promise<ByteRange[]> {
  const lead = await bytesAt(file, 0, 12);
  if (lead[0] === JPEG_SOI[0] && lead[1] === JPEG_SOI[1]) return jpegRanges(file);
  if (ascii(lead, 4, 4) === "ftyp") return heifRanges(file);
  return [];
}

/** Sets every byte of the chunk whose file offset (at + its place) lies in a range to 0, in place. */
export function zeroRanges<T extends Uint8Array>(chunk: T, at: number, ranges: readonly ByteRange[]): T {
  for (const { start, end } of ranges) {
    const from = Math.max(start, at);
    const to = Math.min(end, at + chunk.length);
    if (from < to) chunk.fill(0, from - at, to - at);
  }
  return chunk;
}

function ascii(bytes: Uint8Array, at: number, length: number): string {
  if (at + length > bytes.length) return "";
  return String.fromCharCode(...bytes.subarray(at, at + length));
}

function startsWith(bytes: Uint8Array, at: number, prefix: readonly number[]): boolean {
  return at + prefix.length <= bytes.length && prefix.every((b, i) => bytes[at + i] === b);
}

// ---------------------------------------------------------------------------------------------
// JPEG

/** Ranges of every EXIF APP1 segment before the image data (a file may have more than one). */
export async function jpegRanges(file: PhotoSource): Promise<ByteRange[]> {
  const head = await bytesAt(file, 0, HEAD_BYTES);
  const ranges: ByteRange[] = [];
  let pos = 2;
  while (pos + 4 <= head.length && head[pos] === 255) {
    const marker = head[pos + 1];
    if (marker === JPEG_SOS || marker === JPEG_EOI) break;
    const length = ((head[pos + 2] ?? 0) << 8) | (head[pos + 3] ?? 0);
    if (length < 2) break;
    const body = pos + 4;
    if (marker === JPEG_APP1 && startsWith(head, body, EXIF_HEADER)) {
      const tiffStart = body + EXIF_HEADER.length;
      const tiffEnd = Math.min(head.length, pos + 2 + length);
      if (tiffStart < tiffEnd) {
        for (const range of gpsRangesInTiff(head.subarray(tiffStart, tiffEnd), tiffStart)) ranges.push(range);
      }
    }
    pos += 2 + length;
  }
  return ranges;
}

// ---------------------------------------------------------------------------------------------
// TIFF

/**
 * The GPS directory (count, entries and next-directory offset) and its out-of-line values, as file
 * offsets; `abs` is the file offset of the TIFF header. The pointer in the first directory stays,
 * so a reader of the blanked file finds a GPS directory with no entries.
 */
export function gpsRangesInTiff(t: Uint8Array, abs: number): ByteRange[] {
  if (t.length < 8) return [];
  let little: boolean;
  if (t[0] === 73 && t[1] === 73) little = true;
  else if (t[0] === 77 && t[1] === 77) little = false;
  else return [];
  // Callers keep every offset within the data before reading, so these never read past it.
  const u16 = (p: number): number =>
    little ? (t[p] ?? 0) | ((t[p + 1] ?? 0) << 8) : ((t[p] ?? 0) << 8) | (t[p + 1] ?? 0);
  const u32 = (p: number): number => (little ? u16(p) + u16(p + 2) * 0x10000 : u16(p) * 0x10000 + u16(p + 2));
  if (u16(2) !== 42) return [];

  const ifd0 = u32(4);
  if (ifd0 + 2 > t.length) return [];
  let gps: number | undefined;
  const count0 = u16(ifd0);
  for (let i = 0; i < count0; i++) {
    const entry = ifd0 + 2 + i * IFD_ENTRY_BYTES;
    if (entry + IFD_ENTRY_BYTES > t.length) break;
    if (u16(entry) === GPS_IFD_TAG) gps = u32(entry + 8);
  }
  if (gps === undefined || gps + 2 > t.length) return [];

  const n = u16(gps);
  const ranges: ByteRange[] = [{ start: gps, end: Math.min(t.length, gps + 2 + n * IFD_ENTRY_BYTES + 4) }];
  for (let i = 0; i < n; i++) {
    const entry = gps + 2 + i * IFD_ENTRY_BYTES;
    if (entry + IFD_ENTRY_BYTES > t.length) break;
    const size = (TYPE_SIZE[u16(entry + 2)] ?? 0) * u32(entry + 4);
    // Values of 4 bytes or fewer sit in the entry itself, which the first range covers.
    if (size <= 4) continue;
    const offset = u32(entry + 8);
    if (offset < t.length) ranges.push({ start: offset, end: Math.min(t.length, offset + size) });
  }
  return ranges.map((r) => ({ start: abs + r.start, end: abs + r.end }));
}

// ---------------------------------------------------------------------------------------------
// HEIF

interface Box {
  type: string;
  start: number;
  body: number;
  end: number;
}

/** The boxes between start and end, in order; stops at the first that doesn't fit. */
function boxes(bytes: Uint8Array, start: number, end: number): Box[] {
  const found: Box[] = [];
  let pos = start;
  while (pos + 8 <= end) {
    let size = readUint(bytes, pos, 4, end);
    const type = ascii(bytes, pos + 4, 4);
    let body = pos + 8;
    if (size === 1) {
      if (pos + 16 > end) break;
      size = readUint(bytes, pos + 8, 8, end);
      body = pos + 16;
    } else if (size === 0) {
      size = end - pos;
    }
    if (size < body - pos || pos + size > end) break;
    found.push({ type, start: pos, body, end: pos + size });
    pos += size;
  }
  return found;
}

/** A HEIF field that lies beyond the bytes read: the whole answer is then empty. */
class OutOfBytes extends Error {}

/** A big-endian unsigned number of `size` bytes (0 bytes read as 0), all before `limit`. */
function readUint(bytes: Uint8Array, at: number, size: number, limit = bytes.length): number {
  if (at + size > Math.min(limit, bytes.length)) throw new OutOfBytes();
  let value = 0;
  for (let i = 0; i < size; i++) value = value * 256 + (bytes[at + i] ?? 0);
  return value;
}

/** The ranges of the Exif item of a HEIF-family file (HEIC, AVIF), or none. */
export async function heifRanges(file: PhotoSource): Promise<ByteRange[]> {
  const head = await bytesAt(file, 0, HEAD_BYTES);
  try {
    const extent = exifExtent(head);
    if (!extent) return [];
    const item = await bytesAt(file, extent.offset, Math.min(extent.length, EXIF_ITEM_BYTES));
    if (item.length < 4) return [];
    const tiffOffset = readUint(item, 0, 4);
    const tiffAt = 4 + tiffOffset;
    if (tiffAt >= item.length) return [];
    return gpsRangesInTiff(item.subarray(tiffAt), extent.offset + tiffAt);
  } catch (error) {
    if (error instanceof OutOfBytes) return [];
    throw error;
  }
}

/** Where the Exif item's data lies in the file: the first extent, when stored in the file itself. */
function exifExtent(head: Uint8Array): { offset: number; length: number } | undefined {
  const meta = boxes(head, 0, head.length).find((b) => b.type === "meta");
  if (!meta) return undefined;
  const children = boxes(head, meta.body + 4, meta.end);
  const iinf = children.find((b) => b.type === "iinf");
  const iloc = children.find((b) => b.type === "iloc");
  if (!iinf || !iloc) return undefined;
  const exifId = exifItemId(head, iinf);
  return exifId === undefined ? undefined : itemExtent(head, iloc, exifId);
}

function exifItemId(head: Uint8Array, iinf: Box): number | undefined {
  const version = readUint(head, iinf.body, 1);
  const entries = iinf.body + 4 + (version === 0 ? 2 : 4);
  let exifId: number | undefined;
  for (const infe of boxes(head, entries, iinf.end)) {
    if (infe.type !== "infe") continue;
    const v = readUint(head, infe.body, 1);
    if (v < 2) continue;
    const idSize = v === 2 ? 2 : 4;
    const id = readUint(head, infe.body + 4, idSize);
    // After the id comes the 16-bit protection index, then the item type.
    const typeAt = infe.body + 4 + idSize + 2;
    readUint(head, typeAt, 4);
    if (ascii(head, typeAt, 4) === "Exif") exifId = id;
  }
  return exifId;
}

function itemExtent(
  head: Uint8Array,
  iloc: Box,
  wanted: number,
): { offset: number; length: number } | undefined {
  let pos = iloc.body;
  const take = (size: number): number => {
    const value = readUint(head, pos, size);
    pos += size;
    return value;
  };
  const v = take(1);
  pos += 3; // flags
  const sizes = take(1);
  const offsetSize = sizes >> 4;
  const lengthSize = sizes & 15;
  const sizes2 = take(1);
  const baseSize = sizes2 >> 4;
  const indexSize = v === 1 || v === 2 ? sizes2 & 15 : 0;
  const items = take(v < 2 ? 2 : 4);
  const extentBytes = indexSize + offsetSize + lengthSize;

  for (let i = 0; i < items && pos < iloc.end; i++) {
    const id = take(v < 2 ? 2 : 4);
    const method = v === 1 || v === 2 ? take(2) & 15 : 0;
    pos += 2; // data reference index
    const base = take(baseSize);
    const extents = take(2);
    if (id !== wanted) {
      // Skipped whole: with zero-sized fields a loop over the extents would spin without moving.
      pos += extents * extentBytes;
      continue;
    }
    if (extents === 0 || method !== 0) return undefined;
    take(indexSize);
    const offset = take(offsetSize);
    const length = take(lengthSize);
    return { offset: base + offset, length };
  }
  return undefined;
}
