// What every route handler works with: the database, the shard store and its address signer, the
// fault rules, the counters, the clock and the service's own settings.

import type { Db } from "./db/database";
import type { Faults } from "./faults";
import type { ServiceStats } from "./stats";
import type { ShardStore } from "./storage/shards";
import type { UrlSigner } from "./storage/signing";

export interface ServiceSettings {
  /** The version that GET /desktop/release names; none answers 404. */
  release: string | null;
  pairingTtlMs: number;
  uploadUrlTtlSeconds: number;
  readUrlTtlSeconds: number;
  sessionTtlMs: number;
  recipientsPageSize: number;
}

export const DEFAULT_SETTINGS: ServiceSettings = {
  release: "0.1.0",
  pairingTtlMs: 10 * 60 * 1000,
  uploadUrlTtlSeconds: 60 * 60,
  readUrlTtlSeconds: 60 * 60,
  sessionTtlMs: 30 * 24 * 60 * 60 * 1000,
  recipientsPageSize: 100,
};

export interface ServiceContext {
  db: Db;
  /** Base URL without a trailing "/", e.g. http://127.0.0.1:4100. */
  url: string;
  shards: ShardStore;
  signer: UrlSigner;
  faults: Faults;
  /** Counters for reliability tests (admin stats). */
  stats: ServiceStats;
  settings: ServiceSettings;
  /** Milliseconds since the epoch; tests may move it forward. */
  now(): number;
  /** Moves the service's clock forward (expiry tests). */
  advanceClock(ms: number): void;
  log(line: string): void;
}
