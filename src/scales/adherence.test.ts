/*
 * Checks the adherence figures against a fixed clock, so results do not depend on when the suite
 * runs. A table covers missing sums, recent sessions, a gap and unfiltered listening; the other
 * tests pin the UTC day boundary and the window starts.
 */
import { describe, expect, it } from "vitest";
import { adherenceOf, adherenceWindow, DAY_MS, LOOKBACK_DAYS } from "./adherence.ts";

/**
 * Months count from 0, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 31, 2, 0); // 10:00 in Beijing, still the 31st in UTC
/**
 * At 02:00 UTC, up to two extra hours stay on the same UTC day; three would fall on the day
 * before.
 */
const ago = (days: number, hours = 0) => NOW - days * DAY_MS - hours * 3_600_000;

describe("adherenceOf", () => {
  it.each([
    [
      "no session, invited today",
      undefined,
      ago(0),
      { notchedSec7d: 0, rawSec7d: 0, daysSinceSession: null, lapsed: false },
    ],
    [
      "no session, invited 3 days ago",
      undefined,
      ago(3),
      { notchedSec7d: 0, rawSec7d: 0, daysSinceSession: null, lapsed: true },
    ],
    [
      "one session today",
      { notchedSec: 1800, rawSec: 0, lastNotchedMs: ago(0, 1) },
      ago(10),
      { notchedSec7d: 1800, rawSec7d: 0, daysSinceSession: 0, lapsed: false },
    ],
    [
      "last session two days ago",
      { notchedSec: 7200, rawSec: 0, lastNotchedMs: ago(2) },
      ago(10),
      { notchedSec7d: 7200, rawSec7d: 0, daysSinceSession: 2, lapsed: false },
    ],
    [
      "a gap of 3 days",
      { notchedSec: 3600, rawSec: 0, lastNotchedMs: ago(3) },
      ago(10),
      { notchedSec7d: 3600, rawSec7d: 0, daysSinceSession: 3, lapsed: true },
    ],
    [
      "unfiltered listening only: no dose, and stopped",
      { notchedSec: 0, rawSec: 5400, lastNotchedMs: null },
      ago(10),
      { notchedSec7d: 0, rawSec7d: 5400, daysSinceSession: null, lapsed: true },
    ],
  ])("%s", (_case, sums, firstSeen, want) => {
    expect(adherenceOf(sums, firstSeen, NOW)).toEqual(want);
  });

  it("days are UTC days: a session at 23:30 UTC yesterday is one day ago at 02:00 UTC", () => {
    const lateYesterday = Date.UTC(2026, 11, 30, 23, 30);
    // Only two and a half hours separate the times, so dividing elapsed time by a day would give
    // 0; comparing day numbers gives 1.
    expect(adherenceOf({ notchedSec: 60, rawSec: 0, lastNotchedMs: lateYesterday }, ago(9), NOW).daysSinceSession).toBe(
      1,
    );
  });

  it("the week is the seven UTC days ending today; the look-back window its thirty", () => {
    const { weekStartMs, lookbackStartMs } = adherenceWindow(NOW);
    expect(new Date(weekStartMs).toISOString()).toBe("2026-12-25T00:00:00.000Z");
    // The distance is 29 days and 2 hours, under 30 because today is itself one of the thirty
    // days.
    expect((NOW - lookbackStartMs) / DAY_MS).toBeLessThan(LOOKBACK_DAYS);
    expect(new Date(lookbackStartMs).toISOString()).toBe("2026-12-02T00:00:00.000Z");
  });
});
