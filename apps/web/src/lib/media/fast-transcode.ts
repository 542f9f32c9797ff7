// The fast path of the in-page video conversion: the source is read once; a rung that the source
// already fits takes its H.264 packets unchanged, and every other rung gets each frame decoded once
// and encoded by its own encoder. Segments reach the store, and through `onStored` the core, while
// the conversion runs. Every queue between reading, decoding, encoding and storing has a bound, so
// memory stays flat however long the video is. Each step is a function of its own over the pass's
// shared state (`OnePass`); this module runs them in order.

import { AbortError } from "@tavrels/media";
import { ALL_FORMATS, BlobSource, EncodedPacketSink, Input } from "mediabunny";
import type { RenditionResult } from "./fragment-collector";
import { OnePass, FastTranscodeUnsupported, type OnePassOptions, type OnePassRung } from "./one-pass";
import { AudioPump } from "./one-pass-audio";
import { Decoding, flushEncoders, startEncoders } from "./one-pass-decoding";
import {
  addVideo,
  cancelOutputs,
  drainStores,
  finishOutputs,
  startOutputs,
  videoAdded,
} from "./one-pass-outputs";
import { describeSource, encoderConfigs, type PassSource } from "./one-pass-source";
import type { SegmentStore } from "./segment-store";

export {
  FastTranscodeUnsupported,
  NoVideoTrackError,
  type OnePassOptions,
  type OnePassRung,
} from "./one-pass";
export { KEYFRAME_EVERY_US } from "./one-pass-decoding";

const CHECK_EVERY_PACKETS = 32;

/**
 * Lets the page's queued tasks run: a copied stream whose pieces are held in memory never waits for
 * anything else, and would keep the core's reads of the pieces made so far waiting until its end.
 */
function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Reads every video packet once, in decoding order: copied rungs take it as it is (the first with
 * the source's decoder setting), the decoder takes it for the encoded ones. Every 32 packets the
 * copied tracks, the copied sound (when nothing is decoded) and the store writes catch up.
 */
async function readSource(
  pass: OnePass,
  source: PassSource,
  decoding: Decoding | undefined,
  audio: AudioPump,
): Promise<void> {
  const copied = pass.copying;
  let count = 0;
  for await (const packet of new EncodedPacketSink(source.track).packets()) {
    pass.check();
    for (const output of copied) addVideo(pass, output, packet, { decoderConfig: source.config });
    if (decoding) await decoding.decode(packet);
    else pass.progress(packet.timestamp);
    if (++count % CHECK_EVERY_PACKETS === 0) {
      await videoAdded(copied);
      if (!decoding) await audio.pump(pass.slowest());
      await drainStores(pass);
      await yieldToPage();
      pass.check();
    }
  }
  pass.check();
}

/** Lets every queue run dry, adds the rest of the sound and finishes the outputs. */
async function finishPass(
  pass: OnePass,
  decoding: Decoding | undefined,
  audio: AudioPump,
): Promise<RenditionResult[]> {
  await decoding?.flush();
  await flushEncoders(pass);
  await videoAdded(pass.outputs);
  pass.check();
  await audio.pump(Infinity);
  pass.check();
  return finishOutputs(pass);
}

/** Reads the source once and answers one rendition per rung, in rung order. */
export async function transcodeOnePass(
  file: Blob,
  store: SegmentStore,
  rungs: readonly OnePassRung[],
  options: OnePassOptions,
): Promise<RenditionResult[]> {
  if (typeof VideoEncoder === "undefined" || typeof VideoDecoder === "undefined") {
    throw new FastTranscodeUnsupported("no video encoder or decoder on this platform");
  }
  if (options.signal?.aborted) throw new AbortError();
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
  const pass = new OnePass(options);
  const stopListening = pass.listen();
  try {
    const source = await describeSource(input, rungs, options.copyAudio);
    const configs = await encoderConfigs(source, rungs);
    await startOutputs(pass, store, rungs, source);
    startEncoders(pass, configs);
    const audio = new AudioPump(pass, source);
    const decoding = configs.size > 0 ? new Decoding(pass, source.config, audio) : undefined;
    await readSource(pass, source, decoding, audio);
    return await finishPass(pass, decoding, audio);
  } catch (caught) {
    const reason = pass.failure ?? caught;
    await cancelOutputs(pass);
    throw reason;
  } finally {
    stopListening();
    pass.closeCodecs();
    input.dispose();
  }
}
