// The service's SQLite database: one file in the data folder, WAL journal, foreign keys on, and
// every multi-statement change inside a transaction so that a failed request leaves nothing half done.

import BetterSqlite3 from "better-sqlite3";
import type { Database as Sqlite, Statement } from "better-sqlite3";
import { join } from "node:path";
import { MIGRATIONS } from "./schema";

export type Db = Sqlite;

export function openDatabase(dataDir: string): Db {
  const db = new BetterSqlite3(join(dataDir, "service.db"));
  db.pragma("journal_mode = WAL");
  // A commit is in the log before its answer goes, so a killed process loses nothing; only a power
  // loss could lose the last commits. Syncing every commit held the event thread, and with it every
  // shard upload, for milliseconds at each segment report.
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  reusePrepared(db);
  return db;
}

/** Distinct statements kept; the service's SQL is fixed text, so this bound is never reached in use. */
const PREPARED_LIMIT = 512;

/**
 * Makes `db.prepare` hand back one compiled statement per SQL text instead of compiling it again on
 * every request. Safe because no caller changes a statement's mode (pluck, raw, expand) or iterates
 * one; the library's own calls, which do, pass more arguments and are left alone.
 */
function reusePrepared(db: Db): void {
  const compile = db.prepare.bind(db) as (...args: unknown[]) => Statement;
  const kept = new Map<string, Statement>();
  const prepare = (...args: unknown[]): Statement => {
    const [sql] = args;
    if (args.length !== 1 || typeof sql !== "string") return compile(...args);
    let statement = kept.get(sql);
    if (!statement) {
      if (kept.size >= PREPARED_LIMIT) kept.clear();
      statement = compile(sql);
      kept.set(sql, statement);
    }
    return statement;
  };
  db.prepare = prepare as Db["prepare"];
}

function migrate(db: Db): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v] as string);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/** Runs fn in one transaction: all of its writes land, or none. */
export function tx<T>(db: Db, fn: () => T): T {
  return db.transaction(fn)();
}

export function setting(db: Db, name: string): Buffer | undefined {
  const row = db.prepare("SELECT value FROM settings WHERE name = ?").get(name) as
    { value: Buffer } | undefined;
  return row?.value;
}

export function setSetting(db: Db, name: string, value: Buffer): void {
  db.prepare(
    "INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value",
  ).run(name, value);
}
