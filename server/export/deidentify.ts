import { createHmac, randomInt } from "node:crypto";

/**
 * What a de-identified export does to a patient's data: the record number becomes a keyed hash (the same patient
 * gets the same pseudonym in every file and every export made with the same secret), and every date moves by one
 * number of days chosen at random for that patient in that export, so intervals within a patient stay exact while
 * no original date is left. Free texts and file names are left out by the tables themselves.
 */

/** The pseudonym of a record number: "P" and 16 hex digits of HMAC-SHA256 keyed by the programme's secret. */
export function pseudonym(secret: Buffer, mrn: string): string {
  return `P${createHmac("sha256", secret).update(`export-pseudonym\0${mrn}`).digest("hex").slice(0, 16)}`;
}

/** Days a patient's dates move by: one of −730 … −1 or 1 … 730, never 0. */
export function randomShiftDays(pick: (minInclusive: number, maxExclusive: number) => number = randomInt): number {
  const n = pick(1, 731);
  return pick(0, 2) === 0 ? -n : n;
}

const DAY_MS = 86_400_000;
// 2026/5/13 14:40:00 (the display form of the records) and 2026-05-13[T 14:40[:00[.000]]][Z|±08:00] (ISO forms)
const DISPLAY = /^(\d{4})\/(\d{1,2})\/(\d{1,2})(.*)$/s;
const ISO = /^(\d{4})-(\d{2})-(\d{2})(.*)$/s;

/**
 * The same time text `days` later (earlier when negative), in the form it was written in; the clock time and any
 * zone are kept as they stand. Undefined when the text holds no date this can read, so nothing unshifted leaks.
 */
export function shiftTimeText(text: string, days: number): string | undefined {
  const display = DISPLAY.exec(text);
  const iso = display ? undefined : ISO.exec(text);
  const parts = display ?? iso;
  if (!parts) return undefined;
  const [year, month, day] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const start = Date.UTC(year, month - 1, day);
  const check = new Date(start);
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) {
    return undefined; // 2026/2/30 and the like
  }
  const moved = new Date(start + days * DAY_MS);
  const [y, m, d] = [moved.getUTCFullYear(), moved.getUTCMonth() + 1, moved.getUTCDate()];
  const rest = parts[4] ?? "";
  if (display) return `${y}/${m}/${d}${rest}`;
  return `${String(y).padStart(4, "0")}-${String(m).padStart(2, "0")}-${String(d).padStart(2, "0")}${rest}`;
}

/** A time in ms since the epoch moved by whole days. */
export function shiftMs(ms: number, days: number): number {
  return ms + days * DAY_MS;
}
