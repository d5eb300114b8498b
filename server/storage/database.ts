import Database from "better-sqlite3";
import { MIGRATIONS } from "./migrations.ts";

export type Db = Database.Database;

/** How often the write-ahead log is folded back and truncated, so it stays bounded under steady writes. */
const CHECKPOINT_INTERVAL_MS = 30_000;

/**
 * Opens (creating when needed) the database at `path` (":memory:" for tests): WAL, `synchronous=FULL`, so
 * an acknowledged write survives a killed process, foreign keys on, and every pending migration applied.
 */
export function openDatabase(path: string): { db: Db; close(): void } {
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  db.pragma("wal_autocheckpoint = 1000");
  db.pragma(`journal_size_limit = ${8 * 1024 * 1024}`);
  migrate(db);
  const timer = setInterval(() => checkpoint(db), CHECKPOINT_INTERVAL_MS);
  timer.unref();
  return {
    db,
    close() {
      clearInterval(timer);
      if (db.open) {
        checkpoint(db);
        db.close();
      }
    },
  };
}

/** Folds the log into the main file and truncates it. */
export function checkpoint(db: Db): void {
  if (db.open && !db.memory) db.pragma("wal_checkpoint(TRUNCATE)");
}

function migrate(db: Db): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
