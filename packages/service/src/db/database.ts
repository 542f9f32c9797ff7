// The service's SQLite database: one file in the data folder, WAL journal, foreign keys on, and
// every multi-statement change inside a transaction so that a failed request leaves nothing half done.

import BetterSqlite3 from "better-sqlite3";
import type { Database as Sqlite } from "better-sqlite3";
import { join } from "node:path";
import { MIGRATIONS } from "./schema";

export type Db = Sqlite;

export function openDatabase(dataDir: string): Db {
  const db = new BetterSqlite3(join(dataDir, "service.db"));
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return db;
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
