// The tray's icon: a PNG decoded by pngjs (every colour type and bit depth, tRNS, Adam7; 16-bit
// samples brought down to 8), scaled down by area averaging over premultiplied alpha (so the
// transparent edge does not darken), and written as the ARGB32 pixmap of StatusNotifierItem (one
// 32-bit pixel in network byte order: A, R, G, B).

import { PNG } from "pngjs";

/** Straight (not premultiplied) 8-bit RGBA, row after row. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array;
}

export class PngError extends Error {
  override readonly name = "PngError";
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** An icon larger than this is not an icon; checked before the decoder makes room for its pixels. */
const MAX_SIDE = 4096;

export function decodePng(file: Uint8Array): RgbaImage {
  const bytes = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(SIGNATURE)) throw new PngError("not a PNG file");
  // The header chunk comes first: its sides are at bytes 16 and 20.
  if (bytes.length >= 24 && bytes.toString("latin1", 12, 16) === "IHDR") {
    const side = Math.max(bytes.readUInt32BE(16), bytes.readUInt32BE(20));
    if (side > MAX_SIDE) throw new PngError(`an icon of more than ${MAX_SIDE} pixels a side`);
  }
  // pngjs answers an image of zeros for a file without image data; such a file is no icon.
  if (!hasImageData(bytes)) throw new PngError("the PNG file has no image data");
  let png: PNG;
  try {
    png = PNG.sync.read(bytes, { checkCRC: true });
  } catch (failure) {
    throw new PngError(
      `the PNG file couldn't be read: ${failure instanceof Error ? failure.message : String(failure)}`,
    );
  }
  const { width, height, data } = png;
  if (data.length !== width * height * 4) throw new PngError("the PNG file's image is of the wrong size");
  return { width, height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
}

/** Whether an IDAT chunk comes before the end, walking the chunks by their lengths. */
function hasImageData(bytes: Buffer): boolean {
  for (let at = 8; at + 8 <= bytes.length; at += 12 + bytes.readUInt32BE(at)) {
    const type = bytes.toString("latin1", at + 4, at + 8);
    if (type === "IDAT") return true;
    if (type === "IEND") return false;
  }
  return false;
}

/** The image resized to `width` × `height`, each target pixel the area-weighted mean of its source. */
export function scaleImage(image: RgbaImage, width: number, height: number): RgbaImage {
  const out = new Uint8Array(width * height * 4);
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
      for (let y = Math.floor(y0); y < Math.min(image.height, Math.ceil(y1)); y++) {
        const wy = Math.min(y + 1, y1) - Math.max(y, y0);
        for (let x = Math.floor(x0); x < Math.min(image.width, Math.ceil(x1)); x++) {
          const weight = wy * (Math.min(x + 1, x1) - Math.max(x, x0));
          const i = (y * image.width + x) * 4;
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
