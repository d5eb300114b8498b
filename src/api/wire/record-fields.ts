/**
 * Checks of one stored record's members, shared by the record parsers: each gives the member in its checked
 * form or refuses the whole record naming the member (its path, e.g. "vas.loudness"). A missing member is
 * left out, since records of earlier versions may lack any of them.
 */

/** A record that did not parse, and the member that failed. */
export class FieldRefused extends Error {
  constructor(readonly field: string) {
    super(`invalid ${field}`);
    this.name = "FieldRefused";
  }
}

/** What a record parser gives: the checked record, or the first member that failed. */
export type Parsed<T> = { ok: true; record: T } | { ok: false; field: string };

/** Runs a parser body, turning a refusal into its `Parsed` form. */
export function parsed<T>(read: () => T): Parsed<T> {
  try {
    return { ok: true, record: read() };
  } catch (err) {
    if (err instanceof FieldRefused) return { ok: false, field: err.field };
    throw err;
  }
}

export type Loose = Record<string, unknown>;

export const isAbsent = (v: unknown): v is undefined | null => v === undefined || v === null;

/** The value as a plain object (not a list), else refused. */
export function objectAt(v: unknown, field: string): Loose {
  if (typeof v !== "object" || v === null || Array.isArray(v)) throw new FieldRefused(field);
  return v as Loose;
}

/** The bidirectional controls: shown text holding them can read in another order than it is stored. */
const BIDI_CONTROL = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** Whether the text holds a control character other than tab and line breaks, or a bidirectional control. */
function hasUnsafeChar(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) || c === 0x7f) return true;
  }
  return BIDI_CONTROL.test(text);
}

/** A text of at most `max` characters without control characters. */
export function textAt(v: unknown, field: string, max: number): string {
  if (typeof v !== "string" || v.length > max || hasUnsafeChar(v)) throw new FieldRefused(field);
  return v;
}

/** A text that is one of `options`. */
export function optionAt<T extends string>(v: unknown, field: string, options: readonly T[]): T {
  if (typeof v !== "string" || !(options as readonly string[]).includes(v)) throw new FieldRefused(field);
  return v as T;
}

/** A finite number within min..max; `whole` asks for an integer. */
export function numberAt(v: unknown, field: string, min: number, max: number, whole = false): number {
  if (typeof v !== "number" || !Number.isFinite(v) || v < min || v > max || (whole && !Number.isInteger(v))) {
    throw new FieldRefused(field);
  }
  return v;
}

export function booleanAt(v: unknown, field: string): boolean {
  if (typeof v !== "boolean") throw new FieldRefused(field);
  return v;
}

/** A list of at most `maxLength` answers, each one of `options`. */
export function answersAt(v: unknown, field: string, maxLength: number, options: readonly number[]): number[] {
  if (!Array.isArray(v) || v.length > maxLength) throw new FieldRefused(field);
  const out: number[] = [];
  for (let i = 0; i < v.length; i++) {
    const n = v[i];
    if (typeof n !== "number" || !options.includes(n)) throw new FieldRefused(`${field}.${i}`);
    out.push(n);
  }
  return out;
}

/** Copies the members of `from` that `read` gives for, leaving missing ones out. */
export function pick(out: Loose, from: Loose, key: string, read: (v: unknown, field: string) => unknown, prefix = "") {
  const v = from[key];
  if (isAbsent(v)) return;
  out[key] = read(v, `${prefix}${key}`);
}

/** The checked members in the order the sender wrote them (records keep their member order). */
export function inOrderOf(from: Loose, checked: Loose): Loose {
  const out: Loose = {};
  for (const key of Object.keys(from)) if (key in checked) out[key] = checked[key];
  return out;
}

const DAY_MS = 86_400_000;
/** The earliest year a record of the programme can be from. */
export const EARLIEST_RECORD_YEAR = 2000;

const YEAR_FIRST = /^\s*(\d{4})\D{1,3}(\d{1,2})\D{1,3}(\d{1,2})/;
const YEAR_LAST = /^\s*(\d{1,2})\D{1,3}(\d{1,2})\D{1,3}(\d{4})/;

/**
 * A record's display time: written by the device in its own locale ("2026/5/13 14:40:00", "5/13/2026,
 * 2:40:00 PM", ISO...), so only the date is read, year first or year last; a day-month order that cannot be
 * told from month-day counts as its earlier reading. It must fall on or after 2000-01-01 and not after
 * tomorrow (by `nowMs`, a day's grace for time zones). Without `nowMs` (a record read back, which may come
 * from an earlier version) the time is only held to a short text: it is shown, never computed with.
 */
export function timeAt(v: unknown, field: string, nowMs: number | undefined, max = 40): string {
  const text = textAt(v, field, max);
  if (nowMs === undefined) return text;
  const dayMs = dateOf(text);
  if (dayMs === undefined || dayMs < Date.UTC(EARLIEST_RECORD_YEAR, 0, 1) || dayMs > nowMs + 2 * DAY_MS) {
    throw new FieldRefused(field);
  }
  return text;
}

function dateOf(text: string): number | undefined {
  const first = YEAR_FIRST.exec(text);
  if (first) return dayOf(Number(first[1]), Number(first[2]), Number(first[3]));
  const last = YEAR_LAST.exec(text);
  if (!last) return undefined;
  const y = Number(last[3]);
  const a = dayOf(y, Number(last[1]), Number(last[2]));
  const b = dayOf(y, Number(last[2]), Number(last[1]));
  if (a === undefined) return b;
  if (b === undefined) return a;
  return Math.min(a, b);
}

function dayOf(y: number, m: number, d: number): number | undefined {
  if (m < 1 || m > 12 || d < 1 || d > 31) return undefined;
  const ms = Date.UTC(y, m - 1, d);
  return new Date(ms).getUTCDate() === d ? ms : undefined;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function uuidAt(v: unknown, field: string): string {
  if (typeof v !== "string" || !UUID.test(v)) throw new FieldRefused(field);
  return v;
}
