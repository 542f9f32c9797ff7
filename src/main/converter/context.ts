// What the rest of the core takes from the converter channel: the converter members of a run's
// context, and the encoder that start-up shows in the footer when there is no ffmpeg.

import { join } from "node:path";
import type { EncoderView } from "../app-view";
import { ffmpegPath } from "../ffmpeg";
import type { JobContext } from "../pipeline/context";
import type { Converter } from "./browser-converter";
import type { Capabilities } from "./protocol";

export type ConverterFields = Pick<
  JobContext,
  "browserEncoderLabel" | "convertInBrowser" | "compareInBrowser"
>;

/**
 * The converter members of a run's context. `label` is the encoder the page converts with as the
 * person reads it: "Chromium" where ffmpeg is present (the page is only its fallback), otherwise the
 * page's own encoder found at start-up, or none.
 */
export function converterContext(
  converter: Converter,
  spoolRoot: string,
  label: string | undefined,
): ConverterFields {
  return {
    ...(label !== undefined ? { browserEncoderLabel: label } : {}),
    convertInBrowser: (job, options, signal) =>
      converter.convert(job.path, join(spoolRoot, job.id), options, signal),
    compareInBrowser: (job, copy) =>
      converter.compare(job.path, {
        manifest: copy.manifest,
        segment: (rendition, index) => copy.reader.segment(rendition, index),
        readAll: (rendition) => copy.reader.readAll(rendition),
      }),
  };
}

/**
 * The converter members of every run of a core, whichever front end made it: the label follows
 * whether ffmpeg is there at the run's start and the page's encoder as start-up last found it.
 */
export function runConverterFields(
  converter: Converter,
  spoolRoot: string,
  encoder: () => EncoderView | undefined,
): () => ConverterFields {
  return () =>
    converterContext(converter, spoolRoot, browserEncoderLabel(ffmpegPath() !== undefined, encoder()));
}

/** The label "Chromium" where ffmpeg is present, else the page's encoder from start-up. */
export function browserEncoderLabel(
  ffmpegPresent: boolean,
  encoder: EncoderView | undefined,
): string | undefined {
  return ffmpegPresent ? "Chromium" : encoder?.label;
}

/**
 * The footer's encoder without ffmpeg, from the page's capabilities: the computer's own video
 * encoder where the page has a hardware one, else Chromium's software encoder; none when the page
 * cannot encode H.264 (or could not be asked).
 */
export function browserEncoder(
  capabilities: Capabilities | undefined,
  platform: string = process.platform,
): EncoderView | undefined {
  if (!capabilities?.h264) return undefined;
  if (!capabilities.hardware) return { label: "software (Chromium)", hardware: false };
  const label = platform === "darwin" ? "your Mac's video encoder" : "your computer's video encoder";
  return { label, hardware: true };
}
