/*
 * Checks how failures are sorted into lost connections and faults of the statement itself, then
 * drives one outage through its whole life. The second test depends on call order: faults open the
 * outage, `up` closes it, and a late fault must not open another.
 */
import { describe, expect, it } from "vitest";
import { isUnreachable, outageWatch, StorageUnavailable } from "./outage.ts";

/**
 * The message falls back to the code, which is why the log line further down shows ECONNREFUSED in
 * its brackets.
 */
const coded = (code: string, message = code) => Object.assign(new Error(message), { code });

describe("what counts as the database out of reach", () => {
  it.each([
    { err: coded("ECONNREFUSED"), unreachable: true },
    { err: coded("57P01", "terminating connection due to administrator command"), unreachable: true },
    { err: coded("08006", "connection failure"), unreachable: true },
    { err: coded("57014", "canceling statement due to statement timeout"), unreachable: true },
    { err: new Error("Query read timeout"), unreachable: true },
    { err: new Error("timeout exceeded when trying to connect"), unreachable: true },
    { err: new Error("Connection terminated unexpectedly"), unreachable: true },
    { err: coded("23505", "duplicate key value violates unique constraint"), unreachable: false },
    { err: coded("42601", "syntax error at or near"), unreachable: false },
  ])("$err.message → $unreachable", ({ err, unreachable }) => {
    expect(isUnreachable(err)).toBe(unreachable);
  });
});

describe("the outage log", () => {
  it("says once when the database went and once when it came back, however many statements failed", () => {
    const lines: string[] = [];
    const watch = outageWatch((l) => lines.push(l));
    // Taken before any fault, so it can't be later than the moment `up` records as the end of the
    // outage; that makes the late fault below count as old.
    const sent = Date.now();
    for (let i = 0; i < 50; i++) expect(watch.fault(coded("ECONNREFUSED"), sent)).toBeInstanceOf(StorageUnavailable);
    watch.up();
    watch.up();
    // A statement sent before it came back, whose time-out ran out only now, starts no new outage.
    watch.fault(new Error("Query read timeout"), sent);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/database unreachable \(ECONNREFUSED\)/);
    expect(lines[1]).toMatch(/database reachable again after [\d.]+ s; 50 statements failed meanwhile/);
    // A fault of the statement itself is no outage and is thrown as it is.
    const own = coded("23505");
    // Returned as the same object, not wrapped in `StorageUnavailable`, so callers can still read
    // its code.
    expect(watch.fault(own)).toBe(own);
    expect(watch.down()).toBe(false);
  });
});
