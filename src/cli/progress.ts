// Progress of the jobs a command waits for: on a terminal one live line per job (status, per cent,
// speed, time left), redrawn in place; otherwise plain lines when something worth a line changes;
// with --json one JSON object per change.

import type { Writable } from "node:stream";
import type { Job } from "../main/jobs";
import { JobMeter } from "../main/job-meter";
import type { Rate } from "../main/rate-meter";
import { isUploadedForPost } from "../main/jobs/together";
import { uploadWaits } from "../main/pipeline/upload-waits";
import { formatSize, formatSpeed, formatTimeLeft, jsonLine, phaseText, terminalSafe } from "./format";

export type ProgressMode = "live" | "plain" | "json";

/** The live lines are redrawn at most this often. */
const REDRAW_MS = 100;

interface Track {
  last?: string;
}

/** Speed and time left, and what a conversion's line says of its upload. */
interface LineRate extends Rate {
  storing: boolean;
  uploadWaits: boolean;
}

/** The fields of a job that a script may read, as the window sees them, plus speed and time left. */
/** Why an uploaded file of a post of several waits, for its status text. */
function heldOf(job: Job): { held?: string } {
  return job.phase === "queued" && isUploadedForPost(job) && job.detail !== undefined
    ? { held: job.detail }
    : {};
}

export function jobView(job: Job, rate?: Rate) {
  return {
    id: job.id,
    name: job.name,
    size: job.size,
    tavrel: job.tavrel.name,
    phase: job.phase,
    progress: Math.round(job.progress * 1000) / 1000,
    ...(job.detail === undefined ? {} : { detail: job.detail }),
    ...(job.error === undefined ? {} : { error: job.error }),
    ...(job.note === undefined ? {} : { note: job.note }),
    ...(job.kind === undefined ? {} : { kind: job.kind }),
    ...(job.retryAt === undefined ? {} : { retryAt: job.retryAt }),
    ...(job.uploaded === undefined ? {} : { uploaded: job.uploaded }),
    ...heldOf(job),
    paused: job.paused === true,
    linked: job.linked === true,
    ...(rate?.speed === undefined ? {} : { bytesPerSecond: Math.round(rate.speed) }),
    ...(rate?.secondsLeft === undefined ? {} : { secondsLeft: Math.round(rate.secondsLeft) }),
  };
}

export class ProgressView {
  private readonly tracks = new Map<string, Track>();
  private readonly meter = new JobMeter();
  private drawn = 0;
  private lastDraw = -Infinity;
  private pending: ReturnType<typeof setTimeout> | undefined;
  private latest: readonly Job[] = [];

  constructor(
    private readonly out: Writable & { columns?: number },
    readonly mode: ProgressMode,
    private readonly now: () => number = Date.now,
  ) {}

  /** Speed, time left and the upload's state as the window's rows measure them. */
  private rate(job: Job): LineRate {
    const { speed, secondsLeft, storing } = this.meter.observe(job, this.now());
    return {
      ...(speed === undefined ? {} : { speed }),
      ...(secondsLeft === undefined ? {} : { secondsLeft }),
      storing,
      uploadWaits: uploadWaits(job),
    };
  }

  private track(job: Job): Track {
    let track = this.tracks.get(job.id);
    if (track === undefined) {
      track = {};
      this.tracks.set(job.id, track);
    }
    return track;
  }

  /** Takes the jobs' current state; prints what the mode asks for. */
  update(jobs: readonly Job[]): void {
    this.latest = jobs;
    if (this.mode === "live") return this.scheduleDraw();
    for (const job of jobs) {
      const track = this.track(job);
      const rate = this.rate(job);
      if (this.mode === "json") {
        // Speed alone is no change: only the job's own fields count.
        const key = JSON.stringify(jobView(job));
        if (track.last === key) continue;
        track.last = key;
        this.out.write(jsonLine(jobView(job, rate)));
        continue;
      }
      // A plain line when the status changes, and at every tenth of the way.
      const key = [
        job.phase,
        job.detail,
        job.error,
        job.paused,
        job.retryAt,
        rate.storing,
        rate.uploadWaits,
        Math.floor(job.progress * 10),
      ].join("|");
      if (track.last === key) continue;
      track.last = key;
      this.out.write(`${this.line(job, rate)}\n`);
    }
  }

  /** A job's line as shown: its name and status made inert before our own codes go around it. */
  private line(job: Job, rate: LineRate): string {
    const { storing, uploadWaits: waits } = rate;
    const parts = [
      `${job.name} (${formatSize(job.size)})`,
      phaseText({ ...job, ...heldOf(job), storing, uploadWaits: waits }, this.now()),
    ];
    if (rate.speed !== undefined) parts.push(formatSpeed(rate.speed));
    if (rate.secondsLeft !== undefined) parts.push(formatTimeLeft(rate.secondsLeft));
    return terminalSafe(parts.filter((part) => part !== "").join(" · "));
  }

  private scheduleDraw(): void {
    const wait = this.lastDraw + REDRAW_MS - this.now();
    if (wait <= 0) return this.draw();
    if (this.pending !== undefined) return;
    this.pending = setTimeout(() => {
      this.pending = undefined;
      this.draw();
    }, wait);
  }

  private draw(): void {
    this.lastDraw = this.now();
    // A terminal that reports no size (0 columns) gets the usual 80.
    const columns = this.out.columns !== undefined && this.out.columns > 0 ? this.out.columns : 80;
    const width = Math.max(20, columns - 1);
    let text = this.drawn > 0 ? `\x1b[${this.drawn}A` : "";
    for (const job of this.latest) {
      const line = this.line(job, this.rate(job));
      text += `\r\x1b[2K${line.length > width ? `${line.slice(0, width - 1)}…` : line}\n`;
    }
    this.drawn = this.latest.length;
    this.out.write(text);
  }

  /** Draws the final state (live mode) and lets the process end. */
  finish(): void {
    if (this.pending !== undefined) clearTimeout(this.pending);
    this.pending = undefined;
    if (this.mode === "live") this.draw();
  }
}
