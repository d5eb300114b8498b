/**
 * Where the progress charts' marks go, as plain numbers the view turns into SVG: the scale lines over the
 * four cycles (a skipped cycle breaks a line) and one bar per training day against the daily target.
 */
import { type CycleScores, DAILY_TARGET_SEC, type DayTraining, peakSeconds } from "../scales/progress.ts";

export interface ScaleSeries {
  key: "thi" | "isi" | "hadsA" | "hadsD" | "vasLoudness" | "vasDistress";
  label: string;
  max: number;
}

/** Each scale drawn as a share of its own maximum, so one chart holds them all. */
export const SCALE_SERIES: readonly ScaleSeries[] = [
  { key: "thi", label: "THI", max: 100 },
  { key: "isi", label: "ISI", max: 28 },
  { key: "hadsA", label: "HADS-A", max: 21 },
  { key: "hadsD", label: "HADS-D", max: 21 },
  { key: "vasLoudness", label: "VAS 响度", max: 10 },
  { key: "vasDistress", label: "VAS 困扰", max: 10 },
];

export interface Box {
  width: number;
  height: number;
  /** Room left for the axis texts. */
  left: number;
  bottom: number;
}

export interface Point {
  x: number;
  y: number;
  value: number;
}

/** A scale's points over the four cycles, split into runs of neighbouring cycles that were assessed. */
export function seriesRuns(cycles: readonly (CycleScores | null)[], series: ScaleSeries, box: Box): Point[][] {
  const plotW = box.width - box.left - 16;
  const plotH = box.height - box.bottom - 8;
  const runs: Point[][] = [];
  let run: Point[] = [];
  cycles.forEach((c, i) => {
    if (!c) {
      if (run.length) runs.push(run);
      run = [];
      return;
    }
    const value = c[series.key];
    const share = Math.max(0, Math.min(1, value / series.max));
    run.push({ x: box.left + (plotW * i) / Math.max(1, cycles.length - 1), y: 8 + plotH * (1 - share), value });
  });
  if (run.length) runs.push(run);
  return runs;
}

export interface Bar {
  x: number;
  y: number;
  width: number;
  height: number;
  day: string;
  minutes: number;
}

/**
 * One bar per day, the tallest day or 150 minutes at the top (so the two-hour line always shows); bars
 * narrow to hairlines for a long course. Days without training get no bar.
 */
export function trainingBars(
  days: readonly DayTraining[],
  box: Box,
): { bars: Bar[]; targetY: number; topMinutes: number } {
  const plotW = box.width - box.left - 4;
  const plotH = box.height - box.bottom - 8;
  const topSec = peakSeconds(days);
  const step = plotW / Math.max(1, days.length);
  const y = (sec: number) => 8 + plotH * (1 - sec / topSec);
  const bars: Bar[] = [];
  days.forEach((d, i) => {
    if (d.seconds <= 0) return;
    bars.push({
      x: box.left + i * step,
      y: y(d.seconds),
      width: Math.max(0.5, step * 0.8),
      height: 8 + plotH - y(d.seconds),
      day: d.day,
      minutes: Math.round(d.seconds / 60),
    });
  });
  return { bars, targetY: y(DAILY_TARGET_SEC), topMinutes: Math.round(topSec / 60) };
}
