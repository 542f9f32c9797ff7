/*
 * Runs the sound pump over real AAC packets and records what reaches each output. The ffmpeg
 * command must be available, as the sample is made once before the tests. The tests share that
 * opened input, while each builds its own pass and pump, so a failure or a held packet doesn't
 * carry over to the next test.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, openAsBlob, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ALL_FORMATS, BlobSource, EncodedPacketSink, Input, type EncodedPacket } from "mediabunny";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OnePass, type RungOutput } from "./one-pass";
import { AudioPump } from "./one-pass-audio";
import type { PassSource } from "./one-pass-source";

// 3 s of AAC at 48 kHz: packets of 1024 samples, 21.33 ms apart.
const dir = mkdtempSync(join(tmpdir(), "tavrels-one-pass-audio-"));
const file = join(dir, "sine.m4a");
let input: Input;

beforeAll(async () => {
  execFileSync("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=440:duration=3:sample_rate=48000"],
    ...["-c:a", "aac", "-b:a", "96k", file],
  ]);
  input = new Input({ source: new BlobSource(await openAsBlob(file)), formats: ALL_FORMATS });
});

afterAll(() => {
  // The input is still unset if setup failed before opening it.
  input?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

interface Added {
  ts: number;
  withConfig: boolean;
}

/** A pass whose outputs record the sound packets added to them; `failAt` makes one add fail. */
async function pumpOver(outputs: number, failAt?: number) {
  const track = await input.getPrimaryAudioTrack();
  // The cast is enough because the pump reads just these two fields of the source.
  const source = { audioTrack: track, audioConfig: await track!.getDecoderConfig() } as PassSource;
  const pass = new OnePass({ copyAudio: true, durationS: 3 });
  const added: Added[][] = [];
  for (let k = 0; k < outputs; k++) {
    const into: Added[] = [];
    added.push(into);
    const audio = {
      add: (packet: EncodedPacket, meta?: { decoderConfig?: AudioDecoderConfig }) => {
        // Rejects instead of throwing, as an asynchronous add would. A packet past the limit isn't
        // recorded.
        if (failAt !== undefined && packet.timestamp > failAt) return Promise.reject(new Error("muxer full"));
        into.push({ ts: packet.timestamp, withConfig: meta?.decoderConfig !== undefined });
        return Promise.resolve();
      },
    };
    pass.outputs.push({ audio } as unknown as RungOutput);
  }
  return { pass, pump: new AudioPump(pass, source), added };
}

describe("the copied sound", () => {
  it("goes into every output up to the time asked, the first packet beyond it kept for the next pump", async () => {
    const { pass, pump, added } = await pumpOver(2);
    await pump.pump(1);
    const first = added[0]!.map((a) => a.ts);
    // One second holds about 1 / 0.02133 = 47 packets.
    expect(first.length).toBeGreaterThan(40);
    expect(Math.max(...first)).toBeLessThanOrEqual(1);
    // The last packet added lies less than one 21.33 ms step, with some slack, before the limit,
    // so the pump didn't stop early.
    expect(first.at(-1)! + 0.03).toBeGreaterThan(1);
    await pump.pump(1);
    // The packet held back is still beyond 1 s, so asking for the same time again adds nothing.
    expect(added[0]).toHaveLength(first.length);
    // Pumps asked one after another run in turn.
    void pump.pump(2);
    await pump.pump(Infinity);
    const all = added[0]!.map((a) => a.ts);
    const source: number[] = [];
    for await (const packet of new EncodedPacketSink((await input.getPrimaryAudioTrack())!).packets())
      source.push(packet.timestamp);
    // Equality with a fresh read of the track shows that no held packet is lost, doubled or moved
    // between pumps.
    expect(all).toEqual(source);
    expect(added[1]).toEqual(added[0]);
    // The decoder setting goes with the very first packet and no later one, even across several
    // pumps.
    expect(added[0]!.map((a) => a.withConfig).indexOf(true)).toBe(0);
    expect(added[0]!.filter((a) => a.withConfig)).toHaveLength(1);
    expect(pass.failure).toBeUndefined();
  });

  it("holds a failed add as the pass's failure and adds nothing more", async () => {
    const { pass, pump, added } = await pumpOver(1, 0.5);
    // The promise resolves even though an add failed: the pump catches the rejection and hands it
    // to the pass.
    await expect(pump.pump(Infinity)).resolves.toBeUndefined();
    expect(pass.failure?.message).toBe("muxer full");
    const count = added[0]!.length;
    await pump.pump(Infinity);
    expect(added[0]).toHaveLength(count);
    expect(Math.max(...added[0]!.map((a) => a.ts))).toBeLessThanOrEqual(0.5);
  });

  it("adds nothing when no sound is copied", async () => {
    const pass = new OnePass({ copyAudio: false, durationS: 3 });
    // Without a track the pump counts as ended from construction, so even an unlimited pump
    // returns without reading.
    await new AudioPump(pass, { audioTrack: null, audioConfig: null } as PassSource).pump(Infinity);
    expect(pass.failure).toBeUndefined();
  });
});
