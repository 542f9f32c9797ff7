// The fast path's outputs, one per rung: a fragment collector with a video track (and a sound
// track when the sound is copied), fed in order, finished together at the end or cancelled together
// on a failure.

import { EncodedAudioPacketSource, EncodedVideoPacketSource, type EncodedPacket } from "mediabunny";
import { fragmentCollector, type RenditionResult } from "./fragment-collector";
import type { OnePass, OnePassRung, RungOutput } from "./one-pass";
import type { PassSource } from "./one-pass-source";
import type { SegmentStore } from "./segment-store";

const PENDING_STORE_MAX = 32 * 1024 * 1024;

/** Makes and starts every rung's output; its stored segments are told through `onStored`. */
export async function startOutputs(
  pass: OnePass,
  store: SegmentStore,
  rungs: readonly OnePassRung[],
  source: PassSource,
): Promise<void> {
  const { durationS, onStored } = pass.options;
  for (const rung of rungs) {
    const collector = fragmentCollector(store, rung.index, durationS, (segment) =>
      onStored?.(rung.index, segment),
    );
    const video = new EncodedVideoPacketSource("avc");
    collector.output.addVideoTrack(video, { rotation: source.rotation, frameRate: source.frameRate });
    const audio = source.audioTrack ? new EncodedAudioPacketSource("aac") : undefined;
    if (audio) collector.output.addAudioTrack(audio);
    pass.outputs.push({
      rung,
      collector,
      video,
      audio,
      chain: Promise.resolve(),
      lastTs: 0,
      firstAdded: false,
    });
  }
  for (const output of pass.outputs) await output.collector.output.start();
}

/** Queues a packet for the output's video track; the first packet carries `meta`. */
export function addVideo(
  pass: OnePass,
  output: RungOutput,
  packet: EncodedPacket,
  meta?: EncodedVideoChunkMetadata,
): void {
  const first = !output.firstAdded;
  output.firstAdded = true;
  output.chain = output.chain
    .then(async () => {
      if (pass.failure !== undefined) return;
      await output.video.add(packet, first ? meta : undefined);
      output.lastTs = packet.timestamp;
      pass.wake();
    })
    .catch(pass.fail);
}

/** Waits until every output has taken the packets queued for its video track. */
export async function videoAdded(outputs: readonly RungOutput[]): Promise<void> {
  await Promise.all(outputs.map((o) => o.chain));
}

/** Waits until no collector holds more than 32 MiB not yet written to the store. */
export async function drainStores(pass: OnePass): Promise<void> {
  for (const output of pass.outputs) await output.collector.drain(PENDING_STORE_MAX);
}

/** Closes the tracks, finalizes every output and answers each rung's rendition, in rung order. */
export async function finishOutputs(pass: OnePass): Promise<RenditionResult[]> {
  for (const output of pass.outputs) {
    output.video.close();
    output.audio?.close();
    await output.collector.output.finalize();
  }
  const results: RenditionResult[] = [];
  for (const output of pass.outputs) results.push(await output.collector.finish());
  pass.check();
  return results;
}

/** Cancels every output and waits for the store writes under way; failures of that are ignored. */
export async function cancelOutputs(pass: OnePass): Promise<void> {
  for (const output of pass.outputs) {
    await output.collector.output.cancel().catch(() => undefined);
    await output.collector.abandon();
  }
}
