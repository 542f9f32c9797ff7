// The cues of MP4 text tracks: 3GPP timed text ("tx3g", QuickTime "text") and WebVTT in MP4 ("wvtt",
// ISO/IEC 14496-30). A cue repeated in consecutive samples stays one cue.

import { tx3gText } from "../cuetext";
import type { ByteSource } from "../window";
import { cleanCueText, cleanSettings, utf8 } from "../text";
import { Turns } from "../turns";
import { MAX_CUES, MAX_TRACK_BYTES, type Cue, type ExtractOptions } from "../types";
import { IDEN, PAYL, STTG, VTTC, boxes } from "./mp4-boxes";
import type { Mp4File } from "./mp4-reader";
import { readSamples, samples } from "./mp4-samples";

const MAX_SAMPLE = 65536;
/**
 * Consecutive samples count as touching when the gap or overlap is at most this: an end of 1000
 * joins a start of 1001, but not one of 1002.
 */
const JOIN_MS = 1;

export interface SampleCue {
  text: string;
  settings?: string;
  /** Identifies the same cue in the next sample. */
  key: string;
}

/**
 * One sample may hold several vttc boxes, and each with a payload becomes a cue. Other boxes add
 * none, so a sample without vttc leaves a gap.
 */
export function wvttCues(sample: Uint8Array): SampleCue[] {
  const cues: SampleCue[] = [];
  for (const box of boxes(sample)) {
    if (box.type !== VTTC) continue;
    let payload: string | undefined;
    let settings: string | undefined;
    let id = "";
    for (const part of boxes(box.body)) {
      if (part.type === PAYL) payload = utf8(part.body);
      else if (part.type === STTG) settings = utf8(part.body);
      else if (part.type === IDEN) id = utf8(part.body);
    }
    if (payload === undefined) continue;
    const clean = cleanSettings(settings);
    // The key uses the id, settings and payload as stored, before cleaning, so cues that differ
    // just in their id are not merged.
    cues.push({
      text: cleanCueText(payload),
      ...(clean ? { settings: clean } : {}),
      key: `${id}\n${settings ?? ""}\n${payload}`,
    });
  }
  return cues;
}

export function tx3gCues(sample: Uint8Array): SampleCue[] {
  const result = tx3gText(sample);
  // A sample with empty text shows nothing, so it gives no cue and breaks the chain of repeats.
  return result && result.text !== "" ? [{ text: result.text, key: result.text }] : [];
}

/** The cues of the given tracks, by track id. */
export async function mp4Cues(
  source: ByteSource,
  file: Mp4File,
  ids: readonly number[],
  options: ExtractOptions = {},
): Promise<Map<number, Cue[]>> {
  const result = new Map<number, Cue[]>();
  const turns = new Turns();
  for (const track of file.tracks) {
    if (!ids.includes(track.id)) continue;
    const parse =
      track.sampleEntry === "wvtt"
        ? wvttCues
        : track.sampleEntry === "tx3g" || track.sampleEntry === "text"
          ? tx3gCues
          : undefined;
    // For another sample entry parse is undefined, no samples are chosen and the track gets an
    // empty list. The parse call further down is therefore not reached without a parser.
    const chosen = [];
    let total = 0;
    for (const sample of parse ? samples(track) : []) {
      if (sample.size <= 0 || sample.size > MAX_SAMPLE || !(sample.end > sample.start)) continue;
      total += sample.size;
      // Later samples are given up too, even small ones that would fit.
      if (total > MAX_TRACK_BYTES) break;
      chosen.push(sample);
    }
    const data = await readSamples(source, chosen, options.signal);
    const cues: Cue[] = [];
    // Holds the cues of the preceding sample alone, so a text that returns after a pause starts a
    // new cue.
    let previous = new Map<string, Cue>();
    for (const [k, sample] of chosen.entries()) {
      await turns.take();
      const present = new Map<string, Cue>();
      for (const found of parse!(data[k]!)) {
        const earlier = previous.get(found.key);
        if (earlier && Math.abs(earlier.end - sample.start) <= JOIN_MS) {
          // The cue already in the list is lengthened: the same text at 0-1000 and 1000-2000 gives
          // one cue, 0-2000. This still works once MAX_CUES is reached.
          earlier.end = sample.end;
          present.set(found.key, earlier);
        } else if (cues.length < MAX_CUES) {
          const cue: Cue = {
            start: sample.start,
            end: sample.end,
            text: found.text,
            ...(found.settings ? { settings: found.settings } : {}),
          };
          cues.push(cue);
          present.set(found.key, cue);
        }
      }
      previous = present;
    }
    result.set(track.id, cues);
  }
  return result;
}
