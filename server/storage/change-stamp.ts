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
 * write that was acknowledged. Reads weighing `maxWeight` in all are kept at most (the oldest forgotten
 * first; one heavier than that is never kept); a change forgets them all.
 */
export class ReadsUntilChange<T> {
  readonly #stamp: () => string;
  readonly #weigh: (read: T) => number;
  readonly #maxWeight: number;
  #at = "";
  #reads = new Map<string, { read: T; weight: number }>();
  #weight = 0;

  constructor(stamp: () => string, weigh: (read: T) => number, maxWeight: number) {
    this.#stamp = stamp;
    this.#weigh = weigh;
    this.#maxWeight = maxWeight;
  }

  /** The remembered read for `key` when nothing changed since it was made, else `read()`'s, remembered when it gives one. */
  get(key: string, read: () => T | undefined): T | undefined {
    // asked before reading: a write that lands during the read moves the stamp, and the read is made again next time
    const now = this.#stamp();
    if (now !== this.#at) {
      this.#at = now;
      this.#reads.clear();
      this.#weight = 0;
    }
    const known = this.#reads.get(key);
    if (known !== undefined) return known.read;
    const fresh = read();
    if (fresh === undefined) return undefined;
    const weight = this.#weigh(fresh);
    if (weight > this.#maxWeight) return fresh;
    for (const [oldest, kept] of this.#reads) {
      if (this.#weight + weight <= this.#maxWeight) break;
      this.#reads.delete(oldest);
      this.#weight -= kept.weight;
    }
    this.#reads.set(key, { read: fresh, weight });
    this.#weight += weight;
    return fresh;
  }
}
