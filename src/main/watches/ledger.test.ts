// A ledger saved as a journal of changes beside the whole file: the changes read back after a
// kill (a new load, the old ledger never closed), a torn last line ignored, a compaction cut short
// between its two writes that reads back the same, a damaged line kept aside with the file it
// follows, and a save of one change among 100,000 entries that appends only its lines.

import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { journalPath, Ledger, ledgerPath, LEDGERS } from "./ledger";
import type { LedgerEntry } from "./watch";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function data(): string {
  const dir = mkdtempSync(join(tmpdir(), "tavrels-ledger-"));
  dirs.push(dir);
  return dir;
}

function posted(i: number): LedgerEntry {
  return { path: `f${i}.jpg`, size: i, mtimeMs: i, state: "posted", fingerprint: `fp${i}`, postId: `p${i}` };
}

/** A ledger whose whole file holds `n` posted entries, and no journal. */
function filled(dir: string, n: number): Ledger {
  const ledger = Ledger.load(dir, "w", 0);
  for (let i = 0; i < n; i++) ledger.put(posted(i));
  ledger.save();
  expect(existsSync(journalPath(dir, "w"))).toBe(false);
  return ledger;
}

function journalLines(dir: string): string[] {
  const path = journalPath(dir, "w");
  return existsSync(path) ? readFileSync(path, "utf8").split("\n").slice(0, -1) : [];
}

function state(ledger: Ledger): unknown {
  return {
    entries: [...ledger.entries.values()].sort((a, b) => a.path.localeCompare(b.path)),
    counts: [ledger.count("queued"), ledger.count("posted"), ledger.count("skipped")],
  };
}

describe("a ledger's journal", () => {
  it("keeps each save's changes, which a load after a kill reads back and folds into the whole file", () => {
    const dir = data();
    const ledger = filled(dir, 20);
    const base = readFileSync(ledgerPath(dir, "w"));
    ledger.put({ path: "new.jpg", size: 9, mtimeMs: 9, state: "queued", jobId: "j-new" });
    ledger.drop("f3.jpg");
    ledger.save();
    ledger.put({ ...posted(5), size: 50, mtimeMs: 50, state: "queued", jobId: "j5", fingerprint: undefined });
    ledger.save();
    // Appended, not written whole.
    expect(readFileSync(ledgerPath(dir, "w"))).toEqual(base);
    expect(journalLines(dir)).toHaveLength(4);
    expect(statSync(journalPath(dir, "w")).mode & 0o777).toBe(0o600);

    // A kill: the ledger above is never closed.
    const back = Ledger.load(dir, "w", 0);
    expect(back.damaged).toBeUndefined();
    expect(state(back)).toEqual(state(ledger));
    expect(back.get("f3.jpg")).toBeUndefined();
    expect(back.ofJob("j-new")).toMatchObject({ path: "new.jpg", state: "queued" });
    expect(back.ofJob("j5")).toMatchObject({ path: "f5.jpg", size: 50 });
    expect([back.count("queued"), back.count("posted")]).toEqual([2, 18]);
    // The earlier post of f5.jpg's old content is known under any path.
    expect(back.postedElsewhere("fp5", "f5.jpg")).toBe(true);
    // Compacted at load: the whole file holds it all, and the journal is gone.
    expect(existsSync(journalPath(dir, "w"))).toBe(false);
    expect(state(Ledger.load(dir, "w", 0))).toEqual(state(ledger));
  });

  it("ignores a last line that a kill cut short, and appends after it no more", () => {
    const dir = data();
    const ledger = filled(dir, 20);
    ledger.put({ path: "kept.jpg", size: 1, mtimeMs: 1, state: "queued", jobId: "j1" });
    ledger.save();
    const torn = JSON.stringify({
      put: { path: "torn.jpg", size: 2, mtimeMs: 2, state: "queued", jobId: "j2" },
    });
    writeFileSync(journalPath(dir, "w"), torn.slice(0, 30), { flag: "a" });

    const back = Ledger.load(dir, "w", 0);
    expect(back.damaged).toBeUndefined();
    expect(back.get("kept.jpg")).toMatchObject({ jobId: "j1" });
    expect(back.get("torn.jpg")).toBeUndefined();
    back.put({ path: "after.jpg", size: 3, mtimeMs: 3, state: "queued", jobId: "j3" });
    back.save();
    const again = Ledger.load(dir, "w", 0);
    expect(again.damaged).toBeUndefined();
    expect([...again.entries.keys()]).toEqual(expect.arrayContaining(["kept.jpg", "after.jpg"]));
  });

  it("reads the same after a kill between the compaction's whole write and the journal's removal", () => {
    const dir = data();
    const ledger = filled(dir, 20);
    // Three saves whose replay over a ledger that holds them already must not invent an earlier
    // post of f1.jpg's present fingerprint.
    ledger.put({ ...posted(1), size: 10, state: "queued", jobId: "j1", fingerprint: undefined });
    ledger.save();
    ledger.put({ ...posted(1), size: 10, jobId: "j1", fingerprint: "fp1-new", postId: "p1-new" });
    ledger.save();
    ledger.drop("f2.jpg");
    ledger.save();
    const journal = readFileSync(journalPath(dir, "w"));
    const compacted = Ledger.load(dir, "w", 0);
    // The kill left the journal in place beside the whole file written.
    writeFileSync(journalPath(dir, "w"), journal);

    const back = Ledger.load(dir, "w", 0);
    expect(back.damaged).toBeUndefined();
    expect(state(back)).toEqual(state(compacted));
    expect(state(back)).toEqual(state(ledger));
    expect(back.postedElsewhere("fp1", "f1.jpg")).toBe(true);
    expect(back.postedElsewhere("fp1-new", "f1.jpg")).toBe(false);
    expect(back.postedElsewhere("fp1-new", "other.jpg")).toBe(true);
  });

  it.each([
    ["a line that is no JSON", "{not json"],
    ["a change this version can't read", JSON.stringify({ put: { path: "x.jpg", state: "lost" } })],
    ["a line of two changes", JSON.stringify({ drop: "f1.jpg", put: posted(1) })],
  ])("keeps the file and its journal aside on %s before the last line", (_, line) => {
    const dir = data();
    const ledger = filled(dir, 20);
    ledger.put({ path: "a.jpg", size: 1, mtimeMs: 1, state: "queued", jobId: "ja" });
    ledger.save();
    writeFileSync(journalPath(dir, "w"), `${line}\n`, { flag: "a" });
    ledger.put({ path: "b.jpg", size: 1, mtimeMs: 1, state: "queued", jobId: "jb" });
    ledger.save();
    const journal = readFileSync(journalPath(dir, "w"));

    const back = Ledger.load(dir, "w", 5);
    expect(back.damaged?.copy).toMatch(/w\.json\.damaged-/);
    expect(back.entries.size).toBe(0);
    const names = readdirSync(join(dir, LEDGERS));
    expect(names.filter((name) => name.startsWith("w.json.damaged-"))).toHaveLength(1);
    const journalCopy = names.find((name) => name.startsWith("w.journal.damaged-"));
    expect(readFileSync(join(dir, LEDGERS, journalCopy!))).toEqual(journal);
    expect(names.filter((name) => name === "w.json" || name === "w.journal")).toEqual([]);
  });

  it("keeps the changes of a save that failed for the next one", () => {
    const dir = data();
    const ledger = filled(dir, 20);
    // A journal that can't be opened for appending.
    mkdirSync(journalPath(dir, "w"));
    ledger.put({ path: "a.jpg", size: 1, mtimeMs: 1, state: "queued", jobId: "ja" });
    expect(() => ledger.save()).toThrow();
    rmSync(journalPath(dir, "w"), { recursive: true });
    ledger.save();
    expect(Ledger.load(dir, "w", 0).ofJob("ja")).toMatchObject({ path: "a.jpg" });
  });

  it("writes the whole file again once the journal would outgrow it", () => {
    const dir = data();
    const ledger = filled(dir, 3);
    for (let i = 0; i < 3; i++) {
      ledger.put({ ...posted(i), size: 100 + i });
      ledger.save();
    }
    // Three entries' lines outgrow the whole file of three: the last save wrote it whole.
    expect(journalLines(dir).length).toBeLessThan(3);
    expect(state(Ledger.load(dir, "w", 0))).toEqual(state(ledger));
  });

  it("saves one change among 100,000 entries as its lines appended", () => {
    const dir = data();
    const ledger = filled(dir, 100_000);
    const base = statSync(ledgerPath(dir, "w"));
    ledger.put({ ...posted(77), state: "queued", jobId: "j77", fingerprint: undefined });
    ledger.save();
    // The earlier post of the content it had, first (a kill in mid-append may keep only the first
    // lines), then the entry's line.
    const lines = journalLines(dir);
    expect(lines).toHaveLength(2);
    expect(JSON.parse(lines[1]!)).toEqual({
      put: { path: "f77.jpg", size: 77, mtimeMs: 77, state: "queued", jobId: "j77", postId: "p77" },
    });
    expect(JSON.parse(lines[0]!)).toEqual({ earlier: { fingerprint: "fp77", postId: "p77" } });
    expect(statSync(journalPath(dir, "w")).size).toBeLessThan(300);
    const after = statSync(ledgerPath(dir, "w"));
    expect([after.ino, after.size, after.mtimeMs]).toEqual([base.ino, base.size, base.mtimeMs]);
    // Nothing changed since: nothing written.
    ledger.save();
    expect(journalLines(dir)).toHaveLength(2);
    expect(Ledger.load(dir, "w", 0).ofJob("j77")).toMatchObject({ path: "f77.jpg" });
  }, 60_000);
});
