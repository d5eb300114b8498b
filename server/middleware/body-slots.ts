/**
 * A fixed number of slots for large request bodies (uploads): a body is read only while it holds one, so
 * however many clients send at once, at most `size` upload bodies are in memory.
 *
 * @example
 * const release = slots.take();
 * if (!release) throw new ApiError(503, "server_busy");
 * try { ... } finally { release(); }
 */
export class BodySlots {
  readonly #size: number;
  #taken = 0;

  constructor(size: number) {
    this.#size = Math.max(1, size);
  }

  /** A release function when a slot was free, else undefined. Releasing twice frees one slot only. */
  take(): (() => void) | undefined {
    if (this.#taken >= this.#size) return undefined;
    this.#taken++;
    let held = true;
    return () => {
      if (held) {
        held = false;
        this.#taken--;
      }
    };
  }
}
