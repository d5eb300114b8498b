/**
 * A fixed number of slots for large request bodies (uploads): a body is read only while it holds one, so
 * however many clients send at once, at most `size` upload bodies are in memory; one client address holds at
 * most `perAddress` of them, so a few slow senders from one address never take every slot.
 *
 * @example
 * const release = slots.take(address);
 * if (!release) throw new ApiError(503, "server_busy");
 * try { ... } finally { release(); }
 */
export class BodySlots {
  readonly #size: number;
  readonly #perAddress: number;
  #taken = 0;
  readonly #byAddress = new Map<string, number>();

  constructor(size: number, perAddress = 1) {
    this.#size = Math.max(1, size);
    this.#perAddress = Math.max(1, perAddress);
  }

  /** A release function when a slot was free (for this address too), else undefined. Releasing twice frees one. */
  take(address = ""): (() => void) | undefined {
    const mine = this.#byAddress.get(address) ?? 0;
    if (this.#taken >= this.#size || mine >= this.#perAddress) return undefined;
    this.#taken++;
    this.#byAddress.set(address, mine + 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.#taken--;
      const left = (this.#byAddress.get(address) ?? 1) - 1;
      if (left === 0) this.#byAddress.delete(address);
      else this.#byAddress.set(address, left);
    };
  }
}
