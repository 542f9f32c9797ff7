// Hand-built photo bytes for the location-stripping tests: TIFF directories with a GPS directory,
// JPEG files around them, and HEIF files with an Exif item. Each builder also tells where it put
// things, so tests can state the exact ranges they expect. Used by tests only.

export type ByteOrder = "II" | "MM";

export interface TiffEntry {
  tag: number;
  type: number;
  count: number;
  /** The 4-byte value field as a 32-bit number in the data's byte order (an offset, say). */
  value?: number;
  /** The 4-byte value field as raw bytes (a value that sits in the entry). */
  inline?: readonly number[];
  /** An out-of-line value, placed after the directories. */
  data?: Uint8Array;
}

export interface BuiltTiff {
  bytes: Uint8Array;
  /** Offset of the GPS directory, counted from the TIFF header. */
  gpsAt: number;
  /** Offsets of the GPS entries' out-of-line values, in entry order (undefined for inline ones). */
  dataAt: (number | undefined)[];
}

function writer(order: ByteOrder) {
  const little = order === "II";
  const out: number[] = [];
  return {
    out,
    u8: (v: number) => out.push(v & 255),
    u16: (v: number) => out.push(...(little ? [v & 255, (v >> 8) & 255] : [(v >> 8) & 255, v & 255])),
    u32: (v: number) => {
      const b = [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
      out.push(...(little ? b.reverse() : b));
    },
    bytes: (b: ArrayLike<number>) => out.push(...Array.from(b)),
  };
}

export const GPS_LATITUDE: TiffEntry[] = [
  { tag: 0, type: 1, count: 4, inline: [2, 3, 0, 0] }, // GPSVersionID 2.3.0.0
  { tag: 1, type: 2, count: 2, inline: [78, 0, 0, 0] }, // GPSLatitudeRef "N\0"
  { tag: 2, type: 5, count: 3, data: Uint8Array.from({ length: 24 }, (_, i) => i + 1) }, // GPSLatitude
];

/**
 * A TIFF structure: header, the first directory (with a GPS pointer when `gps` is given, placed
 * after `ifd0`), the GPS directory, then the out-of-line values.
 */
export function buildTiff(order: ByteOrder, gps?: TiffEntry[], ifd0: TiffEntry[] = []): BuiltTiff {
  const first = [...ifd0];
  if (gps) first.push({ tag: 34853, type: 4, count: 1, value: 0 });
  const ifd0Bytes = 2 + first.length * 12 + 4;
  const gpsAt = 8 + ifd0Bytes;
  const gpsBytes = gps ? 2 + gps.length * 12 + 4 : 0;
  let dataAt = gpsAt + gpsBytes;
  const placed = (gps ?? []).map((e) => {
    if (!e.data) return undefined;
    const at = dataAt;
    dataAt += e.data.length + (e.data.length % 2);
    return at;
  });

  const w = writer(order);
  w.bytes(order === "II" ? [73, 73] : [77, 77]);
  w.u16(42);
  w.u32(8);
  const entry = (e: TiffEntry, value: number) => {
    w.u16(e.tag);
    w.u16(e.type);
    w.u32(e.count);
    if (e.inline && !e.data) w.bytes([...e.inline, 0, 0, 0, 0].slice(0, 4));
    else w.u32(value);
  };
  w.u16(first.length);
  for (const e of first) entry(e, e.tag === 34853 && gps ? gpsAt : (e.value ?? 0));
  w.u32(0);
  if (gps) {
    w.u16(gps.length);
    gps.forEach((e, i) => entry(e, placed[i] ?? e.value ?? 0));
    w.u32(0);
    for (const e of gps) {
      if (!e.data) continue;
      w.bytes(e.data);
      if (e.data.length % 2) w.u8(0);
    }
  }
  return { bytes: Uint8Array.from(w.out), gpsAt, dataAt: placed };
}

function be16(v: number): number[] {
  return [(v >> 8) & 255, v & 255];
}

function be32(v: number): number[] {
  return [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
}

/** A JPEG segment: marker and big-endian length (which counts itself) before the body. */
export function jpegSegment(marker: number, body: ArrayLike<number>): Uint8Array {
  return Uint8Array.from([255, marker, ...be16(body.length + 2), ...Array.from(body)]);
}

export function exifSegment(tiff: Uint8Array): Uint8Array {
  return jpegSegment(225, [69, 120, 105, 102, 0, 0, ...tiff]);
}

/** A JPEG-shaped file: SOI, the segments, a start of scan with some data, EOI. */
export function buildJpeg(...segments: Uint8Array[]): Uint8Array {
  const scan = [...jpegSegment(218, [1, 1, 0, 0, 63, 0]), 0x12, 0x34, 0x56, 0x78];
  return concat([Uint8Array.of(255, 216), ...segments, Uint8Array.from(scan), Uint8Array.of(255, 217)]);
}

export function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function ascii(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0));
}

export function box(type: string, ...parts: ArrayLike<number>[]): Uint8Array {
  const body = parts.flatMap((p) => Array.from(p));
  return Uint8Array.from([...be32(body.length + 8), ...ascii(type), ...body]);
}

function fullBox(type: string, version: number, ...parts: ArrayLike<number>[]): Uint8Array {
  return box(type, [version, 0, 0, 0], ...parts);
}

function uint(size: number, v: number): number[] {
  const out: number[] = [];
  for (let i = size - 1; i >= 0; i--) out.push(Math.floor(v / 256 ** i) % 256);
  return out;
}

export interface HeifOptions {
  ilocVersion?: 0 | 1 | 2;
  infeVersion?: 2 | 3;
  iinfVersion?: 0 | 1;
  constructionMethod?: number;
  /** Field sizes in iloc: offset, length, base offset, index (bytes). */
  sizes?: { offset: number; length: number; base: number; index: number };
  /** Bytes of filler ("free" box) between ftyp and meta, to push meta further into the file. */
  filler?: number;
  /** Bytes of the Exif item before the "Exif\0\0" + TIFF (the item's 4-byte offset says how many). */
  exifPrefix?: number;
}

export interface BuiltHeif {
  bytes: Uint8Array;
  /** File offset of the TIFF header inside the Exif item. */
  tiffAt: number;
}

/**
 * A HEIF-shaped file: ftyp, meta (hdlr, iinf with a picture item 1 and the Exif item 2, iloc),
 * then mdat holding a stand-in picture and the Exif item (4-byte offset, "Exif\0\0", TIFF).
 */
export function buildHeif(tiff: Uint8Array, options: HeifOptions = {}): BuiltHeif {
  const v = options.ilocVersion ?? 0;
  const infeV = options.infeVersion ?? 2;
  const sizes = options.sizes ?? { offset: 4, length: 4, base: 0, index: 0 };
  const prefix = options.exifPrefix ?? 0;
  const exifItem = Uint8Array.from([
    ...be32(6 + prefix),
    ...new Array<number>(prefix).fill(0xee),
    ...ascii("Exif"),
    0,
    0,
    ...tiff,
  ]);
  const picture = Uint8Array.from({ length: 40 }, (_, i) => 100 + i);

  const ftyp = box("ftyp", ascii("heic"), be32(0), ascii("mif1heic"));
  const filler = options.filler
    ? box("free", new Array<number>(options.filler - 8).fill(0))
    : new Uint8Array(0);
  const infe = (id: number, type: string) =>
    fullBox("infe", infeV, infeV === 2 ? be16(id) : be32(id), be16(0), ascii(type), [0]);
  const iinfV = options.iinfVersion ?? 0;
  const iinf = fullBox("iinf", iinfV, iinfV === 0 ? be16(2) : be32(2), infe(1, "hvc1"), infe(2, "Exif"));

  const iloc = (pictureAt: number, exifAt: number) => {
    const idSize = v < 2 ? 2 : 4;
    const item = (id: number, at: number, length: number, method: number) => [
      ...uint(idSize, id),
      ...(v === 1 || v === 2 ? be16(method) : []),
      ...be16(0),
      ...uint(sizes.base, sizes.base ? at : 0),
      ...be16(1),
      ...(sizes.index && v !== 0 ? uint(sizes.index, 1) : []),
      ...uint(sizes.offset, sizes.base ? 0 : at),
      ...uint(sizes.length, length),
    ];
    return fullBox(
      "iloc",
      v,
      [(sizes.offset << 4) | sizes.length, (sizes.base << 4) | (v === 0 ? 0 : sizes.index)],
      uint(v < 2 ? 2 : 4, 2),
      item(1, pictureAt, picture.length, 0),
      item(2, exifAt, exifItem.length, options.constructionMethod ?? 0),
    );
  };
  const hdlr = fullBox("hdlr", 0, be32(0), ascii("pict"), new Array<number>(13).fill(0));
  const meta = (pictureAt: number, exifAt: number) => fullBox("meta", 0, hdlr, iinf, iloc(pictureAt, exifAt));

  // Two passes: the meta box's size does not depend on the offsets it records.
  const mdatBody = ftyp.length + filler.length + meta(0, 0).length + 8;
  const pictureAt = mdatBody;
  const exifAt = mdatBody + picture.length;
  const bytes = concat([ftyp, filler, meta(pictureAt, exifAt), box("mdat", picture, exifItem)]);
  return { bytes, tiffAt: exifAt + 4 + prefix + 6 };
}

/**
 * The HEIF file cut at the end of its meta box (the mdat dropped, though iloc still points into it),
 * with the last `missing` bytes of the iloc box cut too and the box sizes shrunk to match, so that
 * the file ends inside the iloc's last item.
 */
export function endsInsideIloc(heif: Uint8Array, missing: number): Uint8Array {
  const view = new DataView(heif.buffer, heif.byteOffset, heif.byteLength);
  const metaAt = view.getUint32(0);
  const metaEnd = metaAt + view.getUint32(metaAt);
  const text = String.fromCharCode(...heif.subarray(0, metaEnd));
  const ilocAt = text.indexOf("iloc") - 4;
  if (ilocAt < 0 || ilocAt + view.getUint32(ilocAt) !== metaEnd)
    throw new Error("iloc is not the last box of meta");
  const out = heif.slice(0, metaEnd - missing);
  const outView = new DataView(out.buffer);
  outView.setUint32(metaAt, outView.getUint32(metaAt) - missing);
  outView.setUint32(ilocAt, outView.getUint32(ilocAt) - missing);
  return out;
}
