// Counters for reliability tests and soak runs: how many bytes storage uploads brought in, how many
// shard PUTs arrived, how often each shard was stored and each item completed. They live in memory
// from start (or the last reset) and count what happened, faulted and refused requests included.

import type { IncomingMessage } from "node:http";

export interface StatsView {
  /** Body bytes of storage PUTs read from their sockets, whatever their answer. */
  bytesReceived: number;
  /** Storage PUT requests that reached the service. */
  shardPuts: number;
  /** "media/rendition/segment/shard" to how many times that object was stored. */
  shardStores: Record<string, number>;
  /** Media id to how many completions of it were handled successfully. */
  completions: Record<string, number>;
  /** "METHOD pattern" of each route but the admin ones to how many requests reached it. */
  requests: Record<string, number>;
}

export class ServiceStats {
  private bytesReceived = 0;
  private shardPuts = 0;
  private readonly shardStores = new Map<string, number>();
  private readonly completions = new Map<string, number>();
  private readonly requests = new Map<string, number>();

  /** Counts a request to a route, by its method and pattern. */
  requested(route: string): void {
    this.requests.set(route, (this.requests.get(route) ?? 0) + 1);
  }

  /** Counts one storage PUT and every body byte the HTTP parser hands it from now on. */
  shardPutStarted(raw: IncomingMessage): void {
    this.shardPuts++;
    // push is where the parser delivers body bytes, read by a handler or not.
    const push = raw.push.bind(raw);
    raw.push = (chunk: unknown, encoding?: BufferEncoding): boolean => {
      if (chunk instanceof Uint8Array) this.bytesReceived += chunk.length;
      return push(chunk, encoding);
    };
  }

  shardStored(object: string): void {
    this.shardStores.set(object, (this.shardStores.get(object) ?? 0) + 1);
  }

  completed(mediaId: string): void {
    this.completions.set(mediaId, (this.completions.get(mediaId) ?? 0) + 1);
  }

  view(): StatsView {
    return {
      bytesReceived: this.bytesReceived,
      shardPuts: this.shardPuts,
      shardStores: Object.fromEntries(this.shardStores),
      completions: Object.fromEntries(this.completions),
      requests: Object.fromEntries(this.requests),
    };
  }

  reset(): void {
    this.bytesReceived = 0;
    this.shardPuts = 0;
    this.shardStores.clear();
    this.completions.clear();
    this.requests.clear();
  }
}
