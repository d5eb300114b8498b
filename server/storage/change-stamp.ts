import type { Db } from "./database.ts";

/**
 * What this connection has seen of the database's changes, as one text: SQLite's `data_version` (which moves
 * whenever another connection, in this process or any other, commits) and this connection's own count of
 * changed rows (which moves on every write made here, even one rolled back). Two equal stamps mean nothing
 * was written in between, so a read made after the first is still what the database holds.
 */
export function changeStamp(db: Db): () => string {
  // two statements: the pragma on its own is quicker than as a table, and the count asks no read of the file
  const other = db.prepare("PRAGMA data_version").pluck();
  const own = db.prepare("SELECT total_changes()").pluck();
  return () => `${other.get() as number}:${own.get() as number}`;
}

/**
 * Reads remembered until the next change to the database (`changeStamp`): every get asks the stamp first
 * (one small statement, far cheaper than the read it saves), so nothing is ever answered from before a
 * write that was acknowledged. At most `max` reads are kept; a change forgets them all.
 */
export class ReadsUntilChange<T> {
  readonly #stamp: () => string;
  readonly #max: number;
  #at = "";
  #reads = new Map<string, T>();

  constructor(stamp: () => string, max: number) {
    this.#stamp = stamp;
    this.#max = max;
  }

  /** The remembered read for `key` when nothing changed since it was made, else `read()`'s, remembered when it gives one. */
  get(key: string, read: () => T | undefined): T | undefined {
    // asked before reading: a write that lands during the read moves the stamp, and the read is made again next time
    const now = this.#stamp();
    if (now !== this.#at) {
      this.#at = now;
      this.#reads.clear();
    }
    const known = this.#reads.get(key);
    if (known !== undefined) return known;
    const fresh = read();
    if (fresh === undefined) return undefined;
    if (this.#reads.size >= this.#max) this.#reads.delete(this.#reads.keys().next().value as string);
    this.#reads.set(key, fresh);
    return fresh;
  }
}
