/*
 * Exercises the weight limit of the page cache with string pages weighing their length, so each
 * eviction can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { ENTRY_WEIGHT, PagesByStamp } from "./postgres-pages.ts";

describe("pages kept with their stamps", () => {
  const entry = (key: string, chars: number) => key.length + ENTRY_WEIGHT + chars;

  it("gives a kept page with the stamp it was kept with; keeping a key again replaces it", () => {
    const pages = new PagesByStamp<string>((p) => p.length, 10_000);
    expect(pages.get("a")).toBeUndefined();
    pages.keep("a", "s1", "one");
    pages.keep("a", "s2", "two");
    expect(pages.get("a")).toMatchObject({ stamp: "s2", page: "two" });
  });

  it("keeps at most its weight, forgetting the oldest first; empty pages weigh their entry", () => {
    // An empty page under a two-character key weighs 2 + 64 = 66, so the limit of 198 holds
    // exactly three.
    const pages = new PagesByStamp<string>((p) => p.length, 3 * entry("k0", 0));
    for (let i = 0; i < 5; i++) pages.keep(`k${i}`, "s", "");
    expect([0, 1, 2, 3, 4].map((i) => pages.get(`k${i}`) !== undefined)).toEqual([false, false, true, true, true]);
    // one page that takes the room of two pushes two out
    pages.keep("k5", "s", "x".repeat(entry("k0", 0)));
    // k5 weighs 2 + 64 + 66 = 132, so k2 and k3 must go before it fits beside k4 at exactly 198.
    expect([2, 3, 4, 5].map((i) => pages.get(`k${i}`) !== undefined)).toEqual([false, false, true, true]);
  });

  it("never keeps a page heavier than all it may keep, and forgets the key's older page", () => {
    const pages = new PagesByStamp<string>((p) => p.length, 200);
    pages.keep("big", "s1", "small");
    // This weighs 3 + 64 + 200 = 267, over 200.
    pages.keep("big", "s2", "x".repeat(200));
    expect(pages.get("big")).toBeUndefined();
  });
});
