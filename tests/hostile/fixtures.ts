// Hostile files for the whole-program tests, made in set-up from real ffmpeg clips and the photo
// builders: a cut-off MP4, a Matroska file whose subtitle track inflates without end, an MP4 whose
// sample tables claim far more entries than the file holds, a JPEG whose EXIF directories point back
// at themselves, HEIF files whose Exif item lies about where it is, and files that are not what their
// names say.

import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { el, uint } from "../../packages/media/src/subtitles/test-builders";
import {
  GPS_LATITUDE,
  buildHeif,
  buildTiff,
  concat,
  exifSegment,
} from "../../apps/web/src/lib/media/exif-gps.fixtures";

const ID = {
  segment: 0x18538067,
  seekHead: 0x114d9b74,
  cues: 0x1c53bb6b,
  tracks: 0x1654ae6b,
  trackEntry: 0xae,
  trackNumber: 0xd7,
  trackType: 0x83,
  cluster: 0x1f43b675,
  blockGroup: 0xa0,
  block: 0xa1,
  simpleBlock: 0xa3,
  contentEncodings: 0x6d80,
  contentEncoding: 0x6240,
  contentCompression: 0x5034,
  contentCompAlgo: 0x4254,
  crc32: 0xbf,
} as const;
const SUBTITLE_TRACK = 17;

interface Element {
  id: number;
  /** The element's body. */
  body: Uint8Array;
  /** The whole element as it stood in the file. */
  raw: Uint8Array;
}

/** A variable-length EBML number at `at`: its value (the length marker kept for ids) and width. */
function vint(bytes: Uint8Array, at: number, keepMarker: boolean): { value: number; width: number } {
  const first = bytes[at]!;
  let width = 1;
  while (width <= 8 && (first & (0x80 >> (width - 1))) === 0) width++;
  if (width > 8) throw new Error(`bad EBML number at ${at}`);
  let value = keepMarker ? first : first & (0xff >> width);
  for (let k = 1; k < width; k++) value = value * 256 + bytes[at + k]!;
  return { value, width };
}

/** The children of a master element; the CRC-32 that ffmpeg writes first no longer holds once changed. */
function children(bytes: Uint8Array): Element[] {
  return elements(bytes).filter((e) => e.id !== ID.crc32);
}

function elements(bytes: Uint8Array): Element[] {
  const out: Element[] = [];
  let at = 0;
  while (at < bytes.length) {
    const id = vint(bytes, at, true);
    const size = vint(bytes, at + id.width, false);
    const start = at + id.width + size.width;
    const end = Math.min(bytes.length, start + size.value);
    out.push({ id: id.value, body: bytes.subarray(start, end), raw: bytes.subarray(at, end) });
    at = end;
  }
  return out;
}

function uintOf(body: Uint8Array): number {
  return body.reduce((n, b) => n * 256 + b, 0);
}

/** A block with the subtitle track's payload replaced; other tracks' blocks unchanged. */
function swapPayload(block: Uint8Array, track: number, payload: () => Uint8Array): Uint8Array | undefined {
  const number = vint(block, 0, false);
  if (number.value !== track) return undefined;
  // Track number, a 16-bit time and a flags byte, then the frame.
  return concat([block.subarray(0, number.width + 3), payload()]);
}

/**
 * The Matroska file with its subtitle track marked zlib-compressed and every block of it replaced:
 * the first with a real compressed cue, the rest with `bomb`. Seek head and cues are dropped, since
 * their positions no longer hold.
 */
export function withZlibSubtitles(mkv: Uint8Array, cue: string, bomb: Uint8Array): Uint8Array {
  const top = elements(mkv);
  let track = -1;
  let blocks = 0;
  const payload = () => (blocks++ === 0 ? deflateSync(cue) : bomb);
  const rewriteBlock = (id: number, body: Uint8Array) => {
    const swapped = swapPayload(body, track, payload);
    return swapped ? el(id, swapped) : undefined;
  };
  const segment = (body: Uint8Array) =>
    children(body).flatMap((child): Uint8Array[] => {
      if (child.id === ID.seekHead || child.id === ID.cues) return [];
      if (child.id === ID.tracks) {
        const entries = children(child.body).map((entry) => {
          // Only track entries are read: ffmpeg may leave a void element among them.
          if (entry.id !== ID.trackEntry) return entry.raw;
          const fields = children(entry.body);
          const type = fields.find((f) => f.id === ID.trackType);
          if (!type || uintOf(type.body) !== SUBTITLE_TRACK) return entry.raw;
          track = uintOf(fields.find((f) => f.id === ID.trackNumber)!.body);
          const encodings = el(
            ID.contentEncodings,
            el(ID.contentEncoding, el(ID.contentCompression, uint(ID.contentCompAlgo, 0))),
          );
          return el(ID.trackEntry, ...fields.map((f) => f.raw), encodings);
        });
        return [el(ID.tracks, ...entries)];
      }
      if (child.id === ID.cluster) {
        const parts = children(child.body).map((part) => {
          if (part.id === ID.simpleBlock) return rewriteBlock(ID.simpleBlock, part.body) ?? part.raw;
          if (part.id !== ID.blockGroup) return part.raw;
          const inner = children(part.body).map((g) =>
            g.id === ID.block ? (rewriteBlock(ID.block, g.body) ?? g.raw) : g.raw,
          );
          return el(ID.blockGroup, ...inner);
        });
        return [el(ID.cluster, ...parts)];
      }
      return [child.raw];
    });
  const out = top.map((e) => (e.id === ID.segment ? el(ID.segment, ...segment(e.body)) : e.raw));
  if (track < 0 || blocks < 2) throw new Error("the clip has no subtitle track with two cues");
  return concat(out);
}

const CONTAINERS = new Set(["moov", "trak", "mdia", "minf", "stbl"]);

interface BoxAt {
  type: string;
  at: number;
  size: number;
}

function boxes(bytes: Uint8Array, start: number, end: number): BoxAt[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: BoxAt[] = [];
  for (let at = start; at + 8 <= end;) {
    const size = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (size < 8) break;
    out.push({ type, at, size });
    at += size;
  }
  return out;
}

/**
 * The MP4 with the sample tables of its text track (stts, stsc, stsz, stco) claiming 2^28 entries
 * each, while the boxes keep the few the file really has: a reader that believes the count reads
 * gigabytes past the box, or allocates them.
 */
export function withHugeSampleTable(mp4: Uint8Array): Uint8Array {
  const out = mp4.slice();
  const view = new DataView(out.buffer);
  let patched = 0;
  const walk = (start: number, end: number, inText: boolean) => {
    for (const b of boxes(out, start, end)) {
      if (b.type === "trak") walk(b.at + 8, b.at + b.size, isTextTrak(out, b));
      else if (CONTAINERS.has(b.type)) walk(b.at + 8, b.at + b.size, inText);
      else if (inText && ["stts", "stsc", "stco"].includes(b.type)) {
        view.setUint32(b.at + 12, 0x1000_0000);
        patched++;
      } else if (inText && b.type === "stsz") {
        // Version and flags, a common sample size of 0, then the count.
        view.setUint32(b.at + 16, 0x1000_0000);
        patched++;
      }
    }
  };
  walk(0, out.length, false);
  if (patched !== 4) throw new Error(`patched ${patched} sample tables, not 4`);
  return out;
}

function isTextTrak(bytes: Uint8Array, trak: BoxAt): boolean {
  // The handler type sits 16 bytes into the hdlr box (after size, type, version, flags, pre_defined).
  const body = bytes.subarray(trak.at, trak.at + trak.size);
  for (let i = 0; i + 20 <= body.length; i++) {
    if (body[i] === 0x68 && String.fromCharCode(...body.subarray(i, i + 4)) === "hdlr") {
      const handler = String.fromCharCode(...body.subarray(i + 12, i + 16));
      return handler === "sbtl" || handler === "text";
    }
  }
  return false;
}

/**
 * A JPEG whose EXIF directories loop: the first directory's next-directory link and an Exif
 * pointer both lead back to itself, and the GPS directory's link leads back to the first. The
 * picture data is a real JPEG's.
 */
export function withLoopingExif(jpeg: Uint8Array): Uint8Array {
  const built = buildTiff("II", GPS_LATITUDE, [{ tag: 34665, type: 4, count: 1, value: 8 }]);
  const tiff = built.bytes.slice();
  const view = new DataView(tiff.buffer);
  const ifd0Entries = view.getUint16(8, true);
  view.setUint32(8 + 2 + ifd0Entries * 12, 8, true);
  const gpsEntries = view.getUint16(built.gpsAt, true);
  view.setUint32(built.gpsAt + 2 + gpsEntries * 12, 8, true);
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error("not a JPEG");
  return concat([jpeg.subarray(0, 2), exifSegment(tiff), jpeg.subarray(2)]);
}

/** HEIF files whose Exif item's location is forged: past the end of the file, and beyond 4 GiB. */
export function forgedHeifs(): { name: string; bytes: Uint8Array }[] {
  const forge = (offset: number, length: number) => {
    const heif = buildHeif(buildTiff("MM", GPS_LATITUDE).bytes).bytes.slice();
    const view = new DataView(heif.buffer);
    const text = String.fromCharCode(...heif);
    const iloc = text.indexOf("iloc") - 4;
    // iloc version 0: header (12), field sizes (2), item count (2), then 14 bytes per item.
    const item2 = iloc + 16 + 14;
    if (view.getUint16(item2) !== 2) throw new Error("the Exif item is not second in iloc");
    view.setUint32(item2 + 6, offset === -1 ? heif.length - 8 : offset);
    view.setUint32(item2 + 10, length);
    return heif;
  };
  return [
    { name: "past-the-end.heic", bytes: forge(-1, 0xffff_fff0) },
    { name: "far-away.heic", bytes: forge(0xffff_fff0, 0x7fff_ffff) },
  ];
}

/** ffmpeg with arguments, failing loudly. */
export function ffmpeg(args: string[]): void {
  const made = spawnSync("ffmpeg", ["-hide_banner", "-nostdin", "-y", "-loglevel", "error", ...args], {
    encoding: "utf8",
  });
  if (made.status !== 0) throw new Error(`ffmpeg ${args.join(" ")}: ${made.stderr}`);
}

const SRT = "1\n00:00:00,200 --> 00:00:00,800\nFirst cue\n\n2\n00:00:01,000 --> 00:00:01,800\nSecond\n";

/** A two-second clip with a SubRip track, in Matroska or as MP4 with timed text. */
export function subtitledClip(dir: string, name: string, container: "mkv" | "mp4"): string {
  mkdirSync(dir, { recursive: true });
  const srt = join(dir, "cues.srt");
  writeFileSync(srt, SRT);
  const path = join(dir, name);
  ffmpeg([
    ...["-f", "lavfi", "-i", "testsrc2=size=320x240:rate=25:duration=2", "-i", srt],
    ...["-map", "0:v", "-map", "1", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"],
    ...["-c:s", container === "mkv" ? "srt" : "mov_text", "-metadata:s:s:0", "language=eng", path],
  ]);
  return path;
}

export function read(path: string): Uint8Array {
  return new Uint8Array(readFileSync(path));
}
