// A video's conversion started as soon as the file is probed, while it is still fingerprinted and
// its copy looked for on the service: ffmpeg is the long step, and those two need only the file.
// Its fragments wait in order, unread, until the video path has declared its upload and takes them
// over; nothing is encrypted or sent before then. When the run ends otherwise (a copy was found and
// posted, a failure, a stop), the conversion is stopped and its spool removed: no item holds any of
// it yet, so nothing is left to go on from.

import { rm } from "node:fs/promises";
import { convertWithFfmpeg, type ConversionResult, type HeldDisplay } from "../hls";
import type { ProbeInfo } from "../ffmpeg";
import type { Job } from "../jobs";
import { step, type JobContext } from "./context";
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
  private readonly display: HeldDisplay = { held: true };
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
      { mtimeMs, display: this.display, onReady: madeReady },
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

  /** Hands the conversion to the video path: what waits goes to `sink` in order, then all that follows. */
  takeOver(sink: ConversionSink): Promise<ConversionResult> {
    if (this.ended) throw new Error("the early conversion was already stopped");
    this.sink = sink;
    const waiting = this.waiting;
    this.waiting = [];
    for (const { index, file } of waiting) sink.hand(index, file);
    this.display.held = false;
    const { detail, progress } = this.display;
    if (detail !== undefined) step(this.job, this.ctx, "converting", progress ?? 0, detail);
    return this.result;
  }

  /** Stops a conversion not taken over and removes its spool; once taken over, does nothing. */
  async abandon(): Promise<void> {
    if (this.sink || this.ended) return;
    this.ended = true;
    this.stop.abort();
    await this.result.catch(() => undefined);
    if (this.job.streaming) {
      delete this.job.streaming;
      this.ctx.save(this.job);
    }
    await rm(spoolOf(this.job, this.ctx), { recursive: true, force: true });
  }
}
