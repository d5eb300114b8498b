/**
 * Adherence at a glance: the notched treatment of the last seven days against the prescribed week, how long ago
 * the last notched session was, and whether the patient has stopped. Days are UTC days, as the phone counts its
 * daily total: a session counts for the UTC day its record reached the server.
 */

export const DAY_MS = 86_400_000;
/** Two hours a day, seven days. */
export const WEEK_TARGET_SEC = 14 * 3600;
/** Days without a notched session after which a patient is marked as having stopped. */
export const LAPSE_DAYS = 3;
/** How far back the last session is looked for; older ones read as "more than this". */
export const LOOKBACK_DAYS = 30;

/** What the server sums per patient over the look-back window. */
export interface SessionSums {
  /** Seconds of notched sessions in the last seven UTC days (today included). */
  notchedSec: number;
  /** Seconds of unfiltered listening in the same days: shown beside, never counted as treatment. */
  rawSec: number;
  /** When the newest notched session of the window arrived, or null when the window holds none. */
  lastNotchedMs: number | null;
}

export interface Adherence {
  notchedSec7d: number;
  rawSec7d: number;
  /** Whole UTC days since the last notched session (0: today); null when none in the look-back window. */
  daysSinceSession: number | null;
  /** No notched session for `LAPSE_DAYS` days or more (counted from the first contact when there was none). */
  lapsed: boolean;
}

const utcDay = (ms: number) => Math.floor(ms / DAY_MS);

/** Where the seven days and the look-back window start, for a time `nowMs`. */
export function adherenceWindow(nowMs: number): { weekStartMs: number; lookbackStartMs: number } {
  const today = utcDay(nowMs) * DAY_MS;
  return { weekStartMs: today - 6 * DAY_MS, lookbackStartMs: today - (LOOKBACK_DAYS - 1) * DAY_MS };
}

/** A patient's figures from their sums, their first contact and the time now. */
export function adherenceOf(sums: SessionSums | undefined, firstSeenMs: number, nowMs: number): Adherence {
  const today = utcDay(nowMs);
  const last = sums?.lastNotchedMs ?? null;
  const daysSinceSession = last === null ? null : Math.max(0, today - utcDay(last));
  const quietDays = daysSinceSession ?? Math.max(0, today - utcDay(firstSeenMs));
  return {
    notchedSec7d: Math.max(0, sums?.notchedSec ?? 0),
    rawSec7d: Math.max(0, sums?.rawSec ?? 0),
    daysSinceSession,
    lapsed: quietDays >= LAPSE_DAYS,
  };
}
