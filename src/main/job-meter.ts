// What a job's row shows of its progress, worked out in the core from the job as it moves: the
// share of its whole upload that is stored (the bar), the share converted (a video's lighter bar),
// the speed and time left of the phase it is in, and whether segments are being stored right now.
// The command line's progress lines take their speed and time left from it too.
//
// The bar measures the upload, never the phase: reading the file or converting it are not the
// upload, so a bar that ran full while reading would drop back when the upload began. Within one
// attempt (from reading the file to its end) the bar never goes back; a paused or waiting job keeps
// what it had, and a new attempt (reading the file again) starts from nothing.

import type { Job, JobPhase } from "./jobs";
import { RateMeter, type Rate } from "./rate-meter";

/** Segments stored within this long count as "uploading as it goes". */
export const STORING_MS = 10_000;

/** The words of a conversion that goes on while its upload can't reach the service. */
export const UPLOAD_WAITS = "Can't reach Tavrels: converting goes on, the upload waits";

const RESUMING_CONVERSION = /^Resuming the conversion at (\d+)%$/;

/**
 * A conversion's status before what it says of its upload: "Converting to 720p with …, 42%"; one
 * that goes on where an earlier run stopped says so, "Resuming the conversion at 61%", and once it
 * has moved on from there, ", now 64%".
 */
export function conversionText(detail: string | undefined, percent: number): string {
  const resumed = detail === undefined ? null : RESUMING_CONVERSION.exec(detail);
  if (resumed !== null) return Number(resumed[1]) >= percent ? resumed[0] : `${resumed[0]}, now ${percent}%`;
  return `Converting${detail ? ` to ${detail}` : ""}, ${percent}%`;
}

/**
 * What a conversion's status says of its upload, after its percentage: that the upload waits while
 * the service can't be reached, "uploading as it goes" only while segments are being stored, else
 * nothing. The window's rows and the command line's lines say the same.
 */
export function conversionUploadText(state: { uploadWaits?: boolean; storing?: boolean }): string {
  if (state.uploadWaits === true) return `. ${UPLOAD_WAITS}`;
  return state.storing === true ? ", uploading as it goes" : "";
}

// Phases whose progress is a share of the file's bytes, for speed and time left.
const MEASURED: ReadonlySet<JobPhase> = new Set<JobPhase>(["hashing", "converting", "uploading"]);

export interface JobProgress extends Rate {
  /** The share of the whole (estimated) upload stored, 0 to 1. */
  stored: number;
  /** A video being converted: the share converted, 0 to 1. */
  converted?: number;
  /** A conversion whose segments were stored within the last few seconds. */
  storing: boolean;
}

/** The detail of a run that goes on with an item an earlier run began. */
const RESUMING = "Resuming the upload";

interface Mark {
  /** The most stored in this attempt. */
  stored: number;
  /** When the stored share last grew. */
  grewAt: number;
  /** The phase the speed is measured in. */
  phase: JobPhase;
  /** A resumed upload's first report, what earlier runs stored, came in this phase. */
  resumed: boolean;
}

/** The share of the upload stored that the job's own fields say; undefined where they say none. */
function storedShare(job: Job): number | undefined {
  switch (job.phase) {
    case "hashing":
    case "checking":
      return 0;
    case "converting":
      return job.uploaded ?? 0;
    case "uploading":
      return job.progress;
    case "posting":
    case "done":
      return 1;
    default:
      return undefined;
  }
}

function clamp(share: number): number {
  return Number.isFinite(share) ? Math.min(1, Math.max(0, share)) : 0;
}

export class JobMeter {
  private readonly rates = new RateMeter();
  // The pace at which a conversion's segments are stored, for the upload's tail in its time left.
  private readonly stores = new RateMeter();
  private readonly marks = new Map<string, Mark>();

  /** The row's figures for `job` at `now`. */
  observe(job: Job, now: number): JobProgress {
    const own = storedShare(job);
    let mark = this.marks.get(job.id);
    // Reading the file begins an attempt: what an earlier one stored counts again once reported.
    if (mark === undefined || job.phase === "hashing") {
      // A paused, waiting or failed job the program meets for the first time keeps what it had.
      const kept = own ?? job.uploaded ?? job.progress;
      mark = { stored: clamp(kept), grewAt: -Infinity, phase: job.phase, resumed: false };
      this.marks.set(job.id, mark);
    }
    if (own !== undefined && clamp(own) > mark.stored) {
      mark.stored = clamp(own);
      mark.grewAt = now;
    }
    if (mark.phase !== job.phase) Object.assign(mark, { phase: job.phase, resumed: false });
    // A resumed upload reports what earlier runs stored all at once: no bytes moved at that speed,
    // so the measure starts again from that report.
    if (job.detail === RESUMING && job.progress > 0) mark.resumed = true;
    const measured = MEASURED.has(job.phase) && job.paused !== true;
    const key = mark.resumed ? `${job.phase}, resumed` : job.phase;
    const rate = this.rates.observe(job.id, key, measured ? job.progress * job.size : 0, job.size, now);
    const progress: JobProgress = {
      stored: mark.stored,
      storing: job.phase === "converting" && now - mark.grewAt <= STORING_MS,
      ...(measured ? rate : {}),
    };
    if (job.phase === "converting") {
      progress.converted = clamp(job.progress);
      // The job is done when its upload is, which may trail the conversion: at the pace segments are
      // stored, the time left is that of the whole upload whenever it is longer.
      const store = this.stores.observe(job.id, "stored", mark.stored * job.size, job.size, now);
      if (measured && progress.secondsLeft !== undefined && store.secondsLeft !== undefined)
        progress.secondsLeft = Math.max(progress.secondsLeft, store.secondsLeft);
    }
    return progress;
  }

  /** Forgets the jobs no longer in the list. */
  keepOnly(ids: ReadonlySet<string>): void {
    this.rates.keepOnly(ids);
    this.stores.keepOnly(ids);
    for (const id of this.marks.keys()) if (!ids.has(id)) this.marks.delete(id);
  }
}
