// The tray icon's PNG decoding (pngjs) against ffmpeg's own decoding of the same files, made by ffmpeg in
// each pixel format and row filter its PNG encoder writes (palette with transparency, grey with alpha, 16-bit,
// 1-bit, Adam7 interlaced); damaged files; and the area scaling with exact numbers.

import { execFileSync } from "node:child_process";
import { deflateSync } from "node:zlib";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { decodePng, PngError, scaleImage, toArgb32, type RgbaImage } from "../../src/shell/icon-image";

const dir = mkdtempSync(join(tmpdir(), "tavrels-png-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// One frame of 13 × 7 (a palette is made at the stream's end): odd sides leave Adam7 passes partly empty; the alpha ramps, three columns fully clear.
const SOURCE =
  "testsrc2=s=13x7:d=0.04,format=rgba,geq=r='r(X,Y)':g='g(X,Y)':b='b(X,Y)':a='if(lt(X,3),0,X*19)'";

function ffmpeg(...args: string[]): Buffer {
  return execFileSync("ffmpeg", ["-v", "error", "-y", ...args], { maxBuffer: 1 << 24 });
}

function made(name: string, ...encode: string[]): string {
  const path = join(dir, `${name}.png`);
  ffmpeg("-f", "lavfi", "-i", SOURCE, ...encode, "-frames:v", "1", path);
  return path;
}

describe("decodePng", () => {
  const cases: [string, () => string][] = [
    ["8-bit RGBA", () => made("rgba", "-pix_fmt", "rgba", "-pred", "paeth")],
    ["8-bit RGB", () => made("rgb24", "-pix_fmt", "rgb24", "-pred", "avg")],
    ["16-bit RGBA", () => made("rgba64", "-pix_fmt", "rgba64be", "-pred", "mixed")],
    ["16-bit RGB", () => made("rgb48", "-pix_fmt", "rgb48be")],
    ["8-bit grey", () => made("gray", "-pix_fmt", "gray", "-pred", "sub")],
    ["8-bit grey with alpha", () => made("ya8", "-pix_fmt", "ya8", "-pred", "up")],
    ["16-bit grey with alpha", () => made("ya16", "-pix_fmt", "ya16be", "-pred", "paeth")],
    ["16-bit grey", () => made("gray16", "-pix_fmt", "gray16be")],
    ["1-bit black and white", () => made("monob", "-pix_fmt", "monob")],
    [
      "a palette with a transparent entry",
      () =>
        made(
          "palette",
          "-filter_complex",
          "split[a][b];[a]palettegen=reserve_transparent=1[p];[b][p]paletteuse=alpha_threshold=128",
        ),
    ],
    [
      "Adam7 interlaced RGBA",
      () => made("interlaced", "-pix_fmt", "rgba", "-flags", "+ildct", "-pred", "paeth"),
    ],
    ["Adam7 interlaced grey", () => made("interlaced-gray", "-pix_fmt", "gray", "-flags", "+ildct")],
  ];

  it.each(cases)("reads %s as ffmpeg does", (_, make) => {
    const path = make();
    const image = decodePng(readFileSync(path));
    const expected = ffmpeg("-i", path, "-f", "rawvideo", "-pix_fmt", "rgba", "-");
    expect([image.width, image.height]).toEqual([13, 7]);
    expect(image.data.length).toBe(expected.length);
    for (let i = 0; i < expected.length; i += 4) {
      const alpha = expected[i + 3]!;
      // 16-bit samples keep their high byte; ffmpeg rounds.
      expect(Math.abs(image.data[i + 3]! - alpha), `alpha of pixel ${i / 4}`).toBeLessThanOrEqual(1);
      if (alpha === 0) continue;
      for (let c = 0; c < 3; c++)
        expect(Math.abs(image.data[i + c]! - expected[i + c]!), `pixel ${i / 4}`).toBeLessThanOrEqual(1);
    }
  });

  it("refuses what is not a whole, sound PNG", () => {
    const good = readFileSync(made("good", "-pix_fmt", "rgba"));
    const damaged = Buffer.from(good);
    // A byte of the image data, whose chunk's CRC then fails (an ancillary chunk we don't read may be
    // damaged unnoticed).
    const data = good.indexOf("IDAT") + 6;
    damaged[data] = damaged[data]! ^ 0xff;
    // IHDR of 2 × 2 RGBA, then image data that inflates to far more than 2 × 2 pixels.
    const header = good.subarray(0, 33);
    const huge = Buffer.from(header);
    huge.writeUInt32BE(2, 16);
    huge.writeUInt32BE(2, 20);
    const bomb = Buffer.concat([
      fixCrc(huge),
      chunk("IDAT", deflateSync(Buffer.alloc(1 << 20))),
      chunk("IEND"),
    ]);
    const giant = Buffer.from(header);
    giant.writeUInt32BE(100_000, 16);
    const cases: [string, Buffer, RegExp][] = [
      ["not a PNG", Buffer.from("GIF89a not a png at all"), /not a PNG/],
      ["cut short", good.subarray(0, good.length - 20), /couldn't be read/],
      ["a damaged chunk", damaged, /couldn't be read/],
      ["more image data than its size", bomb, /couldn't be read|wrong size/],
      ["a side too long for an icon", Buffer.concat([fixCrc(giant), chunk("IEND")]), /pixels a side/],
      ["no image data", Buffer.concat([header, chunk("IEND")]), /no image data/],
    ];
    for (const [what, bytes, message] of cases) {
      expect(() => decodePng(bytes), what).toThrow(PngError);
      expect(() => decodePng(bytes), what).toThrow(message);
    }
  });
});

function chunk(type: string, data: Buffer = Buffer.alloc(0)): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "latin1");
  data.copy(out, 8);
  return fixCrc(out, 0);
}

/** Rewrites the CRC of the chunk at `at` (the header's, by default) after a change. */
function fixCrc(png: Buffer, at = 8): Buffer {
  const length = png.readUInt32BE(at);
  const crc = crc32(png.subarray(at + 4, at + 8 + length));
  png.writeUInt32BE(crc, at + 8 + length);
  return png;
}

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function image(width: number, height: number, pixels: number[][]): RgbaImage {
  return { width, height, data: Uint8Array.from(pixels.flat()) };
}

describe("scaleImage and toArgb32", () => {
  it("averages by area, weighting colour by alpha so a clear edge does not darken", () => {
    const red = [255, 0, 0, 255];
    const clear = [0, 0, 0, 0];
    const blue = [0, 0, 255, 255];
    const scaled = scaleImage(image(2, 2, [red, clear, blue, blue]), 1, 1);
    // Three opaque quarters: alpha 3/4; colour the mean of the opaque ones (1 red, 2 blue).
    expect([...scaled.data]).toEqual([85, 0, 170, 191]);
    expect([...scaleImage(image(2, 1, [clear, clear]), 1, 1).data]).toEqual([0, 0, 0, 0]);
  });

  it("covers source pixels partly where the sides do not divide", () => {
    const grey = (v: number) => [v, v, v, 255];
    // 3 → 2: each target takes one whole source pixel and half of the middle one.
    const scaled = scaleImage(image(3, 1, [grey(0), grey(90), grey(210)]), 2, 1);
    expect([...scaled.data]).toEqual([30, 30, 30, 255, 170, 170, 170, 255]);
  });

  it("writes each pixel as A, R, G, B", () => {
    expect([...toArgb32(image(1, 1, [[1, 2, 3, 4]]))]).toEqual([4, 1, 2, 3]);
  });
});
