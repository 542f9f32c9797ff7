// The compatible path: the toolkit's one-call conversion of the whole file into one rung. It copes
// with what the fast path refuses (other codecs, sound to re-encode, odd pixels), at the cost of a
// full decode per rung and no segments handed over while it runs.

import { AbortError } from "@tavrels/media";
import { ALL_FORMATS, BlobSource, Conversion, ConversionCanceledError, Input } from "mediabunny";
import type { ConversionAudioOptions, DiscardedTrack } from "mediabunny";
import type { AudioPlan } from "./copy-decision";
import { fragmentCollector, type RenditionResult } from "./fragment-collector";
import type { SegmentStore } from "./segment-store";

const PROGRESS_EVERY_MS = 250;

export class TranscodeError extends Error {
  override readonly name = "TranscodeError";
  constructor(reasons: readonly string[]) {
    super(`can't transcode: ${reasons.join(", ")}`);
  }
}

export interface RungPlan {
  videoBitrate: number;
  audioBitrate: number;
}

function audioOptions(plan: AudioPlan, rung: RungPlan): ConversionAudioOptions {
  if (plan.mode === "none") return { discard: true };
  if (plan.mode === "copy") return { codec: "aac" };
  return { codec: "aac", bitrate: rung.audioBitrate, numberOfChannels: plan.numberOfChannels };
}

/**
 * The reasons a conversion must not be trusted. The toolkit calls a conversion valid when it drops
 * a track for want of an encoder, which would post a video without its sound: the primary video
 * track and, unless the plan leaves the sound out, the primary audio track must both be kept.
 * Other tracks (a second audio language, data tracks) are rightly left out.
 */
export function droppedReasons(
  conversion: Pick<Conversion, "isValid" | "discardedTracks" | "utilizedTracks">,
  kept: { video: number; audio?: number },
): string[] {
  const reasonOf = (d: DiscardedTrack): string => d.reason;
  if (!conversion.isValid) return conversion.discardedTracks.map(reasonOf);
  const wanted = [kept.video, ...(kept.audio === undefined ? [] : [kept.audio])];
  const used = new Set(conversion.utilizedTracks.map((t) => t.id));
  const missing = wanted.filter((id) => !used.has(id));
  if (missing.length === 0) return [];
  const reasons = conversion.discardedTracks.filter((d) => missing.includes(d.track.id)).map(reasonOf);
  return reasons.length > 0 ? reasons : missing.map(() => "track left out");
}

/** Converts the whole file into one rung; fails rather than answer a rung without its sound. */
export async function transcodeRung(
  file: Blob,
  store: SegmentStore,
  index: number,
  size: { width: number; height: number },
  rung: RungPlan,
  audio: AudioPlan,
  durationS: number,
  onProgress?: (fraction: number) => void,
  signal?: AbortSignal,
): Promise<RenditionResult> {
  if (signal?.aborted) throw new AbortError();
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
  const collector = fragmentCollector(store, index, durationS);
  const onAbort = (): void => void conversion?.cancel().catch(() => undefined);
  let conversion: Conversion | undefined;
  try {
    const videoTrack = await input.getPrimaryVideoTrack();
    const audioTrack = audio.mode === "none" ? null : await input.getPrimaryAudioTrack();
    conversion = await Conversion.init({
      input,
      output: collector.output,
      tracks: "primary",
      video: {
        width: size.width,
        height: size.height,
        fit: "contain",
        codec: "avc",
        bitrate: rung.videoBitrate,
      },
      audio: audioOptions(audio, rung),
      showWarnings: false,
    });
    const reasons = droppedReasons(conversion, {
      video: videoTrack?.id ?? -1,
      ...(audioTrack ? { audio: audioTrack.id } : {}),
    });
    if (reasons.length > 0) throw new TranscodeError(reasons);
    if (onProgress) {
      // The toolkit reports every few frames; each report crosses to the core, so a few a second do.
      let last = -Infinity;
      conversion.onProgress = (fraction) => {
        const now = performance.now();
        if (fraction < 1 && now - last < PROGRESS_EVERY_MS) return;
        last = now;
        onProgress(fraction);
      };
    }
    signal?.addEventListener("abort", onAbort);
    if (signal?.aborted) throw new AbortError();
    await conversion.execute();
    return await collector.finish();
  } catch (failure) {
    await collector.abandon();
    if (signal?.aborted || failure instanceof ConversionCanceledError) throw new AbortError();
    throw failure;
  } finally {
    signal?.removeEventListener("abort", onAbort);
    input.dispose();
  }
}
