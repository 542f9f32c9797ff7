// Probing a file's subtitle tracks and extracting them as WebVTT: Matroska first, then MP4; a file
// that neither reader recognises has no subtitles.

import { throwIfStopped } from "./abort";
import { matroskaCues } from "./matroska/matroska-cues";
import { matroskaTracks, openMatroska } from "./matroska/matroska-reader";
import { mp4Cues } from "./mp4/mp4-cues";
import { mp4Tracks, openMp4 } from "./mp4/mp4-reader";
import { Turns } from "./turns";
import type { ByteSource } from "./window";
import type { Cue, ExtractOptions, ExtractedSubtitle, SubtitleTrack } from "./types";
import { countCues, formatVtt } from "./vtt";

/** Every subtitle track of the file, readable or not; an empty list when it cannot be parsed. */
export async function probeSubtitles(source: ByteSource): Promise<SubtitleTrack[]> {
  try {
    const matroska = await openMatroska(source);
    if (matroska) return matroskaTracks(matroska);
    const mp4 = await openMp4(source);
    return mp4 ? mp4Tracks(mp4) : [];
  } catch {
    return [];
  }
}

/** One WebVTT text per given track that yields at least one cue, in the order of the tracks. */
export async function extractSubtitles(
  source: ByteSource,
  tracks: readonly SubtitleTrack[],
  options: ExtractOptions = {},
): Promise<ExtractedSubtitle[]> {
  if (tracks.length === 0) return [];
  throwIfStopped(options.signal);
  const ids = tracks.map((track) => track.id);
  let cues: Map<number, Cue[]>;
  const matroska = await openMatroska(source);
  if (matroska) cues = await matroskaCues(source, matroska, ids, options);
  else {
    const mp4 = await openMp4(source);
    if (!mp4) return [];
    cues = await mp4Cues(source, mp4, ids, options);
  }
  const extracted: ExtractedSubtitle[] = [];
  const turns = new Turns();
  for (const track of tracks) {
    await turns.take();
    const vtt = formatVtt(cues.get(track.id) ?? []);
    const count = countCues(vtt);
    if (count > 0) extracted.push({ track, vtt, cues: count });
  }
  return extracted;
}
