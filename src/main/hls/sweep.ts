// The sweep of ffmpeg's output folder during a conversion: hands each finished file to the upload
// in order while ffmpeg still writes. ffmpeg gives a segment its final name only once it is complete
// (the muxer's temp_file flag), so a name in the listing means a whole file.
//
// Sweeps come from the folder's change watch and from a 500 ms timer, and may overlap: the marks
// (init handed over, next segment) change at the moment of each hand-over, after the listing, so an
// overlapping sweep never hands a file over twice. The timer alone is enough; the watch only makes
// hand-overs quicker where the platform reports changes.

import { watch, type FSWatcher } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";

/** The sweep's timer, in milliseconds. */
export const SWEEP_EVERY_MS = 500;

export const INIT_NAME = "init.mp4";
export const PLAYLIST_NAME = "index.m3u8";

/** The file name of media segment k: "seg00000.m4s" and on. */
export function segmentName(k: number): string {
  return `seg${String(k).padStart(5, "0")}.m4s`;
}

/**
 * Hands over ffmpeg's files: `onFragment`(0, init) once the first media segment exists too, then
 * `onFragment`(k + 1, segment k) strictly in order. `onInitMissing` fires when ffmpeg has written two
 * media segments and no init segment (it would never come).
 */
export class OutputSweep {
  private initHanded = false;
  private next = 0;
  /** Counts restarts; a listing taken under an older value is thrown away. */
  private generation = 0;
  private suspended = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private watcher: FSWatcher | undefined;
  initMissing = false;

  constructor(
    private readonly folder: string,
    private readonly onFragment: (index: number, path: string) => void,
    private readonly onInitMissing: () => void,
    /** The number of the first media segment: a conversion that resumes numbers on from there. */
    private readonly first = 0,
  ) {
    this.next = first;
  }

  start(): void {
    this.timer = setInterval(() => void this.sweep(), SWEEP_EVERY_MS);
    this.watch();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.watcher?.close();
    this.watcher = undefined;
  }

  /** From now until `resume`, no hand-over happens, also not from a listing already under way. */
  suspend(): void {
    this.generation++;
    this.suspended = true;
  }

  /** After the folder was emptied: start over from the init segment and watch the new folder. */
  resume(): void {
    this.generation++;
    this.suspended = false;
    this.initHanded = false;
    this.next = this.first;
    this.initMissing = false;
    if (this.timer) this.watch();
  }

  async sweep(): Promise<void> {
    if (this.suspended) return;
    const generation = this.generation;
    let names: Set<string>;
    try {
      names = new Set(await readdir(this.folder));
    } catch {
      names = new Set();
    }
    if (this.suspended || generation !== this.generation) return;
    if (!this.initHanded && names.has(INIT_NAME) && names.has(segmentName(this.first))) {
      this.initHanded = true;
      this.onFragment(0, join(this.folder, INIT_NAME));
    }
    if (
      !this.initHanded &&
      !this.initMissing &&
      names.has(segmentName(this.first + 1)) &&
      !names.has(INIT_NAME)
    ) {
      this.initMissing = true;
      this.onInitMissing();
    }
    while (this.initHanded && names.has(segmentName(this.next))) {
      const k = this.next++;
      this.onFragment(k + 1, join(this.folder, segmentName(k)));
    }
  }

  private watch(): void {
    this.watcher?.close();
    this.watcher = undefined;
    try {
      const watcher = watch(this.folder, () => void this.sweep());
      // A watch that breaks (the folder removed) leaves the timer in charge.
      watcher.on("error", () => watcher.close());
      this.watcher = watcher;
    } catch {
      this.watcher = undefined;
    }
  }
}
