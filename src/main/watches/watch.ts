// A watched folder and what it keeps about each file it has seen: the records of the watches file
// and of a watch's ledger, the states a watch is shown in, and the fixed texts of both.

import type { Tavrel } from "../account";

/** One watched folder: every new file below it goes to `tavrel` as a job of `owner`. */
export interface Watch {
  /** A random UUID; also the name of the watch's ledger. */
  id: string;
  /** Absolute. */
  folder: string;
  tavrel: Tavrel;
  caption?: string;
  /** The user id of the account that added the watch: its jobs are always this account's. */
  owner: string;
  addedAt: number;
  /** When the last whole walk of the folder ended. */
  lastWalkedAt?: number;
}

export type EntryState = "queued" | "posted" | "skipped";

/** One file of a watch as last seen, by its path relative to the watched folder. */
export interface LedgerEntry {
  path: string;
  size: number;
  mtimeMs: number;
  state: EntryState;
  /** The job made for this file ("queued"; kept after it ends). */
  jobId?: string;
  /** Set once the file's job has hashed it. */
  fingerprint?: string;
  postId?: string;
  /** Why a "skipped" file was not posted. */
  why?: string;
}

export const WATCH_STATES = ["Watching", "Not reachable", "Waiting for the account that added it"] as const;
export type WatchState = (typeof WATCH_STATES)[number];

/** The detail of a job whose file this watch already posted under another name or place. */
export const ALREADY_POSTED_HERE = "Already posted from this folder";

/** A watch as the window and `tavrels watch list` show it. */
export interface WatchView {
  id: string;
  folder: string;
  tavrel: string;
  tavrelSlug: string;
  caption?: string;
  state: WatchState;
  filesPosted: number;
  filesWaiting: number;
  lastWalkedAt?: number;
}
