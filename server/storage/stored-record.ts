import { MAX_JSON_DEPTH, nestsDeeperThan } from "../domain/json-depth.ts";

/**
 * A stored record's JSON, read back; undefined (and one log line) when it cannot be: text that is not a
 * JSON object, or nested deeper than any answer could carry. One such row never breaks a list or a view.
 */
export function readStoredRecord<T extends object>(json: string, where: string): T | undefined {
  try {
    if (!nestsDeeperThan(json, MAX_JSON_DEPTH)) {
      const value: unknown = JSON.parse(json);
      if (value !== null && typeof value === "object" && !Array.isArray(value)) return value as T;
    }
  } catch {
    // logged below
  }
  console.warn(`[research-server] stored record ${where} cannot be read back; left out`);
  return undefined;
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
 * back (what the server itself stores always can); undefined when one cannot, so that the caller reads the
 * list again through `readableTexts`, which leaves that one out with a log line naming it.
 */
export function plainTexts(texts: (string | null)[]): string[] | undefined {
  for (const t of texts) {
    if (t === null || !t.trimStart().startsWith("{") || nestsDeeperThan(t, MAX_JSON_DEPTH)) return undefined;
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
    if (readable === 1 && json.trimStart().startsWith("{") && !nestsDeeperThan(json, MAX_JSON_DEPTH)) out.push(json);
    else console.warn(`[research-server] stored record ${table} #${id} cannot be read back; left out`);
  }
  return out;
}
