/*
 * Drives HashGate with works that the tests settle by hand, so a slot stays taken exactly as long
 * as a case needs. Admission is decided synchronously inside `run`, so the order of the calls, not
 * timing, fixes who gets a place. A refusal resolves while the first work is still pending, which
 * lets a test await it before finishing that work.
 */
import { describe, expect, it } from "vitest";
import { HashGate } from "./hash-gate.ts";

/** A work that finishes (or fails) only when the test says so. */
function held<T>() {
  // The promise executor runs synchronously, so `finish` and `fail` are both set before `held`
  // returns.
  let finish!: (v: T) => void;
  let fail!: (e: Error) => void;
  const promise = new Promise<T>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  return { work: () => promise, finish, fail };
}

describe("the hash gate", () => {
  it.each([
    {
      description: "the same address, another account",
      first: ["a:1", "u:x"],
      second: ["a:1", "u:y"],
      admitted: false,
    },
    {
      description: "another address, the same account",
      first: ["a:1", "u:x"],
      second: ["a:2", "u:x"],
      admitted: false,
    },
    { description: "another address and account", first: ["a:1", "u:x"], second: ["a:2", "u:y"], admitted: true },
  ])("while one waits or runs, $description: admitted $admitted", async ({ first, second, admitted }) => {
    // One slot and four queue places: with two calls, a refusal can come only from a shared key,
    // not from a full queue.
    const gate = new HashGate(1, 4);
    const one = held<number>();
    const running = gate.run(one.work, first);
    const two = held<number>();
    const queued = gate.run(two.work, second);
    if (!admitted) expect(await queued).toBeUndefined();
    one.finish(1);
    expect(await running).toEqual({ value: 1 });
    if (admitted) {
      two.finish(2);
      expect(await queued).toEqual({ value: 2 });
    }
    // A refused call never starts its work, so the count stays at 1.
    expect(gate.started).toBe(admitted ? 2 : 1);
  });

  it("a work that fails gives its keys and its slot back", async () => {
    const gate = new HashGate(1, 0);
    const one = held<number>();
    const failing = gate.run(one.work, ["a:1"]);
    expect(await gate.run(async () => 0, ["a:2"])).toBeUndefined(); // no queue: the slot is taken
    one.fail(new Error("scrypt failed"));
    await expect(failing).rejects.toThrow("scrypt failed");
    // Needs both the key `a:1` and the only slot, so it passes only if the failure released both.
    expect(await gate.run(async () => 3, ["a:1"])).toEqual({ value: 3 });
  });

  it("calls admitted once a place is held, before the work waits, and never for a refused call", async () => {
    const gate = new HashGate(1, 1);
    const seen: string[] = [];
    const one = held<number>();
    const a = gate.run(one.work, ["k:1"], () => seen.push("first"));
    const b = gate.run(
      async () => 2,
      ["k:2"],
      () => seen.push("second"),
    );
    const c = gate.run(
      async () => 3,
      ["k:3"],
      () => seen.push("third"),
    );
    // Checked before anything is awaited: the second is announced though still queued, and the
    // third finds the queue of one full.
    expect(seen).toEqual(["first", "second"]);
    expect(await c).toBeUndefined();
    one.finish(1);
    expect([await a, await b]).toEqual([{ value: 1 }, { value: 2 }]);
  });
});

describe("a gate that lets each key hold more than one place", () => {
  it("admits a key up to its count, then refuses it, and frees the places as works end", async () => {
    const gate = new HashGate(4, 4, 2);
    const releases: (() => void)[] = [];
    // With four slots both admitted works start inside `run`, so their releases are listed before
    // the loop below.
    const work = () => new Promise<number>((r) => releases.push(() => r(1)));
    const first = gate.run(work, ["addr"]);
    const second = gate.run(work, ["addr"]);
    expect(await gate.run(work, ["addr"])).toBeUndefined();
    for (const r of releases) r();
    expect([await first, await second]).toEqual([{ value: 1 }, { value: 1 }]);
    const again = gate.run(async () => 2, ["addr"]);
    expect(await again).toEqual({ value: 2 });
  });
});
