import type { Db } from "./database.ts";

interface Pending {
  write: () => unknown;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

/**
 * Group commit: the writes handed in while the event loop is busy (among them every write that arrives
 * while a commit is being made, which holds the loop) share the next transaction, and each write's promise
 * settles only once that transaction is on disk (`synchronous=FULL`: one sync of the log per commit, not per
 * write). Each write runs in its own savepoint, so one that fails is undone alone and rejects alone; the
 * others of its group commit. A commit that fails rejects every write of its group.
 *
 * @example
 * const commits = new GroupCommit(db);
 * await commits.write(() => { insert.run(...); touch.run(...); });
 */
export class GroupCommit {
  readonly #db: Db;
  #queue: Pending[] = [];
  #scheduled = false;

  constructor(db: Db) {
    this.#db = db;
  }

  write<T>(write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({ write, resolve: resolve as (v: unknown) => void, reject });
      if (!this.#scheduled) {
        this.#scheduled = true;
        // After the I/O of this turn of the loop: everything read in it joins the group.
        setImmediate(() => this.#commit());
      }
    });
  }

  /** Commits what is queued now (also at close, so no handed-in write is lost). */
  flush(): void {
    if (this.#queue.length > 0) this.#commit();
  }

  #commit(): void {
    this.#scheduled = false;
    const group = this.#queue;
    this.#queue = [];
    if (group.length === 0) return;
    const outcomes: { ok: boolean; value: unknown }[] = [];
    try {
      this.#db.transaction(() => {
        for (const p of group) {
          try {
            // A transaction inside a transaction is a savepoint: a failing write is rolled back alone.
            outcomes.push({ ok: true, value: this.#db.transaction(p.write)() });
          } catch (err) {
            outcomes.push({ ok: false, value: err });
          }
        }
      })();
    } catch (err) {
      for (const p of group) p.reject(err);
      return;
    }
    group.forEach((p, i) => {
      const o = outcomes[i]!;
      if (o.ok) p.resolve(o.value);
      else p.reject(o.value);
    });
  }
}
