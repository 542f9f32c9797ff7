// What the steps of one fast-path conversion share: the rungs' outputs, the decoder, the progress
// throttle, and the first failure from anywhere. Codec callbacks, track additions and store writes
// all run as queued work on the page's one thread, so whatever a step awaits, another piece of work
// may have failed by the time it resumes: every wait here ends as soon as a failure is held, and
// every step checks for one after its awaits.

import { AbortError } from "@tavrels/media";
import type { EncodedAudioPacketSource, EncodedVideoPacketSource } from "mediabunny";
import type { FragmentCollector } from "./fragment-collector";

/** The fast path can't handle this source on this platform; the compatible path takes over. */
export class FastTranscodeUnsupported extends Error {
  override readonly name = "FastTranscodeUnsupported";
}

export class NoVideoTrackError extends Error {
  override readonly name = "NoVideoTrackError";
  constructor() {
    super("No video track found");
  }
}

const PROGRESS_EVERY_MS = 250;

export interface OnePassRung {
  index: number;
  width: number;
  height: number;
  videoBitrate: number;
  copy: boolean;
}

export interface OnePassOptions {
  copyAudio: boolean;
  durationS: number;
  signal?: AbortSignal;
  onProgress?: (fraction: number) => void;
  onStored?: (rendition: number, index: number) => void;
}

/** One rung's output and what is known of its video track. */
export interface RungOutput {
  rung: OnePassRung;
  collector: FragmentCollector;
  video: EncodedVideoPacketSource;
  audio?: EncodedAudioPacketSource;
  encoder?: VideoEncoder;
  /** The additions to the video track, one after another. */
  chain: Promise<void>;
  /** Timestamp in seconds of the last video packet added. */
  lastTs: number;
  firstAdded: boolean;
}

export class OnePass {
  /** The first failure from anywhere; later ones are ignored. */
  failure: Error | undefined;
  readonly outputs: RungOutput[] = [];
  decoder: VideoDecoder | undefined;
  private waiters: (() => void)[] = [];
  private lastReport = -Infinity;

  constructor(readonly options: OnePassOptions) {}

  /** Lets every waiting step look again at what it waits for. */
  readonly wake = (): void => {
    const now = this.waiters;
    this.waiters = [];
    for (const w of now) w();
  };

  readonly fail = (reason: unknown): void => {
    this.failure ??= reason instanceof Error ? reason : new Error(String(reason));
    this.wake();
  };

  /** Waits while `busy` holds and no failure is held. */
  async waitWhile(busy: () => boolean): Promise<void> {
    while (this.failure === undefined && busy()) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  check(): void {
    if (this.failure !== undefined) throw this.failure;
  }

  /** Holds the abort error once the signal fires; answers the function that stops listening. */
  listen(): () => void {
    const { signal } = this.options;
    const onAbort = (): void => this.fail(new AbortError());
    signal?.addEventListener("abort", onAbort);
    return () => signal?.removeEventListener("abort", onAbort);
  }

  /** The outputs whose rung is encoded, in rung order. */
  get encoding(): RungOutput[] {
    return this.outputs.filter((o) => o.encoder);
  }

  /** The outputs whose rung takes the source's packets unchanged. */
  get copying(): RungOutput[] {
    return this.outputs.filter((o) => o.rung.copy);
  }

  /** The video time in seconds that every output has reached. */
  slowest(): number {
    return Math.min(...this.outputs.map((o) => o.lastTs));
  }

  /** Reports the media time reached, at most every 250 ms. */
  progress(mediaS: number): void {
    const { onProgress, durationS } = this.options;
    const now = performance.now();
    if (!onProgress || now - this.lastReport < PROGRESS_EVERY_MS) return;
    this.lastReport = now;
    onProgress(Math.min(1, Math.max(0, mediaS / Math.max(0.001, durationS))));
  }

  /** Closes the codecs that aren't closed yet. */
  closeCodecs(): void {
    if (this.decoder && this.decoder.state !== "closed") this.decoder.close();
    for (const o of this.outputs) if (o.encoder && o.encoder.state !== "closed") o.encoder.close();
  }
}
