/** What each kept page weighs besides its key and its own weight: the cost of keeping an entry at all. */
export const ENTRY_WEIGHT = 64;

/** A page as a read found it, with the stamp the database held for it in the same statement. */
export interface StampedPage<T> {
  stamp: string;
  page: T;
}

/**
 * Pages this process read, each with its stamp (`assessment_stamps`, changed in the transaction of every
 * write the page depends on): a read hands the stamp back to the database, which answers the page again only
 * when its stamp is another, so a remembered page is served only when the database says it is still so.
 * Pages weighing `maxWeight` in all are kept (the oldest kept forgotten first; one heavier is never kept),
 * each weighing its key and `ENTRY_WEIGHT` besides, so that many empty pages are bounded too.
 */
export class PagesByStamp<T> {
  readonly #weigh: (page: T) => number;
  readonly #maxWeight: number;
  readonly #pages = new Map<string, StampedPage<T> & { weight: number }>();
  #weight = 0;

  constructor(weigh: (page: T) => number, maxWeight: number) {
    this.#weigh = weigh;
    this.#maxWeight = maxWeight;
  }

  get(key: string): StampedPage<T> | undefined {
    return this.#pages.get(key);
  }

  keep(key: string, stamp: string, page: T): void {
    const weight = key.length + ENTRY_WEIGHT + this.#weigh(page);
    this.#forget(key);
    if (weight > this.#maxWeight) return;
    for (const [oldest, kept] of this.#pages) {
      if (this.#weight + weight <= this.#maxWeight) break;
      this.#pages.delete(oldest);
      this.#weight -= kept.weight;
    }
    this.#pages.set(key, { stamp, page, weight });
    this.#weight += weight;
  }

  #forget(key: string): void {
    const kept = this.#pages.get(key);
    if (!kept) return;
    this.#pages.delete(key);
    this.#weight -= kept.weight;
  }
}
