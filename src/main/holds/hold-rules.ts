// The rules that hold work back, as one pure function of what the system says and the person's
// settings: uploads wait on a metered connection (unless the person said "Upload anyway" for this
// connection, or the command line `--allow-metered`), conversions wait on battery below 20%, and
// uploads wait too at 10% or less. A part of the system that is unknown holds nothing.

import type { SystemState } from "../../shell/monitors/system-monitor";
import type { Settings } from "../config";
import type { Job } from "../jobs";
import { kindOf } from "../kinds";

import { BATTERY_HOLD, METERED_HOLD } from "./hold-texts";

export { BATTERY_HOLD, HOLD_TEXTS, METERED_HOLD } from "./hold-texts";

/** Below this charge (per cent) on battery, conversions wait. */
export const LOW_BATTERY = 20;
/** At or below this charge on battery, uploads wait too. */
export const VERY_LOW_BATTERY = 10;

/** What waits now, each with the text its jobs show; nothing set: nothing waits. */
export interface Holds {
  upload?: string;
  convert?: string;
}

export interface Allowances {
  /** Uploads go on over any metered connection (the command line's `--allow-metered`). */
  anyMetered: boolean;
  /** The connection the person said "Upload anyway" for. */
  connection?: string;
}

export function holdsOf(state: SystemState, settings: Settings, allowed: Allowances): Holds {
  const holds: Holds = {};
  const { network, power } = state;
  if (
    settings.holdOnMetered &&
    network?.metered === true &&
    !allowed.anyMetered &&
    allowed.connection !== network.connection
  )
    holds.upload = METERED_HOLD;
  const percent = power?.onBattery === true ? power.percent : undefined;
  if (percent !== undefined) {
    if (settings.holdConversionsOnLowBattery && percent < LOW_BATTERY) holds.convert = BATTERY_HOLD;
    if (settings.holdUploadsOnLowBattery && percent <= VERY_LOW_BATTERY) holds.upload ??= BATTERY_HOLD;
  }
  return holds;
}

/**
 * Whether the job's next work is a conversion: a video not yet converted that isn't at its upload
 * or post. Its pieces' uploads wait at the upload gate meanwhile, so a conversion goes on while
 * uploads are held; any other job's next work is sending.
 */
export function convertsNext(job: Job): boolean {
  return (
    (job.kind ?? kindOf(job.name)) === "VIDEO" &&
    job.converted === undefined &&
    job.phase !== "uploading" &&
    job.phase !== "posting"
  );
}

/** The hold that keeps this job from running now, as its row's text; undefined: it may run. */
export function holdOfJob(job: Job, holds: Holds): string | undefined {
  return convertsNext(job) ? holds.convert : holds.upload;
}
