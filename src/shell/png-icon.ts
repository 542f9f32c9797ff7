// The tray's icon: a PNG decoded with node:zlib (PNG, ISO/IEC 15948: every colour type and bit
// depth, tRNS, Adam7 interlacing), scaled down by area averaging over premultiplied alpha (so the
// transparent edge does not darken), and written as the ARGB32 pixmap of StatusNotifierItem (one
// 32-bit pixel in network byte order: A, R, G, B).

import { crc32, inflateSync } from "node:zlib";

/** Straight (not premultiplied) 8-bit RGBA, row after row. */
export interface RgbaImage {
  width: number;
  height: number;
  /**
   * The pixel at (x, y) starts at byte (y * width + x) * 4, so in an image 4 wide, (1, 2) starts
   * at byte 36.
   */
  data: Uint8Array;
}

export class PngError extends Error {
  override readonly name = "PngError";
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** An icon larger than this is not an icon; it also bounds what the inflate may produce. */
const MAX_SIDE = 4096;
/**
 * Samples per pixel by colour type; a palette pixel is a single sample, its index. The keys match
 * those of DEPTHS, so the lookup in decodePng finds an entry once readHeader has accepted the
 * header.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const DEPTHS: Record<number, number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};
// Adam7 passes: x start, y start, x step, y step.
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/**
 * readHeader checks these before returning them: sides from 1 to MAX_SIDE, and a depth that DEPTHS
 * lists for the colour type. The size arithmetic and the pixel readers rely on both.
 */
interface Header {
  width: number;
  height: number;
  depth: number;
  colour: number;
  interlaced: boolean;
}

/**
 * Walks the chunks to gather header, palette, transparency and compressed data, works out the
 * exact inflated size, then unfilters each pass and spreads its pixels over the output.
 */
export function decodePng(file: Uint8Array): RgbaImage {
  // The offset and length matter because the array may be a window onto a larger buffer. Nothing
  // is copied, so the chunks below are views of the caller's bytes.
  const bytes = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(SIGNATURE)) throw new PngError("not a PNG file");
  let header: Header | undefined;
  let palette: Buffer | undefined;
  let transparency: Buffer | undefined;
  const data: Buffer[] = [];
  let at = 8;
  for (;;) {
    // A chunk takes at least 12 bytes: length, type and checksum, 4 each. Testing this first keeps
    // the reads below inside the file.
    if (at + 12 > bytes.length) throw new PngError("the PNG file is cut short");
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString("latin1", at + 4, at + 8);
    if (length > 0x7fffffff || at + 12 + length > bytes.length)
      throw new PngError("the PNG file is cut short");
    const chunk = bytes.subarray(at + 8, at + 8 + length);
    // The checksum covers the type and the data but not the length field, hence the start at `at +
    // 4`.
    if (crc32(bytes.subarray(at + 4, at + 8 + length)) !== bytes.readUInt32BE(at + 8 + length))
      throw new PngError(`the PNG chunk ${type} is damaged`);
    at += 12 + length;
    if (type === "IHDR") header = readHeader(chunk);
    else if (header === undefined) throw new PngError("the PNG file does not begin with its header");
    else if (type === "PLTE") palette = chunk;
    else if (type === "tRNS") transparency = chunk;
    else if (type === "IDAT") data.push(chunk);
    else if (type === "IEND") break;
  }
  if (header === undefined || data.length === 0) throw new PngError("the PNG file holds no image");
  if (header.colour === 3 && palette === undefined) throw new PngError("the PNG file lacks its palette");
  const bitsPerPixel = CHANNELS[header.colour]! * header.depth;
  const passes = header.interlaced ? ADAM7 : ([[0, 0, 1, 1]] as const);
  let expected = 0;
  for (const [x0, y0, dx, dy] of passes) {
    // Columns of the full image that fall in this pass. For a width of 5, the pass starting at x 4
    // gets ceil(1 / 8) = 1 column; for a width of 4 it gets none and contributes no bytes, not
    // even filter bytes.
    const w = Math.ceil((header.width - x0) / dx);
    const h = Math.ceil((header.height - y0) / dy);
    // Each row is one filter byte plus its pixels padded to whole bytes: 10 pixels of 1 bit take 1
    // + 2 = 3 bytes.
    if (w > 0 && h > 0) expected += h * (1 + Math.ceil((w * bitsPerPixel) / 8));
  }
  let raw: Buffer;
  try {
    // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating. Output
    // beyond `expected` makes inflateSync throw; output that is too short is caught by the length
    // check below.
    raw = inflateSync(Buffer.concat(data), { maxOutputLength: expected });
  } catch {
    throw new PngError("the PNG image data is damaged");
  }
  if (raw.length !== expected) throw new PngError("the PNG image data has the wrong size");
  const image: RgbaImage = {
    width: header.width,
    height: header.height,
    data: new Uint8Array(header.width * header.height * 4),
  };
  let offset = 0;
  for (const [x0, y0, dx, dy] of passes) {
    const w = Math.ceil((header.width - x0) / dx);
    const h = Math.ceil((header.height - y0) / dy);
    if (w <= 0 || h <= 0) continue;
    const stride = Math.ceil((w * bitsPerPixel) / 8);
    // The filters work on bytes, not pixels. Below 8 bits per pixel the left neighbour is simply
    // the previous byte, so the distance is never less than 1.
    const rows = unfilter(
      raw.subarray(offset, offset + h * (stride + 1)),
      h,
      stride,
      Math.max(1, bitsPerPixel >> 3),
    );
    offset += h * (stride + 1);
    for (let y = 0; y < h; y++) {
      const row = rows.subarray(y * stride, (y + 1) * stride);
      for (let x = 0; x < w; x++) {
        // Maps a pass position back to the full image: with x0 = 4 and dx = 8, x = 1 of the first
        // row is column 12, byte 48.
        const target = ((y0 + y * dy) * header.width + x0 + x * dx) * 4;
        writePixel(image.data, target, row, x, header, palette, transparency);
      }
    }
  }
  return image;
}

function readHeader(chunk: Buffer): Header {
  if (chunk.length !== 13) throw new PngError("the PNG header is malformed");
  const header = {
    width: chunk.readUInt32BE(0),
    height: chunk.readUInt32BE(4),
    depth: chunk[8]!,
    colour: chunk[9]!,
    interlaced: chunk[12] === 1,
  };
  // Checked before decodePng allocates anything by size; at 4096 a side the RGBA output takes 64
  // MiB.
  if (header.width === 0 || header.height === 0 || header.width > MAX_SIDE || header.height > MAX_SIDE)
    throw new PngError(`a PNG icon must measure 1 to ${MAX_SIDE} pixels a side`);
  if (!DEPTHS[header.colour]?.includes(header.depth))
    throw new PngError("the PNG file has an unknown pixel format");
  if (chunk[10] !== 0 || chunk[11] !== 0 || chunk[12]! > 1)
    throw new PngError("the PNG file has an unknown method");
  return header;
}

/** Undoes the per-row filters in place; answers the rows without their filter bytes. */
function unfilter(raw: Buffer, height: number, stride: number, bpp: number): Buffer {
  // The result goes to a new buffer, and the neighbours a, b and c are read from it already
  // restored. Rows must therefore run top to bottom and bytes left to right.
  const out = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const src = y * (stride + 1) + 1;
    const row = y * stride;
    const prev = row - stride;
    for (let i = 0; i < stride; i++) {
      const a = i >= bpp ? out[row + i - bpp]! : 0;
      const b = y > 0 ? out[prev + i]! : 0;
      const c = y > 0 && i >= bpp ? out[prev + i - bpp]! : 0;
      const x = raw[src + i]!;
      let value: number;
      if (filter === 0) value = x;
      else if (filter === 1) value = x + a;
      else if (filter === 2) value = x + b;
      else if (filter === 3) value = x + ((a + b) >> 1);
      else if (filter === 4) {
        // Paeth picks whichever of left, above and upper left is nearest to a + b - c, ties going
        // in that order. With a = 10, b = 20, c = 8, p is 22 and the distances are 12, 2 and 14,
        // so b is added.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        value = x + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
      } else throw new PngError("the PNG image data has an unknown filter");
      // Filter sums wrap modulo 256: 200 + 100 is stored as 44.
      out[row + i] = value & 0xff;
    }
  }
  return out;
}

/** The `index`-th sample of a row, scaled to 8 bits (16-bit samples keep their high byte). */
function sample(row: Buffer, index: number, depth: number, scale: boolean): number {
  if (depth === 8) return row[index]!;
  if (depth === 16) return row[index * 2]!;
  // Small samples are packed from the high bit down. At depth 2, index 5 starts at bit 10, which
  // is byte 1 shifted right by 8 - 2 - 2 = 4.
  const bit = index * depth;
  const value = (row[bit >> 3]! >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
  // Scaling stretches the range so the largest sample becomes 255: at depth 2, 1 becomes 85 and 3
  // becomes 255. Palette indexes and colour keys need the unscaled value.
  return scale ? Math.round((value * 255) / ((1 << depth) - 1)) : value;
}

/** The full-depth sample, for comparing with the tRNS colour key. */
function rawSample(row: Buffer, index: number, depth: number): number {
  // Both bytes are needed here: sample() drops the low one, so colours differing only there would
  // match the key too.
  if (depth === 16) return row.readUInt16BE(index * 2);
  return sample(row, index, depth, false);
}

function writePixel(
  out: Uint8Array,
  target: number,
  row: Buffer,
  x: number,
  header: Header,
  palette: Buffer | undefined,
  transparency: Buffer | undefined,
): void {
  const { colour, depth } = header;
  let r: number, g: number, b: number;
  let a = 255;
  if (colour === 3) {
    const index = sample(row, x, depth, false);
    if (index * 3 + 2 >= palette!.length)
      throw new PngError("a PNG pixel names a colour outside the palette");
    r = palette![index * 3]!;
    g = palette![index * 3 + 1]!;
    b = palette![index * 3 + 2]!;
    // tRNS may list fewer entries than the palette; the indexes past its end stay opaque.
    if (transparency !== undefined && index < transparency.length) a = transparency[index]!;
  } else if (colour === 0 || colour === 4) {
    const channels = colour === 0 ? 1 : 2;
    r = g = b = sample(row, x * channels, depth, true);
    if (colour === 4) a = sample(row, x * 2 + 1, depth, true);
    else if (
      transparency !== undefined &&
      transparency.length >= 2 &&
      rawSample(row, x, depth) === transparency.readUInt16BE(0)
    )
      a = 0;
  } else {
    const channels = colour === 2 ? 3 : 4;
    r = sample(row, x * channels, depth, true);
    g = sample(row, x * channels + 1, depth, true);
    b = sample(row, x * channels + 2, depth, true);
    if (colour === 6) a = sample(row, x * 4 + 3, depth, true);
    else if (
      transparency !== undefined &&
      transparency.length >= 6 &&
      rawSample(row, x * 3, depth) === transparency.readUInt16BE(0) &&
      rawSample(row, x * 3 + 1, depth) === transparency.readUInt16BE(2) &&
      rawSample(row, x * 3 + 2, depth) === transparency.readUInt16BE(4)
    )
      a = 0;
  }
  out[target] = r;
  out[target + 1] = g;
  out[target + 2] = b;
  out[target + 3] = a;
}

/** The image resized to `width` × `height`, each target pixel the area-weighted mean of its source. */
export function scaleImage(image: RgbaImage, width: number, height: number): RgbaImage {
  const out = new Uint8Array(width * height * 4);
  // Source pixels per target pixel, usually fractional; below 1 when enlarging.
  const sx = image.width / width;
  const sy = image.height / height;
  const sum = [0, 0, 0, 0];
  for (let ty = 0; ty < height; ty++) {
    const y0 = ty * sy;
    const y1 = y0 + sy;
    for (let tx = 0; tx < width; tx++) {
      const x0 = tx * sx;
      const x1 = x0 + sx;
      sum.fill(0);
      let area = 0;
      // The upper clamp matters when rounding puts y1 just above the image height, where Math.ceil
      // would reach a row that does not exist.
      for (let y = Math.floor(y0); y < Math.min(image.height, Math.ceil(y1)); y++) {
        // The share of this source row inside the target row. Scaling 3 rows to 2 makes sy 1.5, so
        // the first target row takes row 0 with weight 1 and row 1 with 0.5.
        const wy = Math.min(y + 1, y1) - Math.max(y, y0);
        for (let x = Math.floor(x0); x < Math.min(image.width, Math.ceil(x1)); x++) {
          const weight = wy * (Math.min(x + 1, x1) - Math.max(x, x0));
          const i = (y * image.width + x) * 4;
          // Colour counts in proportion to its alpha. Opaque red averaged equally with transparent
          // black stays red 255, with alpha 128.
          const alpha = image.data[i + 3]! * weight;
          sum[0]! += image.data[i]! * alpha;
          sum[1]! += image.data[i + 1]! * alpha;
          sum[2]! += image.data[i + 2]! * alpha;
          sum[3]! += alpha;
          area += weight;
        }
      }
      const o = (ty * width + tx) * 4;
      const alpha = sum[3]!;
      // A fully transparent result keeps colour 0, as dividing by a zero alpha sum would give NaN.
      if (alpha > 0) {
        out[o] = Math.round(sum[0]! / alpha);
        out[o + 1] = Math.round(sum[1]! / alpha);
        out[o + 2] = Math.round(sum[2]! / alpha);
      }
      out[o + 3] = Math.round(alpha / area);
    }
  }
  return { width, height, data: out };
}

/** ARGB32 in network byte order, as StatusNotifierItem's IconPixmap wants. */
export function toArgb32(image: RgbaImage): Uint8Array {
  const out = new Uint8Array(image.width * image.height * 4);
  for (let i = 0; i < out.length; i += 4) {
    out[i] = image.data[i + 3]!;
    out[i + 1] = image.data[i]!;
    out[i + 2] = image.data[i + 1]!;
    out[i + 3] = image.data[i + 2]!;
  }
  return out;
}
