// ffmpeg's HLS output as the manifest needs it: the media playlist (init segment and fragments with
// their durations), the segment list of the video rendition, and the codecs text read from the init
// segment's sample entries.

import type { SegmentInfo } from "@tavrels/media";

export interface MediaPlaylist {
  initFile: string;
  segments: { file: string; durationS: number }[];
}

/** Reads a media playlist; fails on a segment without a duration, no init segment or no segments. */
export function parseMediaPlaylist(text: string): MediaPlaylist {
  let initFile: string | undefined;
  let pending: number | undefined;
  const segments: MediaPlaylist["segments"] = [];
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line === "") continue;
    if (line.startsWith("#EXT-X-MAP:")) {
      const uri = /URI="([^"]*)"/.exec(line);
      if (uri) initFile = uri[1];
    } else if (line.startsWith("#EXTINF:")) {
      pending = Number.parseFloat(line.slice("#EXTINF:".length));
    } else if (!line.startsWith("#")) {
      if (pending === undefined || !Number.isFinite(pending))
        throw new Error(`segment without duration: ${line}`);
      segments.push({ file: line, durationS: pending });
      pending = undefined;
    }
  }
  if (initFile === undefined) throw new Error("playlist has no init segment (EXT-X-MAP)");
  if (segments.length === 0) throw new Error("playlist has no segments");
  return { initFile, segments };
}

/**
 * The rendition's segment list: the init segment, then each fragment with its start and duration in
 * whole milliseconds. A start is the sum of the rounded durations before it, so starts and durations
 * always add up.
 */
export function segmentInfos(
  playlist: MediaPlaylist,
  sizes: { init: number; segments: readonly number[] },
): SegmentInfo[] {
  const infos: SegmentInfo[] = [{ n: sizes.init }];
  let t = 0;
  for (const [k, segment] of playlist.segments.entries()) {
    const d = Math.max(1, Math.round(segment.durationS * 1000));
    infos.push({ t, d, n: sizes.segments[k] ?? 0 });
    t += d;
  }
  return infos;
}

/**
 * Where the box of this type begins (4 bytes before its type), or −1. A plain byte search, not a
 * walk over the box tree: the sample entries sit deep inside moov and ffmpeg writes no look-alikes
 * before them.
 */
export function findBox(bytes: Uint8Array, type: string): number {
  const want = [...type].map((c) => c.charCodeAt(0));
  outer: for (let at = 4; at + want.length <= bytes.length; at++) {
    for (let k = 0; k < want.length; k++) if (bytes[at + k] !== want[k]) continue outer;
    return at - 4;
  }
  return -1;
}

const hex = (byte: number) => byte.toString(16).padStart(2, "0");

/** The codecs text of an init segment: "avc1.PPCCLL", with ",mp4a.40.2" when it carries AAC. */
export function codecsOfInit(init: Uint8Array): string {
  const avcC = findBox(init, "avcC");
  // The decoder configuration record follows the box header; its bytes 1 to 3 are profile,
  // compatibility and level.
  const record = avcC + 8;
  if (avcC < 0 || record + 4 > init.length) throw new Error("init segment has no avcC box");
  const video = `avc1.${hex(init[record + 1] ?? 0)}${hex(init[record + 2] ?? 0)}${hex(init[record + 3] ?? 0)}`;
  return findBox(init, "mp4a") >= 0 ? `${video},mp4a.40.2` : video;
}
