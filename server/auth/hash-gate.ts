/**
 * Bounds how many password hashes run at once (each scrypt at the default cost holds about 128 MiB) and
 * how many wait, and lets each key (a client address, an account) hold at most `perKey` of them (one by
 * default), queued or running: a caller beyond these bounds gets undefined at once and is answered as busy, so one address's
 * flood takes one place in the queue and never makes another address's sign-in busy.
 */
export class HashGate {
  readonly #concurrency: number;
  readonly #queueLimit: number;
  #running = 0;
  readonly #waiting: (() => void)[] = [];
  readonly #perKey: number;
  /** How many places each key holds now. */
  readonly #holders = new Map<string, number>();
  /** How many works have been started since the gate was made. */
  started = 0;

  constructor(concurrency: number, queueLimit: number, perKey = 1) {
    this.#concurrency = Math.max(1, concurrency);
    this.#queueLimit = Math.max(0, queueLimit);
    this.#perKey = Math.max(1, perKey);
  }

  /**
   * Runs `work` when a slot is free; gives undefined (without running it) when the queue is full or one of
   * `keys` holds a place already. `admitted` is called once the call has its place, before it waits.
   */
  async run<T>(
    work: () => Promise<T>,
    keys: readonly string[] = [],
    admitted?: () => void,
  ): Promise<{ value: T } | undefined> {
    if (keys.some((k) => (this.#holders.get(k) ?? 0) >= this.#perKey)) return undefined;
    const wait = this.#running >= this.#concurrency;
    if (wait && this.#waiting.length >= this.#queueLimit) return undefined;
    for (const k of keys) this.#holders.set(k, (this.#holders.get(k) ?? 0) + 1);
    try {
      admitted?.();
      if (wait) await new Promise<void>((resolve) => this.#waiting.push(resolve));
      else this.#running++;
      try {
        this.started++;
        return { value: await work() };
      } finally {
        const next = this.#waiting.shift();
        if (next) next();
        else this.#running--;
      }
    } finally {
      for (const k of keys) {
        const left = (this.#holders.get(k) ?? 1) - 1;
        if (left > 0) this.#holders.set(k, left);
        else this.#holders.delete(k);
      }
    }
  }
}
