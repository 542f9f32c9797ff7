import BetterSqlite3 from "better-sqlite3";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "./database";
import { MIGRATIONS } from "./schema";

let dir: string | undefined;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
  // Forgetting the path keeps a later test that fails before making its folder from removing this
  // one again.
  dir = undefined;
});

describe("migrations", () => {
  it("brings a data folder of the first two versions up, keeping memberships in the order they were made", async () => {
    dir = await mkdtemp(join(tmpdir(), "tavrels-db-"));
    const old = new BetterSqlite3(join(dir, "service.db"));
    for (const m of MIGRATIONS.slice(0, 2)) old.exec(m);
    // Running the SQL alone doesn't record the version. With 2 stored, migrate starts at
    // MIGRATIONS[2]; at 0 it would run the first entry again and fail on tables that exist.
    old.pragma("user_version = 2");
    old
      .prepare("INSERT INTO users (id, username, display_name, created_at) VALUES ('u1', 'ann', 'Ann', 1)")
      .run();
    const tavrel = old.prepare("INSERT INTO tavrels (id, slug, encrypted, created_at) VALUES (?, ?, 0, 1)");
    const member = old.prepare(
      "INSERT INTO tavrel_members (tavrel_id, user_id, status, joined_at) VALUES (?, 'u1', 'ACTIVE', ?)",
    );
    // Made in this order; two of them in one millisecond.
    for (const [id, at] of [
      ["tZ", 5],
      ["tA", 5],
      ["tM", 3],
    ] as const) {
      // The membership references this row, so the tavrel has to be inserted first.
      tavrel.run(id, id.toLowerCase());
      member.run(id, at);
    }
    old.close();

    const db = openDatabase(dir);
    try {
      expect(db.pragma("user_version", { simple: true })).toBe(MIGRATIONS.length);
      const order = db.prepare("SELECT tavrel_id FROM tavrel_members ORDER BY seq").pluck().all();
      // Old rows keep the order of their timestamps, ties in the order they were made.
      expect(order).toEqual(["tM", "tZ", "tA"]);
      // The new membership's joined_at of 1 is the lowest of all, yet it must come last: seq
      // follows insertion once the upgrade is done, not the timestamp.
      db.prepare("INSERT INTO tavrels (id, slug, encrypted, created_at) VALUES ('tB', 'tb', 0, 1)").run();
      db.prepare(
        "INSERT INTO tavrel_members (tavrel_id, user_id, status, joined_at) VALUES ('tB', 'u1', 'ACTIVE', 1)",
      ).run();
      expect(db.prepare("SELECT tavrel_id FROM tavrel_members ORDER BY seq").pluck().all()).toEqual([
        "tM",
        "tZ",
        "tA",
        "tB",
      ]);
    } finally {
      db.close();
    }
  });
});

describe("prepared statements", () => {
  it("compiles each SQL text once, while the library's own pragmas and transactions work as before", async () => {
    dir = await mkdtemp(join(tmpdir(), "tavrels-db-"));
    const db = openDatabase(dir);
    const sql = "SELECT name FROM settings WHERE name = ?";
    // toBe compares identity, so both calls must return the very same statement object.
    expect(db.prepare(sql)).toBe(db.prepare(sql));
    db.prepare("INSERT INTO settings (name, value) VALUES (?, ?)").run("a", Buffer.from("x"));
    // A simple pragma plucks its own statement; a kept one must still answer whole rows.
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.prepare(sql).get("a")).toEqual({ name: "a" });
    expect(() =>
      db.transaction(() => {
        // The same SQL text as the insert above, so the kept statement runs inside the transaction
        // and its write must be undone when the error is thrown.
        db.prepare("INSERT INTO settings (name, value) VALUES (?, ?)").run("b", Buffer.from("y"));
        throw new Error("undo");
      })(),
    ).toThrow("undo");
    expect(db.prepare(sql).get("b")).toBeUndefined();
    db.close();
  });
});
