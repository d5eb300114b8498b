import { describe, expect, it } from "vitest";
import { StatementBatch } from "./postgres-batch.ts";

describe("writes sharing a statement", () => {
  it("those handed in while one is on its way share the next; a failed statement rejects its own writes only", async () => {
    const statements: number[][] = [];
    let release: (() => void) | undefined;
    const batch = new StatementBatch<number>(
      async (items) => {
        statements.push(items);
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
    expect(statements).toEqual([[1], [2, 3, 4, 5, 6], [7, 8, 9, 10, 11], [12, 13]]);
  });
});
