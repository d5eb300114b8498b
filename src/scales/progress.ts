/**
 * Progress over a course of treatment, from stored records: the scale scores of each cycle (W0 → W12) and
 * the training minutes of each day against the daily target. Shared by the patient summary's charts and the
 * server's assessment report, so both read the same figures. Nothing here throws on a damaged record.
 */

import { asObject, firstDefinedValue, isPresent, readNumber } from "./stored-values.ts";
import { deriveHadsView, deriveIsiTotal, deriveThiView } from "./stored-views.ts";

export const PROGRESS_CYCLES = ["W0", "W4", "W8", "W12"] as const;
export type ProgressCycle = (typeof PROGRESS_CYCLES)[number];

/** The daily training target, in seconds (two hours). */
export const DAILY_TARGET_SEC = 7200;

/** One cycle's scores, from the latest record saved for it. */
export interface CycleScores {
  cycle: ProgressCycle;
  /** The record's display time, as it was written. */
  time: string;
  thi: number;
  isi: number;
  hadsA: number;
  hadsD: number;
  vasLoudness: number;
  vasDistress: number;
  level: string;
  summary: string;
}

/**
 * The four cycles in order, each with the scores of its latest record (records come newest first), or null
 * when the cycle was skipped or is still ahead.
 */
export function cycleProgress(assessments: readonly unknown[]): (CycleScores | null)[] {
  const latest = new Map<string, unknown>();
  for (const record of assessments) {
    const cycle = asObject(record).cycle;
    if (typeof cycle === "string" && !latest.has(cycle)) latest.set(cycle, record);
  }
  return PROGRESS_CYCLES.map((cycle) => {
    if (!latest.has(cycle)) return null;
    const record = latest.get(cycle);
    const rec = asObject(record);
    const vas = asObject(rec.vas);
    const hads = deriveHadsView(record);
    return {
      cycle,
      time: typeof rec.time === "string" ? rec.time : "",
      thi: deriveThiView(record).total,
      isi: deriveIsiTotal(record),
      hadsA: hads.anxiety,
      hadsD: hads.depression,
      vasLoudness: readNumber(firstDefinedValue(rec.loudness, rec.tinnitusLoudness, vas.loudness)),
      vasDistress: readNumber(firstDefinedValue(rec.distress, vas.distress)),
      level: isPresent(rec.level) ? String(rec.level) : "",
      summary: typeof rec.summary === "string" ? rec.summary : "",
    };
  });
}

/** A saved session as the server knows it: when its record arrived, and how long the patient listened. */
export interface SessionTime {
  endMs: number;
  durationSec: number;
}

export interface DayTraining {
  /** The local calendar date, YYYY-MM-DD. */
  day: string;
  /** Seconds of listening that fell on that day. */
  seconds: number;
}

const DAY_MS = 86_400_000;

function dayText(localMs: number): string {
  return new Date(localMs).toISOString().slice(0, 10);
}

/** The longest a session counts for, and the most days the figures span (the latest ones): bounds that hold
 * whatever is stored, so no figure loops or allocates without end. */
export const MAX_SESSION_SEC = 86_400;
export const MAX_PROGRESS_DAYS = 731;

/**
 * Seconds of training per local day (UTC offset in minutes, +480 for China), from the first day with training
 * to the last, days without training included as 0. A session is the stretch that ended when its record was
 * saved; one that ran across midnight counts on both days, each its own part. A session counts for one day at
 * most, and only the latest `MAX_PROGRESS_DAYS` days are given.
 */
export function dailyTraining(sessions: readonly SessionTime[], utcOffsetMin: number): DayTraining[] {
  const byDay = new Map<number, number>();
  const offsetMs = utcOffsetMin * 60_000;
  let last = Number.NEGATIVE_INFINITY;
  for (const s of sessions) {
    const end = readNumber(s.endMs) + offsetMs;
    if (Number.isFinite(end) && readNumber(s.durationSec) >= 1 && end > last) last = end;
  }
  if (last === Number.NEGATIVE_INFINITY) return [];
  const lastDay = Math.floor(last / DAY_MS) * DAY_MS;
  const firstAllowed = lastDay - (MAX_PROGRESS_DAYS - 1) * DAY_MS;
  for (const s of sessions) {
    const seconds = Math.min(MAX_SESSION_SEC, Math.max(0, Math.floor(readNumber(s.durationSec))));
    const end = readNumber(s.endMs) + offsetMs;
    if (seconds === 0 || !Number.isFinite(end)) continue;
    // at most two days: a session is never longer than one
    let from = Math.max(end - seconds * 1000, firstAllowed);
    while (from < end) {
      const dayStart = Math.floor(from / DAY_MS) * DAY_MS;
      const to = Math.min(end, dayStart + DAY_MS);
      byDay.set(dayStart, (byDay.get(dayStart) ?? 0) + (to - from) / 1000);
      from = to;
    }
  }
  let first = lastDay;
  for (const d of byDay.keys()) if (d < first) first = d;
  const out: DayTraining[] = [];
  for (let d = first; d <= lastDay; d += DAY_MS) out.push({ day: dayText(d), seconds: Math.round(byDay.get(d) ?? 0) });
  return out;
}

/** The top of a daily chart: the highest day, at least a quarter above the daily target (a loop, never a
 * spread of the days into one call, which overflows the stack on a long list). */
export function peakSeconds(days: readonly DayTraining[]): number {
  let peak = DAILY_TARGET_SEC * 1.25;
  for (const d of days) if (d.seconds > peak) peak = d.seconds;
  return peak;
}

export interface WeekAdherence {
  /** Treatment week, 1 for the first week with training. */
  week: number;
  firstDay: string;
  /** Days of the week with any training. */
  daysTrained: number;
  /** Days of the week that met the daily target. */
  daysOnTarget: number;
  seconds: number;
}

/** The days grouped into treatment weeks of seven, counted from the first day with training. */
export function weeklyAdherence(days: readonly DayTraining[], targetSec = DAILY_TARGET_SEC): WeekAdherence[] {
  const weeks: WeekAdherence[] = [];
  days.forEach((d, i) => {
    const index = Math.floor(i / 7);
    if (!weeks[index]) weeks[index] = { week: index + 1, firstDay: d.day, daysTrained: 0, daysOnTarget: 0, seconds: 0 };
    const week = weeks[index];
    week.seconds += d.seconds;
    if (d.seconds > 0) week.daysTrained++;
    if (d.seconds >= targetSec) week.daysOnTarget++;
  });
  return weeks;
}
