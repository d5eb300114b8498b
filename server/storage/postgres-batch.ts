interface Waiting<T> {
  item: T;
  resolve(): void;
  reject(err: unknown): void;
}

/**
 * Writes of one kind handed in while earlier ones are on their way share the next statement (one
 * transaction, one flush of PostgreSQL's log, instead of one each): a group commit for one process. At most
 * `inFlight` statements are under way at once; each write's promise settles once its statement has
 * committed, and a statement that fails rejects every write of it.
 */
export class StatementBatch<T> {
  readonly #flush: (items: T[]) => Promise<void>;
  readonly #inFlight: number;
  readonly #most: number;
  #waiting: Waiting<T>[] = [];
  #running = 0;

  constructor(flush: (items: T[]) => Promise<void>, options: { inFlight: number; most: number }) {
    this.#flush = flush;
    this.#inFlight = options.inFlight;
    this.#most = options.most;
  }

  add(item: T): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.#waiting.push({ item, resolve, reject });
      if (this.#running < this.#inFlight) void this.#next();
    });
  }

  async #next(): Promise<void> {
    this.#running++;
    try {
      while (this.#waiting.length > 0) {
        const group = this.#waiting.splice(0, this.#most);
        try {
          await this.#flush(group.map((w) => w.item));
          for (const w of group) w.resolve();
        } catch (err) {
          for (const w of group) w.reject(err);
        }
      }
    } finally {
      this.#running--;
    }
  }
}
