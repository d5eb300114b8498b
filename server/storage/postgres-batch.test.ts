/*
 * Drives the batch with flush functions that the tests hold open by hand, so what piles up behind
 * a running statement is known exactly. The first test covers group size and failure, the second
 * the rule that no two running statements share a key.
 */
import { describe, expect, it } from "vitest";
import { StatementBatch } from "./postgres-batch.ts";

describe("writes sharing a statement", () => {
  it("those handed in while one is on its way share the next; a failed statement rejects its own writes only", async () => {
    const statements: number[][] = [];
    let release: (() => void) | undefined;
    const batch = new StatementBatch<number>(
      async (items) => {
        statements.push(items);
        // Only the statement carrying 1 is held; `add` reaches this point synchronously, so
        // `release` is set before it is called below.
        if (items.includes(1)) await new Promise<void>((r) => (release = r));
        if (items.includes(13)) throw new Error("statement failed");
      },
      { inFlight: 1, most: 5 },
    );
    const first = batch.add(1);
    const rest = Array.from({ length: 12 }, (_, i) =>
      batch.add(i + 2).then(
        () => "stored",
        () => "refused",
      ),
    );
    release!();
    await first;
    // The 12 that waited go in groups of at most 5; the group holding 13 fails alone.
    expect(await Promise.all(rest)).toEqual([...Array(10).fill("stored"), "refused", "refused"]);
    // With one statement allowed, 2 to 13 wait behind 1 and then leave in order as 5, 5 and 2.
    expect(statements).toEqual([[1], [2, 3, 4, 5, 6], [7, 8, 9, 10, 11], [12, 13]]);
  });

  it("writes of a key in a statement under way wait for the next one; other keys go in parallel", async () => {
    const statements: string[][] = [];
    const releases: (() => void)[] = [];
    const batch = new StatementBatch<string>(
      async (items) => {
        statements.push(items);
        await new Promise<void>((r) => releases.push(r));
      },
      { inFlight: 4, most: 10, keyOf: (item) => item.slice(0, 1) },
    );
    const done = [batch.add("a1"), batch.add("a2"), batch.add("b1"), batch.add("a3"), batch.add("b2")];
    await Promise.resolve();
    // a1 and b1 went at once, each alone; the later writes of each key are held back meanwhile
    expect(statements).toEqual([["a1"], ["b1"]]);
    releases.shift()!();
    await done[0];
    // Gives the loop a turn to free the finished key and take its next group before the check.
    await new Promise((r) => setImmediate(r));
    expect(statements).toEqual([["a1"], ["b1"], ["a2", "a3"]]);
    // The oldest release left is b1's, so b2 can go while a2 and a3 are still held.
    releases.shift()!();
    await done[2];
    await new Promise((r) => setImmediate(r));
    expect(statements).toEqual([["a1"], ["b1"], ["a2", "a3"], ["b2"]]);
    for (const r of releases.splice(0)) r();
    await Promise.all(done);
  });
});
