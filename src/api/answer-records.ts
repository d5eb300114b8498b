import { LocalWord } from "./error-words.ts";
import { ApiFailure } from "./failure.ts";
import { parseAssessment } from "./wire/parse-assessment.ts";
import { MAX_TRAINING_SEC, parseTraining } from "./wire/parse-training.ts";
import type { Parsed } from "./wire/record-fields.ts";

type Parser = (value: unknown) => Parsed<object>;

/** The members of an answer that carry stored records, and each one's parser. */
const RECORD_LISTS: Readonly<Record<string, Parser>> = {
  assessments: parseAssessment,
  trainings: parseTraining,
  sessions: parseSession,
};
const SINGLE_RECORDS: Readonly<Record<string, Parser>> = { assessment: parseAssessment, removed: parseAssessment };

/** A record list read through its parser; any record that does not parse fails the whole answer. */
export function checkedRecords<T extends object>(list: unknown, parse: (v: unknown) => Parsed<T>, status: number): T[] {
  if (!Array.isArray(list)) throw unreadable(status);
  const out: T[] = [];
  for (const item of list) {
    const r = parse(item);
    if (!r.ok) throw unreadable(status);
    out.push(r.record);
  }
  return out;
}

/**
 * The answer with every stored record it carries (`assessments`, `trainings`, `sessions`, `assessment`,
 * `removed`) read through its record's parser, so nothing a screen draws holds a value of the wrong type or
 * out of range. An answer whose records do not parse fails with `json_parse_failed`: the server sent what
 * cannot be read, which is no lost connection.
 */
export function withCheckedRecords<T extends Record<string, unknown>>(answer: T, status: number): T {
  const out: Record<string, unknown> = { ...answer };
  for (const [key, parse] of Object.entries(RECORD_LISTS)) {
    if (answer[key] !== undefined) out[key] = checkedRecords(answer[key], parse, status);
  }
  for (const [key, parse] of Object.entries(SINGLE_RECORDS)) {
    const v = answer[key];
    if (v === undefined || (typeof v === "object" && v !== null && Object.keys(v).length === 0)) continue;
    const r = parse(v);
    if (!r.ok) throw unreadable(status);
    out[key] = r.record;
  }
  return out as T;
}

function unreadable(status: number): ApiFailure {
  return new ApiFailure(LocalWord.jsonParseFailed, status);
}

/**
 * One session of the progress answer: when its record arrived, its whole seconds within one day, and (when the
 * server gives them) its play mode and the UTC day the device credited it to.
 */
function parseSession(v: unknown): Parsed<{ endMs: number; durationSec: number; mode?: string; day?: string }> {
  if (typeof v !== "object" || v === null) return { ok: false, field: "session" };
  const { endMs, durationSec, mode, day } = v as {
    endMs?: unknown;
    durationSec?: unknown;
    mode?: unknown;
    day?: unknown;
  };
  if (typeof endMs !== "number" || !Number.isFinite(endMs)) return { ok: false, field: "endMs" };
  if (typeof durationSec !== "number" || !Number.isInteger(durationSec) || durationSec < 0) {
    return { ok: false, field: "durationSec" };
  }
  if (durationSec > MAX_TRAINING_SEC) return { ok: false, field: "durationSec" };
  if (mode !== undefined && (typeof mode !== "string" || mode.length > 32)) return { ok: false, field: "mode" };
  if (day !== undefined && (typeof day !== "string" || !/^(\d{4}-\d{2}-\d{2})?$/.test(day))) {
    return { ok: false, field: "day" };
  }
  return {
    ok: true,
    record: { endMs, durationSec, ...(mode === undefined ? {} : { mode }), ...(day === undefined ? {} : { day }) },
  };
}
