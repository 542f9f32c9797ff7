// Damaged containers: seeded mutations of real ffmpeg-made files must never hang the readers, never
// make them read more than their bounds allow, and never fail probing. Each mutated file is followed
// by a large zero-filled hole (never allocated), so that sizes that lie have room to lie.

import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { extractSubtitles, probeSubtitles, type ByteSource } from "@tavrels/media/subtitles";
import { nodeInflate } from "../../src/main/subtitles";
import { makeFixtures, type Fixtures } from "./fixtures";

const MUTATIONS = 150;
const HOLE = 4 * 1024 * 1024 * 1024;
const MAX_ONE_READ = 64 * 1024 * 1024;

let fixtures: Fixtures;
beforeAll(async () => {
  fixtures = await makeFixtures();
});
afterAll(() => fixtures?.cleanup());

/** mulberry32: a small seeded generator, so that a failing case can be replayed. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function mutate(original: Uint8Array, random: () => number): Uint8Array {
  const pick = (n: number) => Math.floor(random() * n);
  let bytes = original.slice();
  const at = pick(bytes.length);
  switch (pick(6)) {
    case 0: // a few flipped bits
      for (let k = 0; k < 1 + pick(4); k++) bytes[pick(bytes.length)]! ^= 1 << pick(8);
      break;
    case 1: // a run of 0xFF: EBML unknown sizes, huge box sizes
      bytes.fill(0xff, at, at + 1 + pick(8));
      break;
    case 2: // a huge 32-bit count or size
      new DataView(bytes.buffer).setUint32(
        Math.min(at, bytes.length - 4),
        [0x7fffffff, 0xffffffff, 1, 0][pick(4)]!,
      );
      break;
    case 3: // truncated
      bytes = bytes.subarray(0, at);
      break;
    case 4: // a chunk copied elsewhere: repeated structures, pointers into themselves
      bytes.set(original.subarray(pick(bytes.length), pick(bytes.length)).subarray(0, bytes.length - at), at);
      break;
    default: // random bytes
      for (let k = 0; k < 8; k++) bytes[Math.min(bytes.length - 1, at + k)] = pick(256);
  }
  return bytes;
}

interface Counted extends ByteSource {
  largest: number;
  total: number;
}

function withHole(bytes: Uint8Array): Counted {
  const source: Counted = {
    size: bytes.length + HOLE,
    largest: 0,
    total: 0,
    read(offset, length) {
      const count = Math.max(0, Math.min(length, source.size - offset));
      source.largest = Math.max(source.largest, count);
      source.total += count;
      const out = new Uint8Array(count);
      if (offset < bytes.length) out.set(bytes.subarray(offset, offset + count));
      return Promise.resolve(out);
    },
  };
  return source;
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish in ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

describe("mutated containers", () => {
  it.each(["mkv", "webm", "mp4", "mov"] as const)(
    "%s: probing never fails and extraction ends within its bounds",
    async (kind) => {
      const original = new Uint8Array(await readFile(fixtures[kind]));
      const tracks = (await probeSubtitles(withHole(original))).filter((track) => track.text);
      expect(tracks.length).toBeGreaterThan(0);
      const random = generator(0x5eed + kind.length);
      let extracted = 0;
      for (let k = 0; k < MUTATIONS; k++) {
        const bytes = mutate(original, random);
        const source = withHole(bytes);
        const found = await within(probeSubtitles(source), 5000, `probe of mutation ${k}`);
        expect(Array.isArray(found)).toBe(true);
        const wanted = found.some((track) => track.text) ? found.filter((track) => track.text) : tracks;
        try {
          const result = await within(
            extractSubtitles(source, wanted, { inflate: nodeInflate }),
            5000,
            `extraction of mutation ${k}`,
          );
          for (const subtitle of result) expect(subtitle.vtt.startsWith("WEBVTT\n\n")).toBe(true);
          extracted += result.length;
        } catch (failure) {
          expect(failure).toBeInstanceOf(Error);
          expect((failure as Error).message).not.toMatch(/did not finish/);
        }
        expect(source.largest).toBeLessThanOrEqual(MAX_ONE_READ);
        expect(source.total).toBeLessThan(4 * MAX_ONE_READ);
      }
      // Most mutations leave the subtitle text readable; the fuzzing is not only hitting the header.
      expect(extracted).toBeGreaterThan(MUTATIONS / 4);
    },
  );
});
