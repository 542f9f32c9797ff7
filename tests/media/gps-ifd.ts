// A second, deliberately plain reader of a photo's EXIF GPS directory, so the blanking tests can
// check the blanked bytes against a layout that the code under test did not compute. It reads only
// well-formed files (the test photos) and throws on anything it doesn't expect, so a fixture that it
// misreads fails loudly instead of checking nothing.

export interface GpsEntry {
  tag: number;
  type: number;
  count: number;
  /** File offset of the entry's 4-byte value field. */
  fieldAt: number;
  /** File offset and length of the value: the whole 4-byte field when the value fits in it. */
  valueAt: number;
  size: number;
}

export interface GpsDirectory {
  little: boolean;
  /** File offset of the TIFF header. */
  tiffAt: number;
  /** File offset of the first directory's entry that points to the GPS directory. */
  pointerAt: number;
  /** File offset of the GPS directory (its entry count). */
  at: number;
  /** File offset just past the directory's next-directory field. */
  end: number;
  entries: GpsEntry[];
}

const BYTES_PER_VALUE: Record<number, number> = {
  1: 1,
  2: 1,
  3: 2,
  4: 4,
  5: 8,
  6: 1,
  7: 1,
  8: 2,
  9: 4,
  10: 8,
  11: 4,
  12: 8,
};

function fail(message: string): never {
  throw new Error(`test reader: ${message}`);
}

function be(bytes: Uint8Array, at: number, size: number): number {
  if (at + size > bytes.length) fail(`field at ${at} runs past the file`);
  let value = 0;
  for (let i = 0; i < size; i++) value = value * 256 + (bytes[at + i] as number);
  return value;
}

function text(bytes: Uint8Array, at: number, length: number): string {
  return Buffer.from(bytes.subarray(at, at + length)).toString("latin1");
}

/** The file offset of the TIFF header in the first "Exif\0\0" APP1 segment before the image data. */
function jpegTiffAt(bytes: Uint8Array): number {
  if (be(bytes, 0, 2) !== 0xffd8) fail("not a JPEG");
  for (let pos = 2; bytes[pos] === 0xff;) {
    const marker = bytes[pos + 1] as number;
    if (marker === 0xda || marker === 0xd9) break;
    const length = be(bytes, pos + 2, 2);
    if (marker === 0xe1 && text(bytes, pos + 4, 6) === "Exif\0\0") return pos + 10;
    pos += 2 + length;
  }
  return fail("no EXIF segment");
}

interface Box {
  type: string;
  body: number;
  end: number;
}

function children(bytes: Uint8Array, from: number, to: number): Box[] {
  const list: Box[] = [];
  for (let pos = from; pos + 8 <= to;) {
    let size = be(bytes, pos, 4);
    let body = pos + 8;
    if (size === 1) {
      size = be(bytes, pos + 8, 8);
      body = pos + 16;
    } else if (size === 0) {
      size = to - pos;
    }
    if (size < 8) fail(`box of size ${size} at ${pos}`);
    list.push({ type: text(bytes, pos + 4, 4), body, end: pos + size });
    pos += size;
  }
  return list;
}

function child(list: Box[], type: string): Box {
  return list.find((b) => b.type === type) ?? fail(`no ${type} box`);
}

/** The file offset of the TIFF header inside the HEIF file's Exif item (found through iinf and iloc). */
function heifTiffAt(bytes: Uint8Array): number {
  const meta = child(children(bytes, 0, bytes.length), "meta");
  const inMeta = children(bytes, meta.body + 4, meta.end);

  const iinf = child(inMeta, "iinf");
  const iinfVersion = bytes[iinf.body] as number;
  let exifId: number | undefined;
  for (const infe of children(bytes, iinf.body + 4 + (iinfVersion === 0 ? 2 : 4), iinf.end)) {
    const version = bytes[infe.body] as number;
    if (infe.type !== "infe" || version < 2) continue;
    const idSize = version === 2 ? 2 : 4;
    if (text(bytes, infe.body + 4 + idSize + 2, 4) === "Exif") exifId = be(bytes, infe.body + 4, idSize);
  }
  if (exifId === undefined) fail("no Exif item");

  const iloc = child(inMeta, "iloc");
  let pos = iloc.body;
  const read = (size: number): number => {
    const value = be(bytes, pos, size);
    pos += size;
    return value;
  };
  const version = read(1);
  read(3);
  const sizes = read(1);
  const moreSizes = read(1);
  const offsetSize = sizes >> 4;
  const lengthSize = sizes & 15;
  const baseSize = moreSizes >> 4;
  const indexSize = version === 1 || version === 2 ? moreSizes & 15 : 0;
  const items = read(version < 2 ? 2 : 4);
  for (let i = 0; i < items; i++) {
    const id = read(version < 2 ? 2 : 4);
    const method = version === 1 || version === 2 ? read(2) & 15 : 0;
    read(2);
    const base = read(baseSize);
    const extents = read(2);
    const list: { offset: number; length: number }[] = [];
    for (let e = 0; e < extents; e++) {
      read(indexSize);
      list.push({ offset: read(offsetSize), length: read(lengthSize) });
    }
    if (id !== exifId) continue;
    const first = list[0] ?? fail("Exif item without extents");
    if (method !== 0) fail("Exif item not stored in the file");
    const itemAt = base + first.offset;
    return itemAt + 4 + be(bytes, itemAt, 4);
  }
  return fail("Exif item not in iloc");
}

/** The GPS directory of a JPEG or HEIF photo, with file offsets; throws when the photo has none. */
export function readGpsDirectory(bytes: Uint8Array, format: "jpeg" | "heif"): GpsDirectory {
  const tiffAt = format === "jpeg" ? jpegTiffAt(bytes) : heifTiffAt(bytes);
  const order = text(bytes, tiffAt, 2);
  if (order !== "II" && order !== "MM") fail(`byte order ${JSON.stringify(order)}`);
  const little = order === "II";
  const u = (offset: number, size: 2 | 4): number => {
    const at = tiffAt + offset;
    if (!little) return be(bytes, at, size);
    let value = 0;
    for (let i = size - 1; i >= 0; i--) value = value * 256 + (bytes[at + i] as number);
    return value;
  };
  if (u(2, 2) !== 42) fail("not TIFF");

  const ifd0 = u(4, 4);
  let pointer: number | undefined;
  for (let i = 0; i < u(ifd0, 2); i++) {
    const entry = ifd0 + 2 + 12 * i;
    if (u(entry, 2) === 0x8825) pointer = entry;
  }
  if (pointer === undefined) fail("no GPS pointer in the first directory");

  const gps = u(pointer + 8, 4);
  const count = u(gps, 2);
  const entries: GpsEntry[] = [];
  for (let i = 0; i < count; i++) {
    const entry = gps + 2 + 12 * i;
    const type = u(entry + 2, 2);
    const n = u(entry + 4, 4);
    const size = (BYTES_PER_VALUE[type] ?? fail(`unknown type ${type}`)) * n;
    const fieldAt = tiffAt + entry + 8;
    const valueAt = size <= 4 ? fieldAt : tiffAt + u(entry + 8, 4);
    if (valueAt + size > bytes.length) fail(`value of tag ${u(entry, 2)} runs past the file`);
    entries.push({ tag: u(entry, 2), type, count: n, fieldAt, valueAt, size: Math.max(size, 4) });
  }
  return {
    little,
    tiffAt,
    pointerAt: tiffAt + pointer,
    at: tiffAt + gps,
    end: tiffAt + gps + 2 + 12 * count + 4,
    entries,
  };
}

/** The unsigned rationals of an entry's value, as numbers. */
export function rationals(bytes: Uint8Array, dir: GpsDirectory, entry: GpsEntry): number[] {
  if (entry.type !== 5) fail(`tag ${entry.tag} is of type ${entry.type}, not a rational`);
  const u32 = (at: number): number =>
    dir.little
      ? (bytes[at] as number) +
        (bytes[at + 1] as number) * 256 +
        (bytes[at + 2] as number) * 65536 +
        (bytes[at + 3] as number) * 16777216
      : be(bytes, at, 4);
  return Array.from(
    { length: entry.count },
    (_, i) => u32(entry.valueAt + 8 * i) / u32(entry.valueAt + 8 * i + 4),
  );
}
