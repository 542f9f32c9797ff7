// A watch's ledger: one entry per file the watch has seen, kept beside the watches file as
// "watch-ledgers/{watch id}.json" and written the same safe way. It is what makes each file post
// once: an entry is written "queued" with its job's id before that job exists, so that a kill at
// any moment leaves either no job or a job the ledger knows. A ledger that can't be read is kept
// aside and the watch holds: starting it afresh would post the whole folder again.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { codeOf, keepAside, writeFileAtomic, type KeptAside } from "../local-files";
import { log, redact } from "../log";
import type { LedgerEntry } from "./watch";

export const LEDGERS = "watch-ledgers";

export function ledgerPath(dir: string, watchId: string): string {
  return join(dir, LEDGERS, `${watchId}.json`);
}

/** A fingerprint this watch posted under a path whose file has since changed. */
interface EarlierPost {
  fingerprint: string;
  postId?: string;
}

interface LedgerFile {
  entries: LedgerEntry[];
  earlier: EarlierPost[];
}

const STATES: ReadonlySet<string> = new Set(["queued", "posted", "skipped"]);

function isEntry(value: unknown): value is LedgerEntry {
  const v = value as Partial<Record<keyof LedgerEntry, unknown>> | null;
  return (
    typeof v === "object" &&
    v !== null &&
    typeof v.path === "string" &&
    typeof v.size === "number" &&
    typeof v.mtimeMs === "number" &&
    typeof v.state === "string" &&
    STATES.has(v.state) &&
    (v.state !== "queued" || typeof v.jobId === "string")
  );
}

function parse(text: string): LedgerFile | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  const file = parsed as Partial<Record<keyof LedgerFile, unknown>> | null;
  if (
    typeof file !== "object" ||
    file === null ||
    !Array.isArray(file.entries) ||
    !Array.isArray(file.earlier)
  )
    return undefined;
  if (!file.entries.every(isEntry)) return undefined;
  const earlier = file.earlier.filter(
    (e): e is EarlierPost => typeof (e as EarlierPost | null)?.fingerprint === "string",
  );
  if (earlier.length !== file.earlier.length) return undefined;
  return { entries: file.entries, earlier };
}

export class Ledger {
  readonly path: string;
  /** By path relative to the watched folder. */
  readonly entries = new Map<string, LedgerEntry>();
  /** The ledger as it was, kept aside, when it couldn't be read: the watch then adds nothing. */
  readonly damaged: KeptAside | undefined;
  private readonly earlier = new Map<string, string | undefined>();
  /** Entries by state, kept as entries come and go: the window asks at every snapshot. */
  private readonly counts = { queued: 0, posted: 0, skipped: 0 };
  private readonly byJob = new Map<string, string>();

  private constructor(path: string, file: LedgerFile | undefined, damaged?: KeptAside) {
    this.path = path;
    this.damaged = damaged;
    for (const entry of file?.entries ?? []) this.put(entry);
    for (const post of file?.earlier ?? []) this.earlier.set(post.fingerprint, post.postId);
  }

  /** The ledger of a watch; empty when it has none yet. */
  static load(dir: string, watchId: string, now: number): Ledger {
    const path = ledgerPath(dir, watchId);
    let text: string;
    try {
      text = readFileSync(path, "utf8");
    } catch (failure) {
      if (codeOf(failure) === "ENOENT") return new Ledger(path, undefined);
      return Ledger.keptAside(path, dir, now, `it can't be read: ${codeOf(failure) ?? "no code"}`);
    }
    const file = parse(text);
    if (file === undefined)
      return Ledger.keptAside(path, dir, now, "it holds entries this version can't read");
    return new Ledger(path, file);
  }

  private static keptAside(path: string, dir: string, now: number, reason: string): Ledger {
    const copy = keepAside(path, now);
    log(`a watch's ledger couldn't be read (${reason}); it was kept as ${redact(copy, { data: dir })}`);
    return new Ledger(path, undefined, { copy, reason });
  }

  get(path: string): LedgerEntry | undefined {
    return this.entries.get(path);
  }

  ofJob(jobId: string): LedgerEntry | undefined {
    const path = this.byJob.get(jobId);
    return path === undefined ? undefined : this.entries.get(path);
  }

  /**
   * Puts an entry in place of the one of its path. A file posted before keeps its fingerprint
   * among the earlier posts: a file touched without a change of content is still the same file.
   */
  put(entry: LedgerEntry): void {
    const before = this.entries.get(entry.path);
    if (before !== undefined) {
      this.counts[before.state] -= 1;
      if (before.jobId !== undefined && before.jobId !== entry.jobId) this.byJob.delete(before.jobId);
      if (
        before.state === "posted" &&
        before.fingerprint !== undefined &&
        before.fingerprint !== entry.fingerprint
      )
        this.earlier.set(before.fingerprint, before.postId);
    }
    this.entries.set(entry.path, entry);
    this.counts[entry.state] += 1;
    if (entry.jobId !== undefined) this.byJob.set(entry.jobId, entry.path);
  }

  /** Whether this watch posted a file of this fingerprint under any path but `path`. */
  postedElsewhere(fingerprint: string, path: string): boolean {
    if (this.earlier.has(fingerprint)) return true;
    for (const entry of this.entries.values()) {
      if (entry.path !== path && entry.state === "posted" && entry.fingerprint === fingerprint) return true;
    }
    return false;
  }

  /** Takes an entry out (a write that failed); its earlier posts stay known. */
  drop(path: string): void {
    const entry = this.entries.get(path);
    if (entry === undefined) return;
    this.counts[entry.state] -= 1;
    if (entry.jobId !== undefined) this.byJob.delete(entry.jobId);
    this.entries.delete(path);
  }

  count(state: LedgerEntry["state"]): number {
    return this.counts[state];
  }

  /** Writes the whole ledger at once; a failure reaches the caller and leaves the old file. */
  save(): void {
    const file: LedgerFile = {
      entries: [...this.entries.values()],
      earlier: [...this.earlier].map(([fingerprint, postId]) =>
        postId === undefined ? { fingerprint } : { fingerprint, postId },
      ),
    };
    writeFileAtomic(this.path, Buffer.from(JSON.stringify(file), "utf8"));
  }
}
