import { parseAssessment } from "../../src/api/wire/parse-assessment.ts";
import { MAX_TRAINING_SEC, parseTraining } from "../../src/api/wire/parse-training.ts";
import type { Parsed } from "../../src/api/wire/record-fields.ts";
import { MAX_JSON_DEPTH, nestsDeeperThan } from "../domain/json-depth.ts";

/** The parser of the records a row's place names ("assessments #3", "trainings #9", "latest assessment of …"). */
// Records stored before every save was checked may hold anything, so each is read back through its parser.
function parserFor(where: string): ((v: unknown) => Parsed<object>) | undefined {
  if (where.startsWith("training")) return parseTraining;
  if (where.includes("assessment")) return parseAssessment;
  return undefined;
}

/**
 * A stored record's JSON, read back; undefined (and one log line) when it cannot be: text that is not a
 * JSON object, nested deeper than any answer could carry, or a record its parser refuses. One such row never
 * breaks a list, a view or a report.
 */
export function readStoredRecord<T extends object>(json: string, where: string): T | undefined {
  let why = "";
  try {
    if (!nestsDeeperThan(json, MAX_JSON_DEPTH)) {
      const value: unknown = JSON.parse(json);
      if (value !== null && typeof value === "object" && !Array.isArray(value)) {
        const parse = parserFor(where);
        if (!parse) return value as T;
        const r = parse(value);
        if (r.ok) return r.record as T;
        why = ` (${r.field})`;
      }
    }
  } catch {
    // logged below
  }
  console.warn(`[research-server] stored record ${where}${why} cannot be read back; left out`);
  return undefined;
}

/** A session's stored seconds as the progress figures take them: a whole number within one day, else 0. */
export function sessionSeconds(v: unknown): number {
  return typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= MAX_TRAINING_SEC ? v : 0;
}

/** The records of rows that can be read back, in their order. */
export function readStoredRecords<T extends object>(rows: { id: number; json: string }[], table: string): T[] {
  const out: T[] = [];
  for (const r of rows) {
    const record = readStoredRecord<T>(r.json, `${table} #${r.id}`);
    if (record) out.push(record);
  }
  return out;
}

/**
 * The SQL columns that give a stored record's JSON as `json` and, as `readable`, whether SQLite's own JSON
 * reader accepts it: lists that answer records as they were stored use them with `readableTexts`, so a
 * record is never parsed in JavaScript only to be written out again.
 */
export const READABLE_JSON = (column: string) => `id, ${column} AS json, json_valid(${column}) AS readable`;

/** A row of `READABLE_JSON`'s columns, read as a list of values (no object made a row): id, json, readable. */
export type ReadableRow = [id: number, json: string, readable: number];

/**
 * A stored record's JSON when SQLite's own JSON reader accepts it, else NULL: the one column of the quick
 * reading of a list (`plainTexts`), which makes no row array in JavaScript.
 */
export const VALID_JSON = (column: string) => `CASE WHEN json_valid(${column}) THEN ${column} END`;

/**
 * The texts of a list's quick reading (`VALID_JSON`, one value a row) as they are, when every one can be read
 * back and its parser keeps it as it is (what the server itself stores now always does); undefined when one
 * cannot, so that the caller reads the list again through `readableTexts`, which leaves that one out (or
 * answers it as its parser keeps it) with a log line naming it.
 */
export function plainTexts(texts: (string | null)[], table: string): string[] | undefined {
  const parse = parserFor(table);
  for (const t of texts) {
    if (t === null || !t.trimStart().startsWith("{") || nestsDeeperThan(t, MAX_JSON_DEPTH)) return undefined;
    if (!parse) continue;
    const r = parse(JSON.parse(t));
    if (!r.ok || JSON.stringify(r.record).length !== t.length) return undefined;
  }
  return texts as string[];
}

/**
 * The JSON texts of rows that can be read back (valid JSON, per the `readable` column, that is an object
 * and does not nest too deep), in their order.
 */
export function readableTexts(rows: ReadableRow[], table: string): string[] {
  const out: string[] = [];
  for (const [id, json, readable] of rows) {
    if (readable !== 1 || !json.trimStart().startsWith("{")) {
      console.warn(`[research-server] stored record ${table} #${id} cannot be read back; left out`);
      continue;
    }
    // a record that needs no change is answered as the very text it was stored as
    const record = readStoredRecord<object>(json, `${table} #${id}`);
    if (!record) continue;
    const text = JSON.stringify(record);
    out.push(text.length === json.length ? json : text);
  }
  return out;
}
