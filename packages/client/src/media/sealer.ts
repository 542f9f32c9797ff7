// Where a segment is read, sealed at its place and cut into its three shards. Uploads take a
// `SegmentSealer`; the one here works on the calling thread, one segment per turn of the event loop
// (two seals back to back would hold it for twice as long). A Node program passes its pool of
// crypto threads instead (`CryptoThreads`), so the event thread only schedules.

import { sealToShards } from "./shard-seal";
import { Serial } from "./slots";

/** A segment's place and the media key it is sealed with. */
export interface SegmentPlace {
  key: Uint8Array;
  mediaId: string;
  rendition: number;
  index: number;
}

/** A sealed segment: its plaintext length and its three shards. */
export interface SealedSegment {
  n: number;
  shards: Uint8Array[];
}

export interface SegmentSealer {
  /**
   * Reads the segment with `read`, seals it and cuts it into shards. The bytes `read` gives are
   * handed over: they may be moved to another thread, so the caller keeps no view of them. `read`
   * may be called again (a thread that died took the first bytes with it). It may be given the
   * memory of an earlier segment's plaintext to read into (see `RenditionSource.read`).
   */
  prepare(
    place: SegmentPlace,
    read: (into?: Uint8Array) => Promise<Uint8Array>,
    signal?: AbortSignal,
  ): Promise<SealedSegment>;
  /**
   * Takes back the shards of a segment that is stored, whose bytes nobody reads any more: their
   * memory may be used for the shards of a later segment.
   */
  recycle?(shards: Uint8Array[]): void;
  /** Told that about `seals` seals will come at once, before their bytes are read. */
  warm?(seals: number): void;
}

/**
 * Seals and shards on this thread, through OpenSSL, writing over the shards of `spare` that fit
 * instead of making new ones.
 */
export async function sealHere(
  place: SegmentPlace,
  plaintext: Uint8Array,
  spare?: Uint8Array[],
): Promise<SealedSegment> {
  const { key, mediaId, rendition, index } = place;
  const shards = await sealToShards(key, mediaId, rendition, index, plaintext, spare);
  return { n: plaintext.length, shards };
}

const turns = new Serial();

/** The calling thread's sealer: every upload's seals in one line, each in a turn of its own. */
export const localSealer: SegmentSealer = {
  async prepare(place, read) {
    const plaintext = await read();
    return turns.run(() => sealHere(place, plaintext));
  },
};
