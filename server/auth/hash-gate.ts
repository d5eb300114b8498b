/**
 * Bounds how many password hashes run at once (each scrypt at the default cost holds about 128 MiB) and
 * how many wait; a caller beyond both gets `false` at once and is answered as busy.
 */
export class HashGate {
  readonly #concurrency: number;
  readonly #queueLimit: number;
  #running = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(concurrency: number, queueLimit: number) {
    this.#concurrency = Math.max(1, concurrency);
    this.#queueLimit = Math.max(0, queueLimit);
  }

  /** Runs `work` when a slot is free; gives undefined (without running it) when the queue is full. */
  async run<T>(work: () => Promise<T>): Promise<{ value: T } | undefined> {
    if (this.#running >= this.#concurrency) {
      if (this.#waiting.length >= this.#queueLimit) return undefined;
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    } else {
      this.#running++;
    }
    try {
      return { value: await work() };
    } finally {
      const next = this.#waiting.shift();
      if (next) next();
      else this.#running--;
    }
  }
}
