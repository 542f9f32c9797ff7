// Choosing the subtitle tracks to keep: forced and default tracks first, then the user's languages,
// then the rest in file order, at most MAX_SUBTITLE_TRACKS; and the log line naming what was left out.

import { primaryLanguage } from "./bcp47";
import { trimWhite } from "./text";
import { MAX_SUBTITLE_TRACKS, UNKNOWN_LANGUAGE, type SubtitlePlan, type SubtitleTrack } from "./types";

export function planSubtitles(tracks: readonly SubtitleTrack[], languages: readonly string[]): SubtitlePlan {
  const wanted = new Set(languages.map(primaryLanguage).filter((code) => code !== UNKNOWN_LANGUAGE));
  const rank = (track: SubtitleTrack) =>
    track.forced || track.default ? 0 : wanted.has(primaryLanguage(track.language)) ? 1 : 2;
  const text = tracks.map((track, position) => ({ track, position })).filter(({ track }) => track.text);
  const chosen = new Set(
    [...text]
      .sort((a, b) => rank(a.track) - rank(b.track) || a.position - b.position)
      .slice(0, MAX_SUBTITLE_TRACKS)
      .map(({ position }) => position),
  );
  return {
    kept: text.filter(({ position }) => chosen.has(position)).map(({ track }) => track),
    overLimit: text.filter(({ position }) => !chosen.has(position)).map(({ track }) => track),
    bitmap: tracks.filter((track) => !track.text),
  };
}

/** eng "Commentary" (subrip) */
export function describeSubtitle(track: SubtitleTrack): string {
  const language = trimWhite(track.language) === "" ? UNKNOWN_LANGUAGE : track.language;
  const title = track.title ? ` "${track.title.slice(0, 60)}"` : "";
  return `${language}${title} (${track.format})`;
}

/** The log line naming the tracks left out, or nothing when every track was kept. */
export function subtitlesLeftOut(plan: SubtitlePlan): string | undefined {
  if (plan.overLimit.length === 0 && plan.bitmap.length === 0) return undefined;
  const list = (tracks: SubtitleTrack[]) => tracks.map(describeSubtitle).join(", ");
  const parts: string[] = [];
  if (plan.overLimit.length > 0)
    parts.push(`over the limit of ${MAX_SUBTITLE_TRACKS}: ${list(plan.overLimit)}`);
  if (plan.bitmap.length > 0) parts.push(`pictures, not text: ${list(plan.bitmap)}`);
  const n = plan.kept.length;
  return `kept ${n} subtitle track${n === 1 ? "" : "s"}; left out ${parts.join("; ")}`;
}
