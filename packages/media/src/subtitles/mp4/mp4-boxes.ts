// ISO base media file format boxes (ISO/IEC 14496-12) and QuickTime atoms: walking boxes inside a
// buffer, finding children and paths, and the box types the subtitle reader looks at.

export const FTYP = "ftyp";
export const MOOV = "moov";
export const MDAT = "mdat";
export const FREE = "free";
export const SKIP = "skip";
export const WIDE = "wide";
export const PNOT = "pnot";
export const MVHD = "mvhd";
export const TRAK = "trak";
export const TKHD = "tkhd";
export const TREF = "tref";
export const CHAP = "chap";
export const MDIA = "mdia";
export const MDHD = "mdhd";
export const HDLR = "hdlr";
export const ELNG = "elng";
export const MINF = "minf";
export const STBL = "stbl";
export const STSD = "stsd";
export const STTS = "stts";
export const STSC = "stsc";
export const STSZ = "stsz";
export const STZ2 = "stz2";
export const STCO = "stco";
export const CO64 = "co64";
export const EDTS = "edts";
export const ELST = "elst";
export const UDTA = "udta";
export const KIND = "kind";
export const NAME = "name";
/** QuickTime's title atom, the bytes 169, 110, 97, 109. */
export const TITLE = "\u00a9nam";
export const VTTC = "vttc";
export const PAYL = "payl";
export const STTG = "sttg";
export const IDEN = "iden";

/** Box types that may open an MP4 or QuickTime file. */
export const FIRST_BOXES: ReadonlySet<string> = new Set([FTYP, MOOV, MDAT, FREE, SKIP, WIDE, PNOT]);

export interface Box {
  type: string;
  /** The box's content without its header, cut at the container's end. */
  body: Uint8Array;
}

/** Four bytes read one by one as characters. */
export function fourcc(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at] ?? 0, bytes[at + 1] ?? 0, bytes[at + 2] ?? 0, bytes[at + 3] ?? 0);
}

export function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** A 64-bit unsigned value as a number (exact below 2^53, which covers any real size or offset). */
export function uint64(data: DataView, at: number): number {
  return data.getUint32(at) * 4294967296 + data.getUint32(at + 4);
}

/** The boxes inside a buffer; a box whose size is smaller than its header ends the walk. */
export function* boxes(buffer: Uint8Array): Generator<Box> {
  const data = view(buffer);
  let at = 0;
  while (at + 8 <= buffer.length) {
    let size = data.getUint32(at);
    const type = fourcc(buffer, at + 4);
    let header = 8;
    if (size === 1) {
      if (at + 16 > buffer.length) return;
      size = uint64(data, at + 8);
      header = 16;
    } else if (size === 0) {
      size = buffer.length - at;
    }
    if (size < header) return;
    yield { type, body: buffer.subarray(at + header, Math.min(at + size, buffer.length)) };
    at += size;
  }
}

/** The first child box of a type. */
export function child(buffer: Uint8Array | undefined, type: string): Uint8Array | undefined {
  if (!buffer) return undefined;
  for (const box of boxes(buffer)) if (box.type === type) return box.body;
  return undefined;
}

/** The box at the end of a path of first children. */
export function path(buffer: Uint8Array | undefined, ...types: string[]): Uint8Array | undefined {
  let at = buffer;
  for (const type of types) at = child(at, type);
  return at;
}
