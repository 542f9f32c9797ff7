// A segment sealed straight into its three shards: the blob (nonce ‖ ciphertext ‖ tag) is laid out
// over the shards' stripes as OpenSSL makes it, with no blob in between, and the shards may be the
// memory of earlier ones that are stored. The bytes are those of `encodeShards` of the sealed blob.

import {
  SEGMENT_OVERHEAD,
  SHARD_COUNT,
  SHARD_HEADER_BYTES,
  segmentAad,
  shardPayloadLength,
} from "@tavrels/media";
import { freshNonce, sealInParts } from "./native-cipher";

const MAGIC = [84, 51]; // "T3"
const VERSION = 2;

/** The length of each of the three shards of a segment of `n` plaintext bytes. */
export function shardLengthOf(n: number): number {
  return SHARD_HEADER_BYTES + shardPayloadLength(n + SEGMENT_OVERHEAD);
}

/**
 * Seals the segment and returns its three shards. A shard of `spare` of the right length is
 * written over (every byte of it) instead of a new one being made; the others are left alone.
 */
export async function sealToShards(
  key: Uint8Array,
  mediaId: string,
  rendition: number,
  index: number,
  plaintext: Uint8Array,
  spare: Uint8Array[] = [],
): Promise<Uint8Array[]> {
  const length = plaintext.length + SEGMENT_OVERHEAD;
  const stripe = shardPayloadLength(length);
  const shardLength = SHARD_HEADER_BYTES + stripe;
  const reusable = spare.filter((shard) => shard.length === shardLength);
  const shards: Uint8Array[] = [];
  for (let i = 0; i < SHARD_COUNT; i++) {
    const shard = reusable.pop();
    shards.push(shard ?? new Uint8Array(shardLength));
    if (!shard) continue;
    // What the blob doesn't cover (the last stripe's end) must read as zeros, as in a new shard.
    const covered = Math.max(0, Math.min(stripe, length - i * stripe));
    shard.fill(0, SHARD_HEADER_BYTES + covered);
  }
  shards.forEach((shard, i) => {
    shard[0] = MAGIC[0]!;
    shard[1] = MAGIC[1]!;
    shard[2] = VERSION;
    shard[3] = i;
    new DataView(shard.buffer, shard.byteOffset, shard.byteLength).setUint32(4, length, false);
  });
  await sealInParts(key, freshNonce(), plaintext, segmentAad(mediaId, rendition, index), (bytes, at) => {
    // The part's bytes go to the stripes they fall in.
    let from = 0;
    while (from < bytes.length) {
      const i = Math.floor((at + from) / stripe);
      const offset = (at + from) % stripe;
      const take = Math.min(bytes.length - from, stripe - offset);
      shards[i]!.set(bytes.subarray(from, from + take), SHARD_HEADER_BYTES + offset);
      from += take;
    }
  });
  return shards;
}
