// Speed and time left of work measured in bytes: the command line's progress lines and the window's
// rows and list head read the same figures. Pure and free of Node, so the window's page bundle may
// take the formatters too.
//
// A speed is the bytes done over the last five seconds of samples; a new phase starts a new measure
// (reading the file and uploading it run at very different speeds). Time left is what remains over
// that speed, so a stalled job has a speed of none and no time left, rather than a time that grows
// without end.

/** The speed is measured over this much recent time. */
export const SPEED_WINDOW_MS = 5_000;

export interface Rate {
  /** Bytes per second over the recent window; absent until two samples differ. */
  speed?: number;
  /** Seconds until the measured work is done at that speed. */
  secondsLeft?: number;
}

interface Track {
  phase: string;
  samples: { at: number; bytes: number }[];
}

/** One measure per key (a job's id), fed with the bytes done so far at each look. */
export class RateMeter {
  private readonly tracks = new Map<string, Track>();

  /**
   * Takes `done` bytes of `total` for `key` in `phase` at `at`, and answers the rate. A phase that
   * changed, or bytes that went back (a new attempt), start the measure afresh.
   */
  observe(key: string, phase: string, done: number, total: number, at: number): Rate {
    let track = this.tracks.get(key);
    if (track === undefined || track.phase !== phase) {
      track = { phase, samples: [] };
      this.tracks.set(key, track);
    }
    if (done < (track.samples.at(-1)?.bytes ?? 0)) track.samples = [];
    if (track.samples.at(-1)?.bytes !== done) track.samples.push({ at, bytes: done });
    while (track.samples.length > 2 && (track.samples[0]?.at ?? at) < at - SPEED_WINDOW_MS)
      track.samples.shift();
    return rateOf(track, Math.max(0, total - done), at);
  }

  /** Drops the measures of keys not in `kept`. */
  keepOnly(kept: ReadonlySet<string>): void {
    for (const key of this.tracks.keys()) if (!kept.has(key)) this.tracks.delete(key);
  }
}

function rateOf(track: Track, left: number, at: number): Rate {
  const first = track.samples[0];
  const last = track.samples.at(-1);
  if (first === undefined || last === undefined || last.at <= first.at) return {};
  // Nothing moved for a whole window: the work stalls, and no speed is better than an old one.
  if (at - last.at > SPEED_WINDOW_MS) return {};
  const speed = ((last.bytes - first.bytes) * 1000) / (last.at - first.at);
  if (!(speed > 0)) return {};
  return { speed, secondsLeft: left / speed };
}

/** "12.3 MB/s" */
export function formatSpeed(bytesPerSecond: number): string {
  return `${(bytesPerSecond / 1e6).toFixed(1)} MB/s`;
}

/** "42 s", "3 min", "1 h 5 min"; empty for no time. */
export function formatDuration(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return "";
  if (seconds < 60) return `${Math.max(1, Math.round(seconds))} s`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/** "42 s left", "3 min left", "1 h 5 min left" */
export function formatTimeLeft(seconds: number): string {
  const text = formatDuration(seconds);
  return text === "" ? "" : `${text} left`;
}
