// The file side of subtitle extraction: a byte source over an open file for the pure readers, zlib
// from Node for Matroska content compression, and the WebVTT pieces written into the job's spool.

import { mkdir, open, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import { DEFAULT_SEGMENT_SIZE } from "@tavrels/media";
import {
  BLOCK_TOO_LARGE,
  SUBTITLE_LABEL,
  SUBTITLE_MIME,
  extractSubtitles,
  probeSubtitles,
  subtitleInfo,
  type ByteSource,
  type ExtractedSubtitle,
  type Inflate,
  type SubtitleInfo,
  type SubtitleTrack,
} from "@tavrels/media/subtitles";

const PARALLEL_READ = 1048576;
const READ_PIECES = 4;

/** The piece size of subtitle files: the upload's segment size. */
const PIECE_SIZE = DEFAULT_SEGMENT_SIZE;

export interface SubtitleRendition {
  index: number;
  label: typeof SUBTITLE_LABEL;
  mime: typeof SUBTITLE_MIME;
  segments: { n: number }[];
  subtitle: SubtitleInfo;
}

export interface WrittenSubtitle {
  rendition: SubtitleRendition;
  files: string[];
  bytes: number;
}

/** zlib through Node, stopping as soon as the output would pass the limit. */
export const nodeInflate: Inflate = (data, limit) => {
  try {
    return inflateSync(data, { maxOutputLength: limit });
  } catch (failure) {
    if ((failure as { code?: unknown }).code === "ERR_BUFFER_TOO_LARGE") throw new Error(BLOCK_TOO_LARGE);
    throw failure;
  }
};

/** Calls use with a byte source over the file; the file is closed when use ends, also on failure. */
export async function withFileSource<T>(path: string, use: (source: ByteSource) => Promise<T>): Promise<T> {
  const handle = await open(path, "r");
  try {
    const { size } = await handle.stat();
    // Fills buffer[from, to) with the file's bytes at offset + from; answers where the bytes end.
    const fill = async (buffer: Uint8Array, from: number, to: number, offset: number) => {
      let at = from;
      while (at < to) {
        const { bytesRead } = await handle.read(buffer, at, to - at, offset + at);
        if (bytesRead === 0) break;
        at += bytesRead;
      }
      return at;
    };
    const source: ByteSource = {
      size,
      async read(offset, length, into) {
        const count = Math.max(0, Math.min(length, size - offset));
        if (!(count > 0) || offset < 0) return new Uint8Array(0);
        const buffer = into && into.length >= count ? into : Buffer.allocUnsafe(count);
        // Large reads go out as parallel pieces: the thread pool copies them at once.
        const pieces = count >= PARALLEL_READ ? READ_PIECES : 1;
        const step = Math.ceil(count / pieces);
        const got = await Promise.all(
          Array.from({ length: pieces }, (_, k) =>
            fill(buffer, k * step, Math.min(count, (k + 1) * step), offset),
          ),
        );
        // A piece that came back short (the file shrank) ends the answer there.
        let answered = 0;
        for (const [k, end] of got.entries()) {
          answered = end;
          if (end < Math.min(count, (k + 1) * step)) break;
        }
        return buffer.subarray(0, answered);
      },
    };
    return await use(source);
  } finally {
    await handle.close();
  }
}

/** The file's subtitle tracks; none when the file cannot be read. */
export async function probeFileSubtitles(path: string): Promise<SubtitleTrack[]> {
  try {
    return await withFileSource(path, probeSubtitles);
  } catch {
    return [];
  }
}

/** The given tracks as WebVTT; fails with the readers' errors or the abort error "Stopped". */
export async function readFileSubtitles(
  path: string,
  tracks: readonly SubtitleTrack[],
  signal?: AbortSignal,
): Promise<ExtractedSubtitle[]> {
  if (tracks.length === 0) return [];
  return withFileSource(path, (source) =>
    extractSubtitles(source, tracks, { inflate: nodeInflate, ...(signal ? { signal } : {}) }),
  );
}

/** Writes each track's WebVTT as "{index}-{piece}.vtt" files and answers its subtitle rendition. */
export async function writeSubtitles(
  extracted: readonly ExtractedSubtitle[],
  dir: string,
  first: number,
): Promise<WrittenSubtitle[]> {
  if (extracted.length === 0) return [];
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const written: WrittenSubtitle[] = [];
  for (const [k, subtitle] of extracted.entries()) {
    const index = first + k;
    const bytes = Buffer.from(subtitle.vtt, "utf8");
    const files: string[] = [];
    const segments: { n: number }[] = [];
    for (let j = 0, at = 0; at < bytes.length || j === 0; j++, at += PIECE_SIZE) {
      const piece = bytes.subarray(at, Math.min(bytes.length, at + PIECE_SIZE));
      const file = join(dir, `${index}-${j}.vtt`);
      await writeFile(file, piece);
      files.push(file);
      segments.push({ n: piece.length });
    }
    written.push({
      rendition: {
        index,
        label: SUBTITLE_LABEL,
        mime: SUBTITLE_MIME,
        segments,
        subtitle: subtitleInfo(subtitle.track),
      },
      files,
      bytes: bytes.length,
    });
  }
  return written;
}
