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

/**
 * A saved session as the server knows it: when its record arrived, how long the patient listened, in which
 * play mode, and the UTC day the device credited it to.
 */
export interface SessionTime {
  endMs: number;
  durationSec: number;
  /** The play mode saved with the record: `raw` is unfiltered listening, every other mode is treatment. */
  mode?: string;
  /** The UTC day (YYYY-MM-DD) the device counted the session for; absent in older records. */
  day?: string;
}

/**
 * Whether a session counts as notch-filtered treatment (the dose): every mode but `raw`, as the patient list's
 * adherence figures count it (a record without a mode predates the unfiltered button).
 */
export function isNotchedMode(mode: unknown): boolean {
  return mode !== "raw";
}

export interface DayTraining {
  /** The UTC calendar date, YYYY-MM-DD, as the device counts days. */
  day: string;
  /** Seconds of notch-filtered treatment credited to that day (the dose). */
  seconds: number;
  /** Seconds of unfiltered listening ("直放") on that day, shown beside the dose and never added to it. */
  rawSeconds: number;
}

const DAY_MS = 86_400_000;
const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;
/** How long after its day a record may arrive and still count for it (the device sends again until acknowledged). */
const LATE_ARRIVAL_DAYS = 400;

const utcDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * The UTC day a session counts for: the day the device credited it to when that is a real date not after
 * the day after its arrival and not more than `LATE_ARRIVAL_DAYS` before it; else the UTC day it arrived.
 */
export function sessionDay(s: SessionTime): string | null {
  const end = readNumber(s.endMs);
  if (!Number.isFinite(end) || Math.abs(end) > 8.64e15) return null;
  const arrived = Math.floor(end / DAY_MS) * DAY_MS;
  if (typeof s.day === "string" && DAY_TEXT.test(s.day)) {
    const credited = Date.parse(`${s.day}T00:00:00Z`);
    if (
      Number.isFinite(credited) &&
      utcDay(credited) === s.day &&
      credited <= arrived + DAY_MS &&
      credited >= arrived - LATE_ARRIVAL_DAYS * DAY_MS
    ) {
      return s.day;
    }
  }
  return utcDay(arrived);
}

/**
 * Seconds of treatment and of unfiltered listening per UTC day, counted as the device counts them: each
 * session in full on the day it was saved (`sessionDay`), from the first day with a session to the last,
 * days without one included as 0.
 */
export function dailyTraining(sessions: readonly SessionTime[]): DayTraining[] {
  const byDay = new Map<number, { seconds: number; rawSeconds: number }>();
  for (const s of sessions) {
    const seconds = Math.max(0, Math.floor(readNumber(s.durationSec)));
    const day = sessionDay(s);
    if (seconds === 0 || !Number.isFinite(seconds) || day === null) continue;
    const key = Date.parse(`${day}T00:00:00Z`);
    const sum = byDay.get(key) ?? { seconds: 0, rawSeconds: 0 };
    if (isNotchedMode(s.mode)) sum.seconds += seconds;
    else sum.rawSeconds += seconds;
    byDay.set(key, sum);
  }
  if (byDay.size === 0) return [];
  const days = [...byDay.keys()];
  const first = Math.min(...days);
  const last = Math.max(...days);
  const out: DayTraining[] = [];
  for (let d = first; d <= last; d += DAY_MS) {
    const sum = byDay.get(d);
    out.push({ day: utcDay(d), seconds: sum?.seconds ?? 0, rawSeconds: sum?.rawSeconds ?? 0 });
  }
  return out;
}

export interface WeekAdherence {
  /** Treatment week, 1 for the first week with training. */
  week: number;
  firstDay: string;
  /** Days of the week with any training. */
  daysTrained: number;
  /** Days of the week whose treatment met the daily target. */
  daysOnTarget: number;
  /** Seconds of treatment in the week (the dose). */
  seconds: number;
  /** Seconds of unfiltered listening in the week, beside the dose. */
  rawSeconds: number;
}

/** The days grouped into treatment weeks of seven, counted from the first day with training. */
export function weeklyAdherence(days: readonly DayTraining[], targetSec = DAILY_TARGET_SEC): WeekAdherence[] {
  const weeks: WeekAdherence[] = [];
  days.forEach((d, i) => {
    const index = Math.floor(i / 7);
    if (!weeks[index]) {
      weeks[index] = { week: index + 1, firstDay: d.day, daysTrained: 0, daysOnTarget: 0, seconds: 0, rawSeconds: 0 };
    }
    const week = weeks[index];
    week.seconds += d.seconds;
    week.rawSeconds += d.rawSeconds;
    if (d.seconds > 0) week.daysTrained++;
    if (d.seconds >= targetSec) week.daysOnTarget++;
  });
  return weeks;
}
