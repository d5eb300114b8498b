/**
 * Failures per key inside a sliding window, wherever they are kept: `FailureWindow` in this process, or the
 * database's table when several processes serve one programme (`postgres.ts`). Callers await every answer.
 */
export interface FailureCounter {
  blocked(key: string, nowMs: number): boolean | Promise<boolean>;
  fail(key: string, nowMs: number): void | Promise<void>;
  /**
   * Counts one failure at `nowMs` unless the key is at its limit already, and says whether it did: the check
   * and the count in one step, so attempts sent together (to one process or several) never pass the limit.
   * An attempt counted so that succeeds gives its failure back.
   */
  take(key: string, nowMs: number): boolean | Promise<boolean>;
  /** Takes back one failure counted at `atMs` (an attempt counted in advance that succeeded). */
  giveBack(key: string, atMs: number): void | Promise<void>;
  /** When a blocked key is free again, ms since 1970 (a counter that cannot tell leaves it out). */
  freeAt?(key: string, nowMs: number): number | Promise<number>;
  /**
   * `blocked(key, nowMs)` as a question the storage of the same database can ask inside a read's own
   * statement (a gated read is then one round trip); only a counter kept in the database gives one.
   */
  question?(key: string, nowMs: number): BlockedQuestion;
}

/** Whether `key` of the throttle `scope` holds `max` failures later than `sinceMs` (see `question`). */
export interface BlockedQuestion {
  scope: string;
  key: string;
  max: number;
  sinceMs: number;
}

/** The window sizes of one throttle. */
export interface FailureLimits {
  max: number;
  windowMs: number;
}

/**
 * Counts failures per key inside a sliding window, in this process's memory; a key is blocked while it holds `max` failures younger
 * than the window. Memory is bounded: beyond `maxKeys` the key seen longest ago is forgotten.
 *
 * @example
 * const perMrn = new FailureWindow({ max: 5, windowMs: 15 * 60_000 });
 * if (perMrn.blocked(mrn, now)) refuse(); else if (!ok) perMrn.fail(mrn, now);
 */
export class FailureWindow implements FailureCounter {
  readonly #max: number;
  readonly #windowMs: number;
  readonly #maxKeys: number;
  readonly #failures = new Map<string, number[]>();

  constructor(options: { max: number; windowMs: number; maxKeys?: number }) {
    this.#max = options.max;
    this.#windowMs = options.windowMs;
    this.#maxKeys = options.maxKeys ?? 100_000;
  }

  blocked(key: string, nowMs: number): boolean {
    return this.#recent(key, nowMs).length >= this.#max;
  }

  fail(key: string, nowMs: number): void {
    const list = this.#recent(key, nowMs);
    list.push(nowMs);
    this.#failures.delete(key);
    this.#failures.set(key, list);
    if (this.#failures.size > this.#maxKeys) {
      const oldest = this.#failures.keys().next().value;
      if (oldest !== undefined) this.#failures.delete(oldest);
    }
  }

  take(key: string, nowMs: number): boolean {
    if (this.blocked(key, nowMs)) return false;
    this.fail(key, nowMs);
    return true;
  }

  /** Takes back one failure counted at `atMs` (an attempt counted in advance that succeeded). */
  giveBack(key: string, atMs: number): void {
    const list = this.#failures.get(key);
    if (!list) return;
    const i = list.lastIndexOf(atMs);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.#failures.delete(key);
  }

  /** When the key holds fewer than `max` failures again: the failure that brings it under leaves the window. */
  freeAt(key: string, nowMs: number): number {
    const list = this.#recent(key, nowMs);
    if (list.length < this.#max) return nowMs;
    return list[list.length - this.#max]! + this.#windowMs;
  }

  #recent(key: string, nowMs: number): number[] {
    const list = this.#failures.get(key);
    if (!list) return [];
    const fresh = list.filter((t) => nowMs - t < this.#windowMs);
    if (fresh.length === 0) this.#failures.delete(key);
    else if (fresh.length !== list.length) this.#failures.set(key, fresh);
    return fresh;
  }
}

/**
 * Takes one failure from each counter for its key, or none: when any of them is at its limit the others
 * get theirs back and the answer is false.
 */
export async function takeEach(pairs: readonly (readonly [FailureCounter, string])[], nowMs: number): Promise<boolean> {
  const taken = await Promise.all(pairs.map(([counter, key]) => counter.take(key, nowMs)));
  if (taken.every(Boolean)) return true;
  await Promise.all(pairs.map(([counter, key], i) => (taken[i] ? counter.giveBack(key, nowMs) : undefined)));
  return false;
}
