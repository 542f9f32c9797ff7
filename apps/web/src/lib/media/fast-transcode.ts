// The fast path of the in-page video conversion: the source is read once; a rung that the source
// already fits takes its H.264 packets unchanged, and every other rung gets each frame decoded once
// and encoded by its own encoder. Segments reach the store, and through `onStored` the core, while
// the conversion runs. Every queue between reading, decoding, encoding and storing has a bound, so
// memory stays flat however long the video is.

import { AbortError } from "@tavrels/media";
import {
  ALL_FORMATS,
  BlobSource,
  EncodedAudioPacketSource,
  EncodedPacket,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  Input,
} from "mediabunny";
import { avcCodecFor, codedSizeFor, encoderScales } from "./copy-decision";
import { fragmentCollector, type FragmentCollector, type RenditionResult } from "./fragment-collector";
import type { SegmentStore } from "./segment-store";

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

/** A key frame at least every 4 s of media time, so that fragments can be cut every 4 s. */
export const KEYFRAME_EVERY_US = 4_000_000;
// Bounds of the pipeline (see the header).
const DECODER_QUEUE_MAX = 4;
const FRAMES_WAITING_MAX = 6;
const ENCODER_QUEUE_MAX = 3;
const PENDING_STORE_MAX = 32 * 1024 * 1024;
const CHECK_EVERY_PACKETS = 32;
const PROGRESS_EVERY_MS = 250;
const FRAME_RATE_SAMPLE = 120;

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

interface RungState {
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
  const { signal, durationS } = options;
  if (signal?.aborted) throw new AbortError();
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
  const states: RungState[] = [];
  let decoder: VideoDecoder | undefined;

  // The first failure from anywhere is held and wakes every wait; later ones are ignored.
  let failure: Error | undefined;
  let waiters: (() => void)[] = [];
  const wake = (): void => {
    const now = waiters;
    waiters = [];
    for (const w of now) w();
  };
  const fail = (reason: unknown): void => {
    failure ??= reason instanceof Error ? reason : new Error(String(reason));
    wake();
  };
  const waitWhile = async (busy: () => boolean): Promise<void> => {
    while (failure === undefined && busy()) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  const check = (): void => {
    if (failure !== undefined) throw failure;
  };
  const onAbort = (): void => fail(new AbortError());
  signal?.addEventListener("abort", onAbort);

  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track) throw new NoVideoTrackError();
    if (track.squarePixelWidth !== track.codedWidth || track.squarePixelHeight !== track.codedHeight) {
      throw new FastTranscodeUnsupported("non-square pixels");
    }
    if (await track.getFlip()) throw new FastTranscodeUnsupported("mirrored video");
    const sourceConfig = await track.getDecoderConfig();
    if (!sourceConfig) throw new FastTranscodeUnsupported("no decoder configuration");
    const encoded = rungs.filter((r) => !r.copy);
    if (encoded.length > 0 && !(await VideoDecoder.isConfigSupported(sourceConfig)).supported) {
      throw new FastTranscodeUnsupported(`the platform can't decode ${sourceConfig.codec}`);
    }

    const rotation = await track.getRotation();
    let frameRate = 30;
    try {
      const stats = await track.computePacketStats(FRAME_RATE_SAMPLE);
      if (stats.averagePacketRate > 0)
        frameRate = Math.max(1, Math.min(120, Math.round(stats.averagePacketRate)));
    } catch {
      // keep 30
    }
    const audioTrack = options.copyAudio ? await input.getPrimaryAudioTrack() : null;
    const audioConfig = audioTrack ? await audioTrack.getDecoderConfig() : null;
    if (audioTrack && !audioConfig) throw new FastTranscodeUnsupported("no audio decoder configuration");

    const encoderConfigs = new Map<OnePassRung, VideoEncoderConfig>();
    for (const rung of encoded) {
      const coded = codedSizeFor(rung, rotation);
      const config: VideoEncoderConfig = {
        codec: avcCodecFor(Math.min(rung.width, rung.height)),
        width: coded.width,
        height: coded.height,
        bitrate: rung.videoBitrate,
        framerate: frameRate,
        latencyMode: "quality",
        bitrateMode: "variable",
        avc: { format: "avc" },
      };
      if (!(await VideoEncoder.isConfigSupported(config)).supported) {
        throw new FastTranscodeUnsupported(
          `the platform can't encode ${config.codec} at ${coded.width}x${coded.height}`,
        );
      }
      if (!(await encoderScales(config, { width: track.codedWidth, height: track.codedHeight }))) {
        throw new FastTranscodeUnsupported("the platform's encoder doesn't scale frames");
      }
      encoderConfigs.set(rung, config);
    }

    for (const rung of rungs) {
      const collector = fragmentCollector(store, rung.index, durationS, (segment) =>
        options.onStored?.(rung.index, segment),
      );
      const video = new EncodedVideoPacketSource("avc");
      collector.output.addVideoTrack(video, { rotation, frameRate });
      const audio = audioTrack ? new EncodedAudioPacketSource("aac") : undefined;
      if (audio) collector.output.addAudioTrack(audio);
      states.push({ rung, collector, video, audio, chain: Promise.resolve(), lastTs: 0, firstAdded: false });
    }
    for (const state of states) await state.collector.output.start();

    const addVideo = (state: RungState, packet: EncodedPacket, meta?: EncodedVideoChunkMetadata): void => {
      const first = !state.firstAdded;
      state.firstAdded = true;
      state.chain = state.chain
        .then(async () => {
          if (failure !== undefined) return;
          await state.video.add(packet, first ? meta : undefined);
          state.lastTs = packet.timestamp;
          wake();
        })
        .catch(fail);
    };

    for (const state of states) {
      const config = encoderConfigs.get(state.rung);
      if (!config) continue;
      const encoder = new VideoEncoder({
        output: (chunk, meta) => addVideo(state, EncodedPacket.fromEncodedChunk(chunk), meta),
        error: (e) => fail(e),
      });
      encoder.addEventListener("dequeue", wake);
      encoder.configure(config);
      state.encoder = encoder;
    }

    // Progress, at most every 250 ms.
    let lastReport = -Infinity;
    const progress = (mediaS: number): void => {
      const now = performance.now();
      if (!options.onProgress || now - lastReport < PROGRESS_EVERY_MS) return;
      lastReport = now;
      options.onProgress(Math.min(1, Math.max(0, mediaS / Math.max(0.001, durationS))));
    };
    const slowest = (): number => Math.min(...states.map((s) => s.lastTs));

    // Audio goes in up to the slowest rung's video, so every output's tracks advance together.
    const audioPackets = audioTrack ? new EncodedPacketSink(audioTrack).packets() : undefined;
    let heldAudio: EncodedPacket | undefined;
    let audioEnded = !audioPackets;
    let audioFirst = true;
    let audioChain: Promise<void> = Promise.resolve();
    const pumpAudio = (upTo: number): Promise<void> => {
      audioChain = audioChain.then(async () => {
        while (audioPackets && !audioEnded && failure === undefined) {
          if (!heldAudio) {
            const next = await audioPackets.next();
            if (next.done) {
              audioEnded = true;
              break;
            }
            heldAudio = next.value;
          }
          if (heldAudio.timestamp > upTo) break;
          const packet = heldAudio;
          heldAudio = undefined;
          const meta = audioFirst && audioConfig ? { decoderConfig: audioConfig } : undefined;
          audioFirst = false;
          for (const state of states) await state.audio?.add(packet, meta);
        }
      });
      return audioChain.catch((e: unknown) => fail(e));
    };

    // Decoded frames are handled strictly one after another.
    let framesWaiting = 0;
    let frameChain: Promise<void> = Promise.resolve();
    let lastKeyUs = -Infinity;
    const encoders = states.filter((s) => s.encoder);
    const onFrame = async (frame: VideoFrame): Promise<void> => {
      try {
        if (failure !== undefined) return;
        const keyFrame = frame.timestamp - lastKeyUs >= KEYFRAME_EVERY_US;
        if (keyFrame) lastKeyUs = frame.timestamp;
        for (const state of encoders) {
          const encoder = state.encoder as VideoEncoder;
          await waitWhile(() => encoder.encodeQueueSize > ENCODER_QUEUE_MAX);
          if (failure !== undefined) return;
          encoder.encode(frame, { keyFrame });
        }
        progress(frame.timestamp / 1e6);
      } finally {
        frame.close();
        framesWaiting--;
        wake();
      }
      await pumpAudio(slowest());
    };
    if (encoders.length > 0) {
      decoder = new VideoDecoder({
        output: (frame) => {
          framesWaiting++;
          frameChain = frameChain.then(() => onFrame(frame)).catch(fail);
        },
        error: (e) => fail(e),
      });
      decoder.addEventListener("dequeue", wake);
      decoder.configure(sourceConfig);
    }

    const copied = states.filter((s) => s.rung.copy);
    const drainStores = async (): Promise<void> => {
      for (const state of states) await state.collector.drain(PENDING_STORE_MAX);
    };
    let count = 0;
    for await (const packet of new EncodedPacketSink(track).packets()) {
      check();
      for (const state of copied) addVideo(state, packet, { decoderConfig: sourceConfig });
      if (decoder) {
        const d = decoder;
        await waitWhile(() => d.decodeQueueSize > DECODER_QUEUE_MAX || framesWaiting > FRAMES_WAITING_MAX);
        check();
        d.decode(packet.toEncodedVideoChunk());
      } else {
        progress(packet.timestamp);
      }
      if (++count % CHECK_EVERY_PACKETS === 0) {
        await Promise.all(copied.map((s) => s.chain));
        if (!decoder) await pumpAudio(slowest());
        await drainStores();
        check();
      }
    }
    check();

    if (decoder) {
      await decoder.flush();
      await frameChain;
      check();
    }
    for (const state of encoders) await state.encoder?.flush();
    check();
    await Promise.all(states.map((s) => s.chain));
    check();
    await pumpAudio(Infinity);
    check();
    for (const state of states) {
      state.video.close();
      state.audio?.close();
      await state.collector.output.finalize();
    }
    const results: RenditionResult[] = [];
    for (const state of states) results.push(await state.collector.finish());
    check();
    return results;
  } catch (caught) {
    const reason = failure ?? caught;
    for (const state of states) {
      await state.collector.output.cancel().catch(() => undefined);
      await state.collector.abandon();
    }
    throw reason;
  } finally {
    signal?.removeEventListener("abort", onAbort);
    if (decoder && decoder.state !== "closed") decoder.close();
    for (const state of states) if (state.encoder && state.encoder.state !== "closed") state.encoder.close();
    input.dispose();
  }
}
