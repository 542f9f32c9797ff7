// Shards: how one encrypted segment blob is cut into three stored objects and joined again.
//
// Every shard is an 8-byte header ("T3", version, index, the whole blob's length as u32 big-endian)
// followed by an equal-sized payload. Version 2 (written) holds three plain stripes and needs all of
// them; version 1 (read only) held two halves and their XOR parity, so any two of three sufficed.

export const SHARD_COUNT = 3;
export const SHARD_HEADER_BYTES = 8;
/** The version written: three stripes, no parity. */
export const VERSION = 2;
/** The older version, read only: two halves and an XOR parity shard. */
export const LEGACY_ERASURE = 1;

const MAGIC_0 = 84; // "T"
const MAGIC_1 = 51; // "3"
const MAX_BLOB_BYTES = 0xffff_ffff;

/** A failure to encode or decode shards; the message says which rule was broken. */
export class ShardError extends Error {
  override readonly name = "ShardError";
}

export interface ParsedShard {
  version: 1 | 2;
  index: number;
  /** Length of the whole blob that the shard set carries. */
  length: number;
  /** The bytes behind the header: a view into the shard, not a copy. */
  payload: Uint8Array;
}

/** Bytes of payload in every shard of a blob of the given length. */
export function shardPayloadLength(length: number, version: number = VERSION): number {
  return Math.ceil(length / (version === LEGACY_ERASURE ? 2 : SHARD_COUNT));
}

/** Cuts one blob into exactly three version-2 shards, in index order, each a fresh buffer. */
export function encodeShards(data: Uint8Array): Uint8Array[] {
  if (data.length > MAX_BLOB_BYTES) throw new ShardError("segment too large for stripe header");
  const size = shardPayloadLength(data.length, VERSION);
  const shards: Uint8Array[] = [];
  for (let index = 0; index < SHARD_COUNT; index++) {
    const shard = new Uint8Array(SHARD_HEADER_BYTES + size);
    shard[0] = MAGIC_0;
    shard[1] = MAGIC_1;
    shard[2] = VERSION;
    shard[3] = index;
    new DataView(shard.buffer).setUint32(4, data.length, false);
    const from = Math.min(index * size, data.length);
    const to = Math.min((index + 1) * size, data.length);
    shard.set(data.subarray(from, to), SHARD_HEADER_BYTES);
    shards.push(shard);
  }
  return shards;
}

export function parseShard(shard: Uint8Array): ParsedShard {
  if (shard.length < SHARD_HEADER_BYTES || shard[0] !== MAGIC_0 || shard[1] !== MAGIC_1) {
    throw new ShardError("not a Tavrels shard");
  }
  const version = shard[2] ?? 0;
  if (version !== VERSION && version !== LEGACY_ERASURE) {
    throw new ShardError(`unsupported shard version ${version}`);
  }
  const index = shard[3] ?? 0;
  if (index > 2) throw new ShardError("invalid shard index");
  const length = new DataView(shard.buffer, shard.byteOffset, shard.byteLength).getUint32(4, false);
  const payload = shard.subarray(SHARD_HEADER_BYTES);
  if (payload.length !== shardPayloadLength(length, version)) throw new ShardError("shard length mismatch");
  return { version, index, length, payload };
}

/** Joins a shard set (any order; empty slots skipped) back into the blob. */
export function decodeShards(shards: ReadonlyArray<Uint8Array | null | undefined>): Uint8Array {
  const parsed = new Map<number, ParsedShard>();
  for (const shard of shards) {
    if (!shard) continue;
    const p = parseShard(shard);
    parsed.set(p.index, p);
  }
  const all = [...parsed.values()];
  const first = all[0];
  if (!first) throw new ShardError("no shards");
  if (all.some((p) => p.version !== first.version || p.length !== first.length)) {
    throw new ShardError("shards belong to different segments");
  }
  const length = first.length;
  if (first.version === LEGACY_ERASURE) return decodeLegacyErasure(parsed, length);
  if (parsed.size < SHARD_COUNT) throw new ShardError("need all three stripes");

  const size = shardPayloadLength(length, VERSION);
  const out = new Uint8Array(length);
  for (let stripe = 0; stripe < SHARD_COUNT && stripe * size < length; stripe++) {
    const payload = (parsed.get(stripe) as ParsedShard).payload;
    out.set(payload.subarray(0, Math.min(size, length - stripe * size)), stripe * size);
  }
  return out;
}

function xor(a: Uint8Array, b: Uint8Array, n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (a[i] ?? 0) ^ (b[i] ?? 0);
  return out;
}

/** Reads a version-1 set: two halves and their parity, any two of which rebuild the blob. */
export function decodeLegacyErasure(parsed: ReadonlyMap<number, ParsedShard>, length: number): Uint8Array {
  if (parsed.size < 2) throw new ShardError("need at least two distinct shards");
  const half = Math.ceil(length / 2);
  const s0 = parsed.get(0)?.payload;
  const s1 = parsed.get(1)?.payload;
  const parity = parsed.get(2)?.payload;
  // With two of the three present, at most one of these rebuilds is needed.
  const first = s0 ?? xor(s1 as Uint8Array, parity as Uint8Array, half);
  const second = s1 ?? xor(first, parity as Uint8Array, half);
  const out = new Uint8Array(length);
  out.set(first.subarray(0, half), 0);
  out.set(second.subarray(0, length - half), half);
  return out;
}
