// The re-encoding half of the fast path: one encoder per encoded rung, and one decoder whose frames
// are handled strictly one after another, each encoded by every rung's encoder before it is closed.
// Key frames come at least every 4 s of media time, so fragments can be cut every 4 s.

import { EncodedPacket } from "mediabunny";
import type { AudioPump } from "./one-pass-audio";
import { addVideo } from "./one-pass-outputs";
import type { OnePass, OnePassRung, RungOutput } from "./one-pass";

export const KEYFRAME_EVERY_US = 4_000_000;
// Bounds between reading, decoding and encoding.
const DECODER_QUEUE_MAX = 4;
const FRAMES_WAITING_MAX = 6;
const ENCODER_QUEUE_MAX = 3;

/** Gives every encoded rung its encoder; each encoded chunk goes, in order, to that rung's track. */
export function startEncoders(pass: OnePass, configs: ReadonlyMap<OnePassRung, VideoEncoderConfig>): void {
  for (const output of pass.outputs) {
    const config = configs.get(output.rung);
    if (!config) continue;
    const encoder = new VideoEncoder({
      output: (chunk, meta) => addVideo(pass, output, EncodedPacket.fromEncodedChunk(chunk), meta),
      error: (e) => pass.fail(e),
    });
    encoder.addEventListener("dequeue", pass.wake);
    encoder.configure(config);
    output.encoder = encoder;
  }
}

/** The decoder of the source, feeding every encoder; made only when some rung is encoded. */
export class Decoding {
  private readonly decoder: VideoDecoder;
  /** The encoded rungs' outputs, in rung order: each frame goes to their encoders in turn. */
  private readonly encoding: RungOutput[];
  /** Decoded frames not yet handed to every encoder. */
  private waiting = 0;
  /** The decoded frames' handling, one after another. */
  private frames: Promise<void> = Promise.resolve();
  private lastKeyUs = -Infinity;

  constructor(
    private readonly pass: OnePass,
    config: VideoDecoderConfig,
    private readonly audio: AudioPump,
  ) {
    this.encoding = pass.encoding;
    this.decoder = new VideoDecoder({
      output: (frame) => {
        this.waiting++;
        this.frames = this.frames.then(() => this.onFrame(frame)).catch(pass.fail);
      },
      error: (e) => pass.fail(e),
    });
    pass.decoder = this.decoder;
    this.decoder.addEventListener("dequeue", pass.wake);
    this.decoder.configure(config);
  }

  /** Decodes one packet once the decoder and the frames behind it have room. */
  async decode(packet: EncodedPacket): Promise<void> {
    const { pass, decoder } = this;
    await pass.waitWhile(
      () => decoder.decodeQueueSize > DECODER_QUEUE_MAX || this.waiting > FRAMES_WAITING_MAX,
    );
    pass.check();
    decoder.decode(packet.toEncodedVideoChunk());
  }

  /** Waits until every packet is decoded and every frame handed to the encoders. */
  async flush(): Promise<void> {
    await this.decoder.flush();
    await this.frames;
    this.pass.check();
  }

  private async onFrame(frame: VideoFrame): Promise<void> {
    const { pass } = this;
    try {
      if (pass.failure !== undefined) return;
      const keyFrame = frame.timestamp - this.lastKeyUs >= KEYFRAME_EVERY_US;
      if (keyFrame) this.lastKeyUs = frame.timestamp;
      for (const output of this.encoding) {
        const encoder = output.encoder as VideoEncoder;
        await pass.waitWhile(() => encoder.encodeQueueSize > ENCODER_QUEUE_MAX);
        if (pass.failure !== undefined) return;
        encoder.encode(frame, { keyFrame });
      }
      pass.progress(frame.timestamp / 1e6);
    } finally {
      frame.close();
      this.waiting--;
      pass.wake();
    }
    await this.audio.pump(pass.slowest());
  }
}

/** Waits until every encoder has given out every chunk of the frames it was handed. */
export async function flushEncoders(pass: OnePass): Promise<void> {
  for (const output of pass.encoding) await output.encoder?.flush();
  pass.check();
}
