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
  const read = readBack(json, where);
  if ("why" in read) {
    warnUnreadable(where, read.why);
    return undefined;
  }
  return read.record as T;
}

/** A stored record read back, or why it cannot be ("" when it is no JSON object at all, else the failing member). */
function readBack(json: string, where: string): { record: object } | { why: string } {
  try {
    if (!nestsDeeperThan(json, MAX_JSON_DEPTH)) {
      const value: unknown = JSON.parse(json);
      if (value !== null && typeof value === "object" && !Array.isArray(value)) {
        const parse = parserFor(where);
        if (!parse) return { record: value };
        const r = parse(value);
        return r.ok ? { record: r.record } : { why: ` (${r.field})` };
      }
    }
  } catch {
    // not JSON
  }
  return { why: "" };
}

const warnUnreadable = (where: string, why: string) =>
  console.warn(`[research-server] stored record ${where}${why} cannot be read back; left out`);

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
 * The texts of a list's quick reading (one value a row: the stored column, or `VALID_JSON` of it) as they
 * are, when every one is text that reads back and its parser keeps as it is (what the server itself stores
 * now always does); undefined when one is not, so that the caller reads the list again through
 * `readableTexts`, which leaves that one out (or answers it as its parser keeps it) with a log line naming it.
 */
export function plainTexts(texts: unknown[], table: string): string[] | undefined {
  const memo = readBackMemo(table);
  for (const t of texts) if (typeof t !== "string" || answerTextOf(t, table, memo) !== t) return undefined;
  return texts as string[];
}

/**
 * The JSON texts of rows that can be read back (valid JSON, per the `readable` column, that is an object
 * and does not nest too deep), in their order.
 */
export function readableTexts(rows: ReadableRow[], table: string): string[] {
  const out: string[] = [];
  for (const [id, json, readable] of rows) {
    const answer: ReadBackAnswer = readable === 1 && typeof json === "string" ? answerTextOf(json, table) : { why: "" };
    if (typeof answer === "string") out.push(answer);
    else warnUnreadable(`${table} #${id}`, answer.why);
  }
  return out;
}

/** The answer texts of rows read as id and JSON text (no `readable` column), those that can be read back. */
export function storedTexts(rows: { id: number; json: string }[], table: string): string[] {
  return readableTexts(
    rows.map((r): ReadableRow => [r.id, r.json, 1]),
    table,
  );
}

/** What a stored text answers as, or why it cannot be read back. */
type ReadBackAnswer = string | { why: string };

/**
 * What a stored text answers as: itself when it reads back as an object its parser keeps as it is, the
 * parser's form of it when that differs, or why it cannot be read back. That depends on the text and the
 * table alone, and the same records are listed again and again, so each text is read once a process
 * (`READ_BACK_MEMO_CHARS` of them at most, the oldest forgotten first).
 */
function answerTextOf(json: string, table: string, memo = readBackMemo(table)): ReadBackAnswer {
  const known = memo.get(json);
  if (known !== undefined) return known;
  let answer: ReadBackAnswer = { why: "" };
  if (json.trimStart().startsWith("{")) {
    const read = readBack(json, table);
    if ("why" in read) answer = read;
    else {
      const text = JSON.stringify(read.record);
      answer = text.length === json.length ? json : text;
    }
  }
  memo.set(json, answer);
  return answer;
}

/** The most characters of stored text (keys and answers) a process keeps in its memo of read-back texts. */
export const READ_BACK_MEMO_CHARS = 4_000_000;

/** Stored texts already read back and what each answers as, bounded in size. */
class ReadBackMemo {
  readonly #answers = new Map<string, ReadBackAnswer>();
  #chars = 0;

  get(json: string): ReadBackAnswer | undefined {
    return this.#answers.get(json);
  }

  set(json: string, answer: ReadBackAnswer): void {
    const size = sizeOf(json, answer);
    if (size > READ_BACK_MEMO_CHARS / 16) return; // a huge record is read each time rather than crowding the rest out
    this.#answers.set(json, answer);
    this.#chars += size;
    for (const [oldJson, oldAnswer] of this.#answers) {
      if (this.#chars <= READ_BACK_MEMO_CHARS) break;
      this.#answers.delete(oldJson);
      this.#chars -= sizeOf(oldJson, oldAnswer);
    }
  }
}

const sizeOf = (json: string, answer: ReadBackAnswer) =>
  json.length + (typeof answer === "string" ? (answer === json ? 0 : answer.length) : answer.why.length);

/** One memo per parser: the same text may read back differently as an assessment and as a training. */
const memos = new Map<((v: unknown) => Parsed<object>) | undefined, ReadBackMemo>();
function readBackMemo(table: string): ReadBackMemo {
  const parser = parserFor(table);
  let memo = memos.get(parser);
  if (!memo) {
    memo = new ReadBackMemo();
    memos.set(parser, memo);
  }
  return memo;
}
