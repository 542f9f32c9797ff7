// How many cores a conversion may use ("Use at most N cores for conversion", all but one unless the
// person chose), handed to ffmpeg's encoders as "-threads N" after each "-c:v": for libx264 that is
// x264's own thread count, and the hardware encoders take it as a bound on their helper threads.

import { availableParallelism } from "node:os";
import { DEFAULT_SETTINGS, conversionThreads, type Settings } from "./config";

let threads = conversionThreads(DEFAULT_SETTINGS, availableParallelism());

/** Follows the setting (null: all but one of this computer's cores). */
export function setConversionCores(
  cores: Settings["conversionCores"],
  available = availableParallelism(),
): void {
  threads = conversionThreads({ conversionCores: cores }, available);
}

export function encoderThreads(): number {
  return threads;
}

/** The arguments with "-threads N" after every video encoder's name. */
export function withEncoderThreads(args: readonly string[], count: number = threads): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    out.push(args[i]!);
    if (args[i] === "-c:v" && i + 1 < args.length) {
      out.push(args[++i]!, "-threads", String(count));
    }
  }
  return out;
}
