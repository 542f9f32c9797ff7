// A conversion that goes on where an earlier run stopped. The earlier run's init segment and its
// complete segments stay in "{spool}/video"; ffmpeg starts again at the first segment not kept, into
// "{spool}/resume", and each new segment joins the kept ones only once it is proven to continue
// them: the new init segment must be byte for byte the kept one but for where its tracks start (the
// same encoder, settings and tracks), and the first new segment's sound must start, against its
// picture, where the kept sound ends against the kept picture, within a few AAC frames. The new
// segments' decode times are then moved on to follow the kept ones exactly: ffmpeg starts each
// run's at zero. Anything that doesn't line up ends the resume; the caller then converts afresh.

import { open, readFile, readdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  segmentTiming,
  shiftDecodeTimes,
  trackTimescales,
  trackZeros,
  withoutEdits,
  type TrackTiming,
} from "./fragments";
import type { MediaPlaylist } from "./playlist";
import { INIT_NAME, PLAYLIST_NAME, segmentName } from "./sweep";

/**
 * How far, in AAC frames of 1024 samples, the sound of a resumed run may lie off the picture: ffmpeg
 * starts it at a frame of the file's sound near where the kept sound ends, not at that very sample.
 * Sound ahead of the picture is noticed sooner than sound behind it; a millisecond more is for the
 * rounding of ffmpeg's edit lists.
 */
export const SOUND_SLACK = { ahead: 2, behind: 3 } as const;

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
  /** Where the kept sound ends, on the same clock; none without sound. */
  soundSeconds?: number;
}

/** What is read of a kept segment: its head, where the timing is (the media data follows it). */
const HEAD_BYTES = 512 * 1024;

async function head(file: string): Promise<Uint8Array> {
  const handle = await open(file, "r");
  try {
    const buffer = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, HEAD_BYTES, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * The earlier run's kept conversion: its init segment and its whole segments from the first on
 * (ffmpeg names a segment only once it is complete, and writes the playlist only at the end, so the
 * lengths are read from the segments). None when there is no init segment or no whole segment.
 */
export async function readKept(folder: string): Promise<KeptConversion | undefined> {
  let init: Uint8Array;
  let names: Set<string>;
  let timescales: Map<number, number>;
  try {
    init = await readFile(join(folder, INIT_NAME));
    timescales = trackTimescales(init);
    names = new Set(await readdir(folder));
  } catch {
    return undefined;
  }
  const segments: MediaPlaylist["segments"] = [];
  let ends = new Map<number, number>();
  let video: number | undefined;
  for (let k = 0; names.has(segmentName(k)); k++) {
    let timing: Map<number, TrackTiming>;
    try {
      timing = segmentTiming(init, await head(join(folder, segmentName(k))));
      video ??= videoTrack(timescales, timing);
    } catch {
      break;
    }
    const picture = timing.get(video);
    if (!picture || picture.duration <= 0) break;
    segments.push({ file: segmentName(k), durationS: picture.duration / (timescales.get(video) ?? 1) });
    ends = new Map([...timing].map(([id, t]) => [id, t.start + t.duration]));
  }
  if (segments.length === 0 || video === undefined) return undefined;
  const seconds = (ends.get(video) ?? 0) / (timescales.get(video) ?? 1);
  const sound = [...ends.keys()].find((id) => id !== video);
  const soundSeconds =
    sound === undefined ? undefined : (ends.get(sound) ?? 0) / (timescales.get(sound) ?? 1);
  return {
    init,
    segments,
    ends,
    timescales,
    seconds,
    ...(soundSeconds !== undefined ? { soundSeconds } : {}),
  };
}

/** The video's track id: the first track (ffmpeg maps the video first). */
function videoTrack(timescales: ReadonlyMap<number, number>, ends: ReadonlyMap<number, unknown>): number {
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
  /** Where each track of the new run starts on its own timeline, from its init segment. */
  #zeros: Map<number, number> | undefined;

  constructor(
    private readonly kept: KeptConversion,
    private readonly folder: string,
  ) {}

  /**
   * The new init segment must be the kept one byte for byte, but for its edit lists: there ffmpeg
   * writes where the run's tracks start, which differs for every run that starts midway.
   */
  init(bytes: Uint8Array): void {
    if (!Buffer.from(withoutEdits(bytes)).equals(Buffer.from(withoutEdits(this.kept.init)))) {
      throw new ResumeRefused("the new init segment differs from the kept one");
    }
    this.#zeros = trackZeros(bytes);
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

  /**
   * Per track, what moves the first new segment to where the kept ones end. The picture continues
   * exactly; the sound continues where the kept sound ends, and must then lie where it lies against
   * the picture in the file, within a few AAC frames (`SOUND_SLACK`).
   */
  private offsets(first: Map<number, TrackTiming>): Map<number, number> {
    const { ends, timescales } = this.kept;
    const ids = [...first.keys()].sort((a, b) => a - b);
    const keptIds = [...ends.keys()].sort((a, b) => a - b);
    if (ids.join() !== keptIds.join()) throw new ResumeRefused("the new segment has other tracks");
    const newZeros = this.#zeros;
    if (!newZeros) throw new ResumeRefused("a segment came before the init segment");
    const keptZeros = trackZeros(this.kept.init);
    const video = videoTrack(timescales, ends);
    const at = (zeros: Map<number, number>, id: number, time: number) =>
      (zeros.get(id) ?? 0) + time / (timescales.get(id) ?? 1);
    const offsets = new Map<number, number>();
    for (const id of ids) {
      const end = ends.get(id) as number;
      const start = (first.get(id) as TrackTiming).start;
      if (id !== video) {
        const kept = at(keptZeros, id, end) - at(keptZeros, video, ends.get(video) as number);
        const fresh = at(newZeros, id, start) - at(newZeros, video, (first.get(video) as TrackTiming).start);
        const rate = timescales.get(id) ?? 0;
        const drift = (fresh - kept) * rate;
        const slack = (drift > 0 ? SOUND_SLACK.ahead : SOUND_SLACK.behind) * 1024 + rate / 1000;
        if (Math.abs(drift) > slack) {
          throw new ResumeRefused(`the sound would be off the picture by ${Math.round(drift)} samples`);
        }
      }
      offsets.set(id, end - start);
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
