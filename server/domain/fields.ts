import { type Cycle, type FileKind, isCycle, isFileKind } from "../../src/api/wire/kinds.ts";
import { ApiError } from "../api-error.ts";
import { hasBidiControl, hasControlChar } from "./control-chars.ts";

/** Longest record number, user name or label accepted. */
const SHORT_TEXT_MAX = 64;

/**
 * Readers of request fields: each gives the field in its checked form or refuses the request with 400 and a
 * short word, before anything is written.
 */
export function readMrn(v: unknown): string {
  if (v === undefined || v === null) throw new ApiError(400, "mrn_required");
  if (typeof v !== "string") throw new ApiError(400, "invalid_field");
  const mrn = v.trim();
  if (mrn === "") throw new ApiError(400, "mrn_required");
  if (mrn.length > SHORT_TEXT_MAX || hasControlChar(mrn) || hasBidiControl(mrn)) {
    throw new ApiError(400, "invalid_field");
  }
  return mrn;
}

/**
 * `readMrn` for a server with a designated record number: that number is matched without regard to case
 * (the app leads it to treatment however it was typed) and given back in its configured form, so that
 * "demo-0001" and "DEMO-0001" are one patient, not two.
 *
 * @example
 * const mrnOf = recordNumberReader("DEMO0001");
 * mrnOf(" demo0001 "); // "DEMO0001"
 */
export function recordNumberReader(designated: string): (v: unknown) => string {
  const configured = designated.trim();
  const upper = configured.toUpperCase();
  return (v) => {
    const mrn = readMrn(v);
    return configured !== "" && mrn.toUpperCase() === upper ? configured : mrn;
  };
}

export function readCycle(v: unknown): Cycle {
  const cycle = typeof v === "string" ? v.trim() : v;
  if (!isCycle(cycle)) throw new ApiError(400, "invalid_cycle");
  return cycle;
}

export function readFileKind(v: unknown): FileKind {
  if (!isFileKind(v)) throw new ApiError(400, "invalid_file_kind");
  return v;
}

/** A required text, trimmed, non-empty, at most `max` characters. */
export function readText(v: unknown, word: string, max = SHORT_TEXT_MAX): string {
  if (typeof v !== "string") throw new ApiError(400, word);
  const text = v.trim();
  if (text === "" || text.length > max || hasControlChar(text)) throw new ApiError(400, word);
  return text;
}

/** An optional text: absent gives `fallback`; present must be text of at most `max` characters. */
export function readOptionalText(v: unknown, fallback: string, max = SHORT_TEXT_MAX): string {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "string" || v.length > max) throw new ApiError(400, "invalid_field");
  const text = v.trim();
  return text === "" ? fallback : text;
}

/**
 * A whole number sent by a form: numbers or numeric texts; the whole-number part, limited to min..max;
 * absent, empty or zero gives `fallback`; anything else refuses the request.
 */
export function readWholeNumber(v: unknown, fallback: number, min: number, max: number): number {
  if (v === undefined || v === null || v === "") return fallback;
  const n = typeof v === "number" ? v : typeof v === "string" ? Number(v.trim()) : Number.NaN;
  if (!Number.isFinite(n)) throw new ApiError(400, "invalid_field");
  const whole = Math.trunc(n);
  if (whole === 0) return fallback;
  return Math.min(max, Math.max(min, whole));
}

/** A list's `limit` query: default when absent or unreadable, at least 1, at most `max`. */
export function readLimit(v: string | undefined, fallback: number, max: number): number {
  const n = Number(v);
  if (v === undefined || v.trim() === "" || !Number.isFinite(n) || n < 1) return Math.min(fallback, max);
  return Math.min(Math.trunc(n), max);
}
