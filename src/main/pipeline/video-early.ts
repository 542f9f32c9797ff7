// A video's conversion started as soon as the file is probed, while it is still fingerprinted and
// its copy looked for on the service: ffmpeg is the long step, and those two need only the file.
// Its fragments wait in order, unread, until the video path has declared its upload and takes them
// over; nothing is encrypted or sent before then. Nor is the record that lets a later run go on
// with the conversion saved before then: until the job's item is the conversion's own, a later
// run must not take whatever item the job holds (a copy found and posted, say) for one to resume.
// When the run ends otherwise (a copy posted, a failure, a stop), the conversion is stopped and its
// spool removed: no item holds any of it, so nothing is left to go on from.

import { rm } from "node:fs/promises";
import { convertWithFfmpeg, type ConversionResult, type HeldState } from "../hls";
import type { ProbeInfo } from "../ffmpeg";
import type { Job } from "../jobs";
import { saveAtOnce, step, type JobContext } from "./context";
import { spoolOf } from "./items";

/** Where the taking-over video path wants the conversion's fragments and restarts. */
export interface ConversionSink {
  hand: (index: number, file: string) => void;
  restart: () => Promise<void>;
}

export class EarlyConversion {
  /** Settles with the conversion; its failure is handled here until it is taken over. */
  readonly result: Promise<ConversionResult>;
  /** Settles once the conversion has emptied and made its spool, or has ended before that. */
  readonly ready: Promise<void>;
  private readonly stop = new AbortController();
  private readonly held: HeldState = { held: true };
  private waiting: { index: number; file: string }[] = [];
  private sink: ConversionSink | undefined;
  private ended = false;

  constructor(
    private readonly job: Job,
    private readonly ctx: JobContext,
    probe: ProbeInfo,
    mtimeMs: number,
  ) {
    let madeReady!: () => void;
    const made = new Promise<void>((resolve) => (madeReady = resolve));
    this.result = convertWithFfmpeg(
      job,
      { ...ctx, signal: AbortSignal.any([ctx.signal, this.stop.signal]) },
      probe,
      spoolOf(job, ctx),
      (index, file) => (this.sink ? this.sink.hand(index, file) : this.waiting.push({ index, file })),
      async () => {
        // Output that starts over voids what waits; once taken over, the upload starts over too.
        this.waiting = [];
        await this.sink?.restart();
      },
      { mtimeMs, held: this.held, onReady: madeReady },
    );
    this.result.catch(() => undefined);
    this.ready = Promise.race([
      made,
      this.result.then(
        () => undefined,
        () => undefined,
      ),
    ]);
  }

  /**
   * Hands the conversion to the video path, whose upload is declared: the record of what makes the
   * segments is saved, then what waits goes to `sink` in order, and all that follows.
   */
  async takeOver(sink: ConversionSink): Promise<ConversionResult> {
    if (this.ended) throw new Error("the early conversion was already stopped");
    this.ended = true;
    const { held, job, ctx } = this;
    held.held = false;
    if (held.streaming) {
      job.streaming = held.streaming;
      try {
        // At once, before any segment goes up; fragments reported meanwhile wait.
        await saveAtOnce(ctx, job);
      } catch (failure) {
        this.stop.abort();
        await this.result.catch(() => undefined);
        throw failure;
      }
    }
    this.sink = sink;
    const waiting = this.waiting;
    this.waiting = [];
    for (const { index, file } of waiting) sink.hand(index, file);
    if (held.detail !== undefined) step(job, ctx, "converting", held.progress ?? 0, held.detail);
    return this.result;
  }

  /** Stops a conversion not taken over and removes its spool; once taken over, does nothing. */
  async abandon(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    this.stop.abort();
    await this.result.catch(() => undefined);
    await rm(spoolOf(this.job, this.ctx), { recursive: true, force: true });
  }
}
