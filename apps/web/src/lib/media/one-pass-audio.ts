// The copied sound of the fast path: the source's audio packets go, in order and unchanged, into the
// sound track of every output, but only up to the time the slowest rung's video has reached, so
// every output's tracks advance together and no muxer holds a long run of sound waiting for video.

import { EncodedPacketSink, type EncodedPacket } from "mediabunny";
import type { OnePass } from "./one-pass";
import type { PassSource } from "./one-pass-source";

export class AudioPump {
  private readonly packets: AsyncGenerator<EncodedPacket, void> | undefined;
  private readonly config: AudioDecoderConfig | null;
  /** Taken from the source but beyond the last pump's time: it goes first in the next one. */
  private held: EncodedPacket | undefined;
  private ended: boolean;
  private first = true;
  /** Pumps run one after another. */
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly pass: OnePass,
    source: PassSource,
  ) {
    this.packets = source.audioTrack ? new EncodedPacketSink(source.audioTrack).packets() : undefined;
    this.config = source.audioConfig;
    this.ended = !this.packets;
  }

  /** Adds every packet up to `upTo` seconds; a failure is held in the pass, never thrown. */
  pump(upTo: number): Promise<void> {
    this.chain = this.chain.then(() => this.addUpTo(upTo));
    return this.chain.catch((e: unknown) => this.pass.fail(e));
  }

  private async addUpTo(upTo: number): Promise<void> {
    const { pass, packets } = this;
    while (packets && !this.ended && pass.failure === undefined) {
      if (!this.held) {
        const next = await packets.next();
        if (next.done) {
          this.ended = true;
          break;
        }
        this.held = next.value;
      }
      if (this.held.timestamp > upTo) break;
      const packet = this.held;
      this.held = undefined;
      const meta = this.first && this.config ? { decoderConfig: this.config } : undefined;
      this.first = false;
      for (const output of pass.outputs) await output.audio?.add(packet, meta);
    }
  }
}
