// A conversion that goes on where an earlier run stopped. The earlier run's init segment and its
// complete segments stay in "{spool}/video"; ffmpeg starts again at the first segment not kept, into
// "{spool}/resume", and each new segment joins the kept ones only once it is proven to continue
// them: the new init segment must be byte for byte the kept one (the same encoder, settings and
// tracks), and the first new segment must start where the last kept one ends, on the video's own
// clock and within two AAC frames on the sound's. Its decode times are then moved on to follow the
// kept ones. Anything that doesn't line up ends the resume; the caller then converts afresh.

import { readFile, rename, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { segmentTiming, shiftDecodeTimes, trackTimescales, type TrackTiming } from "./fragments";
import { parseMediaPlaylist, type MediaPlaylist } from "./playlist";
import { INIT_NAME, PLAYLIST_NAME, segmentName } from "./sweep";

/** How far the sound of a resumed run may start from where the kept sound ends: two AAC frames. */
export const AUDIO_SLACK_SAMPLES = 2048;

/** A resume that can't go on; the caller deletes the item and converts afresh. */
export class ResumeRefused extends Error {
  override readonly name = "ResumeRefused";
}

/** What an earlier run left in "{spool}/video" that a resume builds on. */
export interface KeptConversion {
  init: Uint8Array;
  /** The kept segments 0 to n − 1, as the earlier run's playlist lists them. */
  segments: MediaPlaylist["segments"];
  /** Per track, where the last kept segment ends (in the track's timescale). */
  ends: Map<number, number>;
  timescales: Map<number, number>;
  /** Where the first segment not kept starts in the input, in seconds. */
  seconds: number;
}

/**
 * The earlier run's kept conversion: the segments its playlist lists whose files are there, from the
 * first on. None when there is no init segment, no playlist or no whole segment.
 */
export async function readKept(folder: string): Promise<KeptConversion | undefined> {
  let init: Uint8Array;
  let playlist: MediaPlaylist;
  try {
    init = await readFile(join(folder, INIT_NAME));
    playlist = parseMediaPlaylist(await readFile(join(folder, PLAYLIST_NAME), "utf8"));
  } catch {
    return undefined;
  }
  const segments: MediaPlaylist["segments"] = [];
  for (const [k, segment] of playlist.segments.entries()) {
    if (segment.file !== segmentName(k)) break;
    const present = await stat(join(folder, segment.file)).then(
      (s) => s.isFile(),
      () => false,
    );
    if (!present) break;
    segments.push(segment);
  }
  if (segments.length === 0) return undefined;
  try {
    const timescales = trackTimescales(init);
    const last = segmentTiming(init, await readFile(join(folder, segmentName(segments.length - 1))));
    const ends = new Map([...last].map(([id, t]) => [id, t.start + t.duration]));
    const video = videoTrack(timescales, ends);
    const seconds = (ends.get(video) ?? 0) / (timescales.get(video) ?? 1);
    return { init, segments, ends, timescales, seconds };
  } catch {
    return undefined;
  }
}

/** The video's track id: the first track (ffmpeg maps the video first). */
function videoTrack(timescales: ReadonlyMap<number, number>, ends: ReadonlyMap<number, number>): number {
  const id = [...timescales.keys()].sort((a, b) => a - b)[0];
  if (id === undefined || !ends.has(id)) throw new ResumeRefused("the kept segments have no video track");
  return id;
}

/**
 * Joins the new run's files to the kept ones: `init` checks the new init segment, `segment` moves
 * a new segment into the kept folder (its decode times put in place) and answers its path there.
 */
export class ResumeJoin {
  #offsets: Map<number, number> | undefined;

  constructor(
    private readonly kept: KeptConversion,
    private readonly folder: string,
  ) {}

  init(bytes: Uint8Array): void {
    if (!Buffer.from(bytes).equals(Buffer.from(this.kept.init))) {
      throw new ResumeRefused("the new init segment differs from the kept one");
    }
  }

  async segment(path: string, k: number): Promise<string> {
    const bytes = await readFile(path);
    const offsets = (this.#offsets ??= this.offsets(segmentTiming(this.kept.init, bytes)));
    let moved: Uint8Array;
    try {
      moved = shiftDecodeTimes(bytes, offsets);
    } catch (failure) {
      throw new ResumeRefused(`segment ${k}: ${(failure as Error).message}`);
    }
    const target = join(this.folder, segmentName(k));
    await writeFile(`${target}.part`, moved, { mode: 0o600 });
    await rename(`${target}.part`, target);
    return target;
  }

  /** Per track, what moves the first new segment to where the kept ones end. */
  private offsets(first: Map<number, TrackTiming>): Map<number, number> {
    const { ends, timescales, seconds } = this.kept;
    const ids = [...first.keys()].sort((a, b) => a - b);
    const keptIds = [...ends.keys()].sort((a, b) => a - b);
    if (ids.join() !== keptIds.join()) throw new ResumeRefused("the new segment has other tracks");
    const video = videoTrack(timescales, ends);
    const offsets = new Map<number, number>();
    for (const id of ids) {
      const end = ends.get(id) as number;
      if (id !== video) {
        // The kept sound ends a little before or after the picture; a resume that starts the
        // sound anew at the picture's time must not drift further from it than that.
        const due = seconds * (timescales.get(id) ?? 0);
        if (Math.abs(due - end) > AUDIO_SLACK_SAMPLES) {
          throw new ResumeRefused(`the sound would move by ${Math.round(due - end)} samples`);
        }
      }
      offsets.set(id, end - (first.get(id) as TrackTiming).start);
    }
    return offsets;
  }

  /** The playlist of kept and new segments, written as the kept folder's own. */
  async writePlaylist(fresh: MediaPlaylist, from: number): Promise<void> {
    fresh.segments.forEach((segment, i) => {
      if (segment.file !== segmentName(from + i))
        throw new ResumeRefused(`the new playlist lists ${segment.file} at ${from + i}`);
    });
    const segments = [...this.kept.segments, ...fresh.segments];
    const target = Math.max(...segments.map((s) => Math.ceil(s.durationS)));
    const lines = [
      "#EXTM3U",
      "#EXT-X-VERSION:7",
      `#EXT-X-TARGETDURATION:${target}`,
      "#EXT-X-MEDIA-SEQUENCE:0",
      "#EXT-X-PLAYLIST-TYPE:VOD",
      "#EXT-X-INDEPENDENT-SEGMENTS",
      `#EXT-X-MAP:URI="${INIT_NAME}"`,
      ...segments.flatMap((s) => [`#EXTINF:${s.durationS.toFixed(6)},`, s.file]),
      "#EXT-X-ENDLIST",
      "",
    ];
    const file = join(this.folder, PLAYLIST_NAME);
    await writeFile(`${file}.part`, lines.join("\n"), { mode: 0o600 });
    await rename(`${file}.part`, file);
  }
}
