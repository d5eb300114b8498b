/*
 * Checks where chart points and bars land, using lists built by the real cycleProgress and
 * dailyTraining instead of handmade ones. The tests therefore also depend on how those two group
 * sessions and cycles. Expected places are stated relative to one shared box, apart from the fixed
 * top edge at 8.
 */
import { describe, expect, it } from "vitest";
import { type CycleScores, cycleProgress, dailyTraining } from "../scales/progress.ts";
import { type Box, SCALE_SERIES, seriesRuns, trainingBars } from "./progress-geometry.ts";

const box: Box = { width: 328, height: 180, left: 40, bottom: 28 };
const thi = SCALE_SERIES[0]!;
/**
 * A null total leaves the cycle out of the input altogether. For 40, null, 20, 10 only W0, W8 and
 * W12 are passed on, which makes the W4 entry the gap that splits the line.
 */
const cycles = (...thiTotals: (number | null)[]): (CycleScores | null)[] =>
  cycleProgress(
    thiTotals.flatMap((t, i) => (t === null ? [] : [{ cycle: ["W0", "W4", "W8", "W12"][i], thi: { total: t } }])),
  );

describe("seriesRuns", () => {
  it.each([
    { description: "one point", totals: [40, null, null, null], runs: [1] },
    { description: "four cycles make one line", totals: [40, 30, 20, 10], runs: [4] },
    { description: "a skipped cycle breaks the line in two", totals: [40, null, 20, 10], runs: [1, 2] },
    { description: "nothing assessed draws nothing", totals: [null, null, null, null], runs: [] },
  ])("$description", ({ totals, runs }) => {
    // Compares the lengths of the runs only: a gap after W0 gives a run of one point and a run of
    // two, and a lone point is still a run.
    expect(seriesRuns(cycles(...totals), thi, box).map((r) => r.length)).toEqual(runs);
  });

  it("puts a higher score higher, and the cycles left to right at even steps", () => {
    const [run] = seriesRuns(cycles(80, 40, 20, 0), thi, box);
    // The scores fall from 80 to 0 and y grows downward, so the y values must already be in
    // ascending order.
    expect(run!.map((p) => p.y)).toEqual([...run!.map((p) => p.y)].sort((a, b) => a - b));
    const xs = run!.map((p) => p.x);
    expect(xs[1]! - xs[0]!).toBeCloseTo(xs[3]! - xs[2]!);
    expect(xs[0]).toBe(box.left);
  });

  it("keeps a score over the scale's maximum inside the chart", () => {
    const [run] = seriesRuns(cycles(250, null, null, null), thi, box);
    // A total of 250 is cut to the full share, which lies at the top edge of 8, instead of a
    // negative y outside the drawing.
    expect(run![0]!.y).toBe(8);
  });
});

describe("trainingBars", () => {
  // The added Z makes the time UTC. Without it the text would be read as local time, and the day
  // could change with the machine's time zone.
  const day = (iso: string) => Date.parse(`${iso}Z`);
  const notched = { mode: "notch-live" };
  it("gives days without training no bar, and a bar on target reaches the target line", () => {
    const days = dailyTraining([
      { endMs: day("2026-03-01T12:00:00"), durationSec: 7200, ...notched },
      { endMs: day("2026-03-03T12:00:00"), durationSec: 1800, ...notched },
    ]);
    const { bars, targetY } = trainingBars(days, box);
    // 2 March has no session and so no entry at all, not a bar of zero minutes.
    expect(bars.map((b) => [b.day, b.minutes])).toEqual([
      ["2026-03-01", 120],
      ["2026-03-03", 30],
    ]);
    // 7200 s is 120 minutes, exactly the daily target, so the top of the bar and the line must
    // meet.
    expect(bars[0]!.y).toBeCloseTo(targetY);
  });

  it("fits a year of daily sessions inside the chart's width", () => {
    const days = dailyTraining(
      Array.from({ length: 365 }, (_, i) => ({
        endMs: day("2026-01-01T20:00:00") + i * 86_400_000,
        durationSec: 600,
        ...notched,
      })),
    );
    const { bars } = trainingBars(days, box);
    expect(bars).toHaveLength(365);
    const last = bars.at(-1)!;
    // From x 40 to 328 there are 288 units for 365 bars, less than 0.8 each. A fixed bar width
    // would run over the edge, and a fixed gap taken off each slot could leave a width of zero or
    // less, which the next check rules out.
    expect(last.x + last.width).toBeLessThanOrEqual(box.width);
    expect(bars[0]!.width).toBeGreaterThan(0);
  });

  it("raises the top for a day over the target so its bar stays inside", () => {
    // Five hours make 18000 s or 300 minutes, above the target of 120. The axis top becomes 300,
    // so this bar ends exactly at the top edge of 8.
    const days = dailyTraining([{ endMs: day("2026-03-01T23:00:00"), durationSec: 5 * 3600, ...notched }]);
    const { bars, topMinutes } = trainingBars(days, box);
    expect(topMinutes).toBe(300);
    expect(bars[0]!.y).toBe(8);
  });
});
