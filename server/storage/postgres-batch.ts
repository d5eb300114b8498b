interface Waiting<T, R> {
  item: T;
  resolve(result: R): void;
  reject(err: unknown): void;
}

export interface BatchOptions<T> {
  /** The most statements under way at once. */
  inFlight: number;
  /** The most writes one statement carries. */
  most: number;
  /**
   * The row a write locks till its commit (a patient's, say), when it has one: writes of a key that is in a
   * statement under way wait for the next statement rather than going in a parallel one, which would only
   * queue behind that lock at the database, each paying a flush of the log of its own.
   */
  keyOf?: (item: T) => string;
}

/**
 * Writes of one kind handed in while earlier ones are on their way share the next statement (one
 * transaction, one flush of PostgreSQL's log, instead of one each): a group commit for one process. At most
 * `inFlight` statements are under way at once, no two of them holding one key; each write's promise settles
 * once its statement has committed (with its own result, when the statement gives one per write), and a
 * statement that fails rejects every write of it.
 */
export class StatementBatch<T, R = void> {
  readonly #flush: (items: T[]) => Promise<R[] | void>;
  readonly #options: BatchOptions<T>;
  #waiting: Waiting<T, R>[] = [];
  #running = 0;
  /** The keys of the statements under way. */
  readonly #busy = new Set<string>();

  constructor(flush: (items: T[]) => Promise<R[] | void>, options: BatchOptions<T>) {
    this.#flush = flush;
    this.#options = options;
  }

  add(item: T): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.#waiting.push({ item, resolve, reject });
      if (this.#running < this.#options.inFlight) void this.#next();
    });
  }

  /** The next statement's writes, oldest first: at most `most`, none of a key under way. */
  #take(): { group: Waiting<T, R>[]; keys: string[] } {
    const { keyOf, most } = this.#options;
    if (!keyOf) return { group: this.#waiting.splice(0, most), keys: [] };
    const group: Waiting<T, R>[] = [];
    const keys = new Set<string>();
    const left: Waiting<T, R>[] = [];
    for (const w of this.#waiting) {
      const key = keyOf(w.item);
      if (group.length < most && (keys.has(key) || !this.#busy.has(key))) {
        group.push(w);
        keys.add(key);
      } else left.push(w);
    }
    this.#waiting = left;
    for (const key of keys) this.#busy.add(key);
    return { group, keys: [...keys] };
  }

  async #next(): Promise<void> {
    this.#running++;
    try {
      for (;;) {
        const { group, keys } = this.#take();
        if (group.length === 0) break;
        try {
          const results = await this.#flush(group.map((w) => w.item));
          for (const [i, w] of group.entries()) w.resolve((results ? results[i] : undefined) as R);
        } catch (err) {
          for (const w of group) w.reject(err);
        } finally {
          for (const key of keys) this.#busy.delete(key);
        }
      }
    } finally {
      this.#running--;
    }
  }
}
