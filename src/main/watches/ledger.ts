// A watch's ledger: one entry per file the watch has seen, kept beside the watches file as
// "watch-ledgers/{watch id}.json" and written the same safe way. It is what makes each file post
// once: an entry is written "queued" with its job's id before that job exists, so that a kill at
// any moment leaves either no job or a job the ledger knows. A ledger that can't be read is kept
// aside and the watch holds: starting it afresh would post the whole folder again.
//
// Writing a ledger of 100,000 entries whole holds the event thread for a fifth of a second, so a
// save appends only what changed since the last one to "{watch id}.journal" beside it, one JSON
// line per change, and syncs it. The whole file is written again (compacted) at load, and when the
// journal has grown past it: rare, and paid for by the appends before. A compaction writes the
// whole ledger first and only then removes the journal, and every line sets an entry (or drops
// it, or adds an earlier post) outright, so a kill between the two replays changes the whole file
// already holds, to the same end.

import {
  closeSync,
  fstatSync,
  fsyncSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  writeSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { codeOf, keepAside, OWNER_ONLY, syncFolder, writeFileAtomic, type KeptAside } from "../local-files";
import { log, redact } from "../log";
import type { LedgerEntry } from "./watch";

export const LEDGERS = "watch-ledgers";

export function ledgerPath(dir: string, watchId: string): string {
  return join(dir, LEDGERS, `${watchId}.json`);
}

export function journalPath(dir: string, watchId: string): string {
  return join(dir, LEDGERS, `${watchId}.journal`);
}

/** Removes a watch's ledger and its journal. */
export function removeLedger(dir: string, watchId: string): void {
  rmSync(ledgerPath(dir, watchId), { force: true });
  rmSync(journalPath(dir, watchId), { force: true });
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

/** One line of the journal. */
type Change = { put: LedgerEntry } | { drop: string } | { earlier: EarlierPost };

const STATES: ReadonlySet<string> = new Set(["queued", "posted", "skipped"]);
const NEWLINE = 0x0a;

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

function isEarlier(value: unknown): value is EarlierPost {
  return typeof (value as EarlierPost | null)?.fingerprint === "string";
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function parse(text: string): LedgerFile | undefined {
  const file = parseJson(text) as Partial<Record<keyof LedgerFile, unknown>> | null | undefined;
  if (
    typeof file !== "object" ||
    file === null ||
    !Array.isArray(file.entries) ||
    !Array.isArray(file.earlier)
  )
    return undefined;
  if (!file.entries.every(isEntry)) return undefined;
  const earlier = file.earlier.filter(isEarlier);
  if (earlier.length !== file.earlier.length) return undefined;
  return { entries: file.entries, earlier };
}

function parseChange(line: string): Change | undefined {
  const v = parseJson(line) as Record<string, unknown> | null | undefined;
  if (typeof v !== "object" || v === null || Object.keys(v).length !== 1) return undefined;
  if ("put" in v) return isEntry(v.put) ? { put: v.put } : undefined;
  if ("drop" in v) return typeof v.drop === "string" ? { drop: v.drop } : undefined;
  if ("earlier" in v) return isEarlier(v.earlier) ? { earlier: v.earlier } : undefined;
  return undefined;
}

function earlierPost(fingerprint: string, postId: string | undefined): EarlierPost {
  return postId === undefined ? { fingerprint } : { fingerprint, postId };
}

/** The bytes of a file, or undefined when there is none; other failures reach the caller. */
function readIfThere(path: string): Buffer | undefined {
  try {
    return readFileSync(path);
  } catch (failure) {
    if (codeOf(failure) === "ENOENT") return undefined;
    throw failure;
  }
}

interface Read {
  file: LedgerFile | undefined;
  baseBytes: number;
  changes: Change[];
  /** The journal's length on the disk, a torn last line included. */
  journalBytes: number;
}

/**
 * The whole file and the journal's complete lines, in order. Bytes after the last line's end are
 * an append a kill cut short, whose save never returned: dropped. Any other line that can't be read
 * is damage: answered as its reason.
 */
function readLedger(path: string, journal: string): Read | string {
  let base: Buffer | undefined;
  let lines: Buffer | undefined;
  try {
    base = readIfThere(path);
    lines = readIfThere(journal);
  } catch (failure) {
    return `it can't be read: ${codeOf(failure) ?? "no code"}`;
  }
  const file = base === undefined ? undefined : parse(base.toString("utf8"));
  if (base !== undefined && file === undefined) return "it holds entries this version can't read";
  const changes: Change[] = [];
  if (lines !== undefined) {
    const complete = lines.subarray(0, lines.lastIndexOf(NEWLINE) + 1).toString("utf8");
    for (const line of complete.split("\n").slice(0, -1)) {
      const change = parseChange(line);
      if (change === undefined) return "its journal holds a change this version can't read";
      changes.push(change);
    }
  }
  return { file, baseBytes: base?.length ?? 0, changes, journalBytes: lines?.length ?? 0 };
}

/** The ledger's entries as they stand on the disk, the journal replayed, without writing anything. */
export function readLedgerEntries(dir: string, watchId: string): LedgerEntry[] | undefined {
  const read = readLedger(ledgerPath(dir, watchId), journalPath(dir, watchId));
  if (typeof read === "string") return undefined;
  const entries = new Map((read.file?.entries ?? []).map((entry) => [entry.path, entry]));
  for (const change of read.changes) {
    if ("put" in change) entries.set(change.put.path, change.put);
    else if ("drop" in change) entries.delete(change.drop);
  }
  return [...entries.values()];
}

export class Ledger {
  readonly path: string;
  readonly journal: string;
  /** By path relative to the watched folder. */
  readonly entries = new Map<string, LedgerEntry>();
  /** The ledger as it was, kept aside, when it couldn't be read: the watch then adds nothing. */
  readonly damaged: KeptAside | undefined;
  private readonly earlier = new Map<string, string | undefined>();
  /** Entries by state, kept as entries come and go: the window asks at every snapshot. */
  private readonly counts = { queued: 0, posted: 0, skipped: 0 };
  private readonly byJob = new Map<string, string>();
  /** What changed since the last save, by path: the entry now, or undefined once dropped. */
  private readonly changed = new Map<string, LedgerEntry | undefined>();
  private readonly newEarlier = new Set<string>();
  private baseBytes = 0;
  private journalBytes = 0;
  /** Set when the journal may end in a torn line: the next save writes the whole file instead. */
  private mustCompact = false;

  private constructor(path: string, journal: string, damaged?: KeptAside) {
    this.path = path;
    this.journal = journal;
    this.damaged = damaged;
  }

  /** The ledger of a watch; empty when it has none yet. Its journal is folded into the whole file. */
  static load(dir: string, watchId: string, now: number): Ledger {
    const path = ledgerPath(dir, watchId);
    const journal = journalPath(dir, watchId);
    const read = readLedger(path, journal);
    if (typeof read === "string") return Ledger.keptAside(path, journal, dir, now, read);
    const ledger = new Ledger(path, journal);
    for (const entry of read.file?.entries ?? []) ledger.place(entry);
    for (const post of read.file?.earlier ?? []) ledger.earlier.set(post.fingerprint, post.postId);
    for (const change of read.changes) ledger.replay(change);
    ledger.baseBytes = read.baseBytes;
    ledger.journalBytes = read.journalBytes;
    if (read.journalBytes > 0) {
      try {
        ledger.compact();
      } catch (failure) {
        // The journal stays and may end torn: nothing is appended to it before a compaction.
        ledger.mustCompact = true;
        log(`couldn't compact a watch's ledger: ${redact(String(failure), { data: dir })}`);
      }
    }
    return ledger;
  }

  private static keptAside(path: string, journal: string, dir: string, now: number, reason: string): Ledger {
    // The journal means nothing without the file it follows, nor the file without its journal.
    const copies: string[] = [];
    for (const file of [path, journal]) {
      try {
        copies.push(keepAside(file, now));
      } catch (failure) {
        if (codeOf(failure) !== "ENOENT") throw failure;
      }
    }
    const kept = copies.map((copy) => redact(copy, { data: dir })).join(" and ");
    log(`a watch's ledger couldn't be read (${reason}); it was kept as ${kept}`);
    return new Ledger(path, journal, { copy: copies[0] ?? path, reason });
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
    if (
      before?.state === "posted" &&
      before.fingerprint !== undefined &&
      before.fingerprint !== entry.fingerprint
    ) {
      this.earlier.set(before.fingerprint, before.postId);
      this.newEarlier.add(before.fingerprint);
    }
    this.place(entry);
    this.changed.set(entry.path, entry);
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
    if (!this.entries.has(path)) return;
    this.unplace(path);
    this.changed.set(path, undefined);
  }

  count(state: LedgerEntry["state"]): number {
    return this.counts[state];
  }

  /**
   * Makes every change since the last save durable: appended to the journal, or, once the journal
   * would outgrow the whole file, the whole file written again. A failure reaches the caller; what
   * is on the disk then reads as before, and the changes stay for the next save.
   */
  save(): void {
    if (this.changed.size === 0 && this.newEarlier.size === 0 && !this.mustCompact) return;
    // The earlier posts first: a kill in mid-append may keep an entry's new line, and then the
    // fingerprint it replaced must be known already.
    const lines: string[] = [];
    for (const fingerprint of this.newEarlier)
      lines.push(JSON.stringify({ earlier: earlierPost(fingerprint, this.earlier.get(fingerprint)) }));
    for (const [path, entry] of this.changed)
      lines.push(JSON.stringify(entry === undefined ? { drop: path } : { put: entry }));
    const bytes = Buffer.from(`${lines.join("\n")}\n`, "utf8");
    if (this.mustCompact || this.journalBytes + bytes.length > this.baseBytes) this.compact();
    else this.append(bytes);
    this.changed.clear();
    this.newEarlier.clear();
  }

  /** Writes the whole ledger, then removes the journal it now holds. */
  private compact(): void {
    const file: LedgerFile = {
      entries: [...this.entries.values()],
      earlier: [...this.earlier].map(([fingerprint, postId]) => earlierPost(fingerprint, postId)),
    };
    const bytes = Buffer.from(JSON.stringify(file), "utf8");
    writeFileAtomic(this.path, bytes);
    this.baseBytes = bytes.length;
    this.changed.clear();
    this.newEarlier.clear();
    rmSync(this.journal, { force: true });
    this.journalBytes = 0;
    this.mustCompact = false;
  }

  private append(bytes: Buffer): void {
    mkdirSync(dirname(this.journal), { recursive: true });
    const fd = openSync(this.journal, "a", OWNER_ONLY);
    let start: number;
    try {
      start = fstatSync(fd).size;
      try {
        let done = 0;
        while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
        fsyncSync(fd);
      } catch (failure) {
        // Half a line followed by the next append would read as damage.
        try {
          ftruncateSync(fd, start);
        } catch {
          this.mustCompact = true;
        }
        throw failure;
      }
    } finally {
      closeSync(fd);
    }
    // A new journal lives in its folder's entries: without this sync a power cut may lose it.
    if (start === 0) syncFolder(dirname(this.journal));
    this.journalBytes = start + bytes.length;
  }

  /** A journal line, applied outright: the same line applied twice leaves the same ledger. */
  private replay(change: Change): void {
    if ("put" in change) this.place(change.put);
    else if ("drop" in change) {
      if (this.entries.has(change.drop)) this.unplace(change.drop);
    } else this.earlier.set(change.earlier.fingerprint, change.earlier.postId);
  }

  private place(entry: LedgerEntry): void {
    const before = this.entries.get(entry.path);
    if (before !== undefined) {
      this.counts[before.state] -= 1;
      if (before.jobId !== undefined && before.jobId !== entry.jobId) this.byJob.delete(before.jobId);
    }
    this.entries.set(entry.path, entry);
    this.counts[entry.state] += 1;
    if (entry.jobId !== undefined) this.byJob.set(entry.jobId, entry.path);
  }

  private unplace(path: string): void {
    const entry = this.entries.get(path)!;
    this.counts[entry.state] -= 1;
    if (entry.jobId !== undefined) this.byJob.delete(entry.jobId);
    this.entries.delete(path);
  }
}
