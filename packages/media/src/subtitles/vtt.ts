// The WebVTT writer (W3C WebVTT file format): one text per track, with the cue count, cue length and
// text size bounded so that a hostile track cannot make a huge rendition.

import { blankCue, cleanCueText, cleanSettings, vttTime } from "./text";
import { MAX_CUES, MAX_TRACK_BYTES, type Cue } from "./types";

/** The WebVTT text of the cues: cleaned, without empty cues, sorted, within the limits. */
export function formatVtt(cues: readonly Cue[]): string {
  const ready = cues
    .map((cue) => ({ ...cue, text: cleanCueText(cue.text) }))
    .filter((cue) => cue.end > cue.start && !blankCue(cue.text))
    .sort((a, b) => a.start - b.start || a.end - b.end)
    .slice(0, MAX_CUES);
  let out = "WEBVTT\n\n";
  for (const cue of ready) {
    const settings = cleanSettings(cue.settings);
    const block = `${vttTime(cue.start)} --> ${vttTime(cue.end)}${settings ? ` ${settings}` : ""}\n${cue.text}\n\n`;
    // Lengths are UTF-16 code units; three UTF-8 bytes per unit at most keeps the text within bound.
    if ((out.length + block.length) * 3 > MAX_TRACK_BYTES) break;
    out += block;
  }
  return out;
}

/** The number of cue timing lines in a WebVTT text. */
export function countCues(vtt: string): number {
  let count = 0;
  for (const line of vtt.split("\n")) if (line.includes(" --> ")) count++;
  return count;
}
