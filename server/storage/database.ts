import { chmodSync, closeSync, existsSync, openSync } from "node:fs";
import Database from "better-sqlite3";
import { MIGRATIONS } from "./migrations.ts";

export type Db = Database.Database;

/** How often the write-ahead log is folded back and truncated, so it stays bounded under steady writes. */
const CHECKPOINT_INTERVAL_MS = 30_000;

/**
 * Opens (creating when needed) the database at `path` (":memory:" for tests): WAL, `synchronous=FULL`, so
 * an acknowledged write survives a killed process, foreign keys on, and every pending migration applied.
 * The file and its `-wal` and `-shm` companions are the owner's alone (0600).
 */
export function openDatabase(path: string): { db: Db; close(): void } {
  if (path !== ":memory:") ownerOnly(path);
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

/**
 * Creates the database file 0600 before SQLite opens it (SQLite gives the `-wal` and `-shm` files it makes
 * the mode of the database file), and narrows files of an older data folder to 0600.
 */
function ownerOnly(path: string): void {
  if (!existsSync(path)) closeSync(openSync(path, "a", 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(file)) chmodSync(file, 0o600);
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
