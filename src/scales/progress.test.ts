/*
 * Checks the two views of a treatment course: scale scores per cycle, and listening time per UTC
 * day and treatment week. Stored records made by `record` go through cycleProgress, and sessions
 * made by `live` go through dailyTraining. The year-long test then passes the daily list on to
 * weeklyAdherence, which groups by list position and so relies on dailyTraining leaving no gaps
 * between days.
 */
import { describe, expect, it } from "vitest";
import { cycleProgress, dailyTraining, weeklyAdherence } from "./progress.ts";

/**
 * The ISI total is half the THI total, so a mix-up of the two scales would show. `extra` is spread
 * last and can replace any field.
 */
const record = (cycle: string, thi: number, extra: Record<string, unknown> = {}) => ({
  cycle,
  time: `t-${cycle}`,
  thi: { total: thi },
  isi: { total: thi / 2 },
  hads: { anxiety: 3, depression: 4 },
  vas: { loudness: 6, distress: 5 },
  level: "中度",
  summary: `s-${cycle}`,
  ...extra,
});

describe("cycleProgress", () => {
  it.each([
    { description: "one cycle: the rest stay empty", records: [record("W0", 40)], thi: [40, null, null, null] },
    {
      description: "all four cycles, in cycle order whatever the save order",
      records: [record("W4", 30), record("W12", 10), record("W0", 40), record("W8", 20)],
      thi: [40, 30, 20, 10],
    },
    {
      description: "a skipped cycle is a gap, not a zero",
      records: [record("W8", 20), record("W0", 40)],
      thi: [40, null, 20, null],
    },
    {
      description: "the newest record of a cycle wins (lists come newest first)",
      records: [record("W0", 44), record("W0", 40)],
      thi: [44, null, null, null],
    },
    {
      description: "damaged records and unknown cycles are passed over",
      records: [null, 7, "x", { cycle: "W5" }, record("W4", 30)],
      thi: [null, 30, null, null],
    },
  ])("$description", ({ records, thi }) => {
    // A cycle without a record is null in the result, and `?? null` keeps it so; a real score of 0
    // would stay 0 and not pass for a gap.
    expect(cycleProgress(records).map((c) => c?.thi ?? null)).toEqual(thi);
  });

  it("reads every scale of a cycle", () => {
    // The record has no loudness or distress at its top level, so 6 and 5 come from the nested
    // `vas` object.
    expect(cycleProgress([record("W0", 40)])[0]).toEqual({
      cycle: "W0",
      time: "t-W0",
      thi: 40,
      isi: 20,
      hadsA: 3,
      hadsD: 4,
      vasLoudness: 6,
      vasDistress: 5,
      level: "中度",
      summary: "s-W0",
    });
  });
});

// 2026-03-01 10:00 at UTC+8 is 02:00 UTC
const at = (localIso: string) => Date.parse(`${localIso}+08:00`);
/**
 * `extra` comes last, so `{ mode: undefined }` overwrites the default mode and yields a session
 * without one. With no `day` given, the session counts on the UTC day of `endMs`.
 */
const live = (endMs: number, durationSec: number, extra: Record<string, unknown> = {}) => ({
  endMs,
  durationSec,
  mode: "notch-live",
  ...extra,
});

describe("dailyTraining: UTC days, as the device counts them", () => {
  // At UTC+8 the day changes at 08:00 local time: 07:50 on 2 March is 23:50 UTC on 1 March, while
  // 08:10 is 00:10 UTC on 2 March. In the row of disbelieved days, 9 March is more than one day
  // after the arrival on 5 March, 1970 lies beyond the 400-day limit, and 30 February is no real
  // date, so all three sessions fall back to 5 March and add up to 180 seconds.
  it.each([
    { description: "no sessions", sessions: [], days: [] },
    {
      description: "a day with two sessions adds them",
      sessions: [
        live(at("2026-03-01T10:30:00"), 1800),
        live(at("2026-03-01T20:00:00"), 3600, { mode: "notch-offline" }),
      ],
      days: [{ day: "2026-03-01", seconds: 5400, rawSeconds: 0 }],
    },
    {
      description: "unfiltered listening stands beside the dose, never in it",
      sessions: [
        live(at("2026-03-01T10:30:00"), 1800),
        live(at("2026-03-01T11:30:00"), 900, { mode: "raw" }),
        live(at("2026-03-01T12:30:00"), 60, { mode: undefined }),
      ],
      // a record without a mode predates the unfiltered button: treatment
      days: [{ day: "2026-03-01", seconds: 1860, rawSeconds: 900 }],
    },
    {
      description: "a session saved at 07:50 in Shanghai counts on the UTC day before, as on the phone",
      sessions: [live(at("2026-03-02T07:50:00"), 1800)],
      days: [{ day: "2026-03-01", seconds: 1800, rawSeconds: 0 }],
    },
    {
      description: "one saved at 08:10 in Shanghai starts the next day",
      sessions: [live(at("2026-03-02T07:50:00"), 600), live(at("2026-03-02T08:10:00"), 600)],
      days: [
        { day: "2026-03-01", seconds: 600, rawSeconds: 0 },
        { day: "2026-03-02", seconds: 600, rawSeconds: 0 },
      ],
    },
    {
      description: "a session across midnight counts in full on the day it was saved",
      sessions: [live(Date.parse("2026-03-02T00:20:00Z"), 1800)],
      days: [{ day: "2026-03-02", seconds: 1800, rawSeconds: 0 }],
    },
    {
      description: "a record sent again days later counts on the day the device credited it",
      sessions: [live(Date.parse("2026-03-05T09:00:00Z"), 600, { day: "2026-03-02" })],
      days: [{ day: "2026-03-02", seconds: 600, rawSeconds: 0 }],
    },
    {
      description: "a credited day after its arrival, or years before it, is not believed",
      sessions: [
        live(Date.parse("2026-03-05T09:00:00Z"), 60, { day: "2026-03-09" }),
        live(Date.parse("2026-03-05T10:00:00Z"), 60, { day: "1970-01-01" }),
        live(Date.parse("2026-03-05T11:00:00Z"), 60, { day: "2026-02-30" }),
      ],
      days: [{ day: "2026-03-05", seconds: 180, rawSeconds: 0 }],
    },
    {
      description: "days without training between two sessions are kept as zero",
      sessions: [live(at("2026-03-04T12:00:00"), 60), live(at("2026-03-01T12:00:00"), 60)],
      days: [
        { day: "2026-03-01", seconds: 60, rawSeconds: 0 },
        { day: "2026-03-02", seconds: 0, rawSeconds: 0 },
        { day: "2026-03-03", seconds: 0, rawSeconds: 0 },
        { day: "2026-03-04", seconds: 60, rawSeconds: 0 },
      ],
    },
    {
      description: "unreadable durations count nothing",
      sessions: [live(at("2026-03-01T12:00:00"), Number.NaN), live(at("2026-03-01T12:00:00"), -5)],
      days: [],
    },
  ])("$description", ({ sessions, days }) => {
    // The comparison covers order too: days must come out ascending even when the later session is
    // listed first.
    expect(dailyTraining(sessions)).toEqual(days);
  });

  it("lays a year of daily sessions out as 365 days, grouped into treatment weeks", () => {
    // 21:00 UTC is already the next morning at UTC+8, so counting by local date would shift every
    // day by one. Even positions reach the 7200-second target exactly, odd ones stay below it.
    const sessions = Array.from({ length: 365 }, (_, i) => ({
      endMs: Date.parse("2026-01-01T21:00:00Z") + i * 86_400_000,
      durationSec: i % 2 === 0 ? 7200 : 1800,
      mode: "notch-native",
    }));
    const days = dailyTraining(sessions);
    expect(days).toHaveLength(365);
    expect(days[0]).toEqual({ day: "2026-01-01", seconds: 7200, rawSeconds: 0 });
    expect(days[364]).toEqual({ day: "2026-12-31", seconds: 7200, rawSeconds: 0 });
    const weeks = weeklyAdherence(days);
    // 365 = 52 × 7 + 1, so one day is left over for a 53rd week.
    expect(weeks).toHaveLength(53);
    // Positions 0, 2, 4 and 6 hold 7200 seconds, which makes four days on target, since meeting
    // the target exactly is enough. The three 1800-second days still count as trained.
    expect(weeks[0]).toEqual({
      week: 1,
      firstDay: "2026-01-01",
      daysTrained: 7,
      daysOnTarget: 4,
      seconds: 4 * 7200 + 3 * 1800,
      rawSeconds: 0,
    });
    expect(weeks[52]).toMatchObject({ week: 53, daysTrained: 1 });
  });
});
