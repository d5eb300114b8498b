/**
 * The day's totals on this device, under `a_notched_daily_{mrn or guest}`: `{ day, seconds, sessions }`, where
 * `day` is the calendar date in UTC. A missing or unreadable value, or one stored on another UTC day, reads as
 * today at zero. The value is written only when a session is saved, crediting the session in full to that day.
 *
 * @example
 * const day = getDailyState(store, mrn, Date.now()); // { day: "2026-12-24", seconds: 0, sessions: 0 }
 * setDailyState(store, mrn, { ...day, seconds: day.seconds + 600, sessions: day.sessions + 1 });
 */
import type { KeyValueStore } from "../shell/store.ts";
import { perPatientKey, readJson } from "../shell/store-keys.ts";

export const SESSION_TARGET_SEC = 1800;
export const DAILY_TARGET_SEC = 7200;

export interface DailyState {
  day: string;
  seconds: number;
  sessions: number;
}

/** The current date in UTC as YYYY-MM-DD (the first ten characters of the ISO 8601 UTC time stamp). */
export function todayKey(nowMs: number): string {
  return new Date(nowMs).toISOString().slice(0, 10);
}

export function dailyKey(mrn: string): string {
  return perPatientKey("a_notched_daily", mrn);
}

const numberOr0 = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

export function getDailyState(store: KeyValueStore, mrn: string, nowMs: number): DailyState {
  const today = todayKey(nowMs);
  const stored = readJson(store, dailyKey(mrn));
  const v = stored && typeof stored === "object" && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  if (v.day !== today) return { day: today, seconds: 0, sessions: 0 };
  return { day: today, seconds: numberOr0(v.seconds), sessions: numberOr0(v.sessions) };
}

export function setDailyState(store: KeyValueStore, mrn: string, state: DailyState): void {
  store.set(dailyKey(mrn), JSON.stringify(state));
}
