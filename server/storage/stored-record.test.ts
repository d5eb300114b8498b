/*
 * Checks that the list readers of stored records agree with a reference answer. That reference,
 * `expected`, goes through `readStoredRecord`, which uses no memo, while `readableTexts`,
 * `storedTexts` and `plainTexts` share one memo per parser that outlives a single test. The tests
 * therefore compare answers and log counts, and do not rely on a text being read for the first
 * time. Reading an unreadable text logs a warning, so `console.warn` is stubbed before texts are
 * read.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { plainTexts, type ReadableRow, readableTexts, readStoredRecord, storedTexts } from "./stored-record.ts";

const assessment = JSON.stringify({
  mrn: "M1",
  cycle: "W0",
  time: "2026/1/1 10:00:00",
  summary: "THI 40",
  thi: { total: 40 },
});
const training = JSON.stringify({ mrn: "M1", cycle: "W0", time: "2026/1/1 10:00:00", durationSec: 60 });
// texts a list may hold: good ones, one its parser rewrites, and ones that cannot be read back
const TEXTS = [
  assessment,
  training,
  JSON.stringify({ mrn: "M1", durationSec: 60.5, extra: "x" }),
  JSON.stringify({ summary: 7 }),
  `${'{"a":'.repeat(40)}1${"}".repeat(40)}`,
  "[1,2]",
  " {cut off",
];

/** What a read of the text must answer, found without any memo: the stored text, its parser's form, or nothing. */
function expected(json: string, table: string): string | undefined {
  if (!json.trimStart().startsWith("{")) return undefined;
  // The place must begin with the table's name, since that picks the parser. A refused text logs
  // here too.
  const record = readStoredRecord<object>(json, `${table} #0`);
  if (!record) return undefined;
  const text = JSON.stringify(record);
  // Equal length counts as unchanged, the same test `answerTextOf` makes, so the stored text
  // itself is the answer.
  return text.length === json.length ? json : text;
}

describe("stored texts read back", () => {
  afterEach(() => vi.restoreAllMocks());

  it.each(["assessments", "trainings"])(
    "%s: a text answers the same the first time and every time after, and each unreadable read is logged",
    (table) => {
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      const want = TEXTS.map((t) => expected(t, table)).filter((t) => t !== undefined);
      const unreadable = TEXTS.length - want.length;
      expect(unreadable).toBeGreaterThan(0);
      // Working out `want` has already logged some refusals; they must not count below.
      warn.mockClear();
      // Every row claims `readable` 1, even the cut-off text, so the refusal has to come from the
      // JavaScript side.
      const rows = TEXTS.map((json, id): ReadableRow => [id, json, 1]);
      for (let round = 0; round < 3; round++) {
        expect(readableTexts(rows, table)).toEqual(want);
        expect(
          storedTexts(
            rows.map(([id, json]) => ({ id, json })),
            table,
          ),
        ).toEqual(want);
      }
      // Three rounds of two readers give 6 lines per unreadable text: a remembered refusal is
      // logged again each time.
      expect(warn).toHaveBeenCalledTimes(unreadable * 6);
    },
  );

  it("a text one parser keeps and the other refuses reads back by its own table's parser", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const texts = TEXTS.filter((t) => expected(t, "assessments") !== expected(t, "trainings"));
    expect(texts.length).toBeGreaterThan(0);
    for (const t of texts) {
      // `filter(Boolean)` turns a refused text's undefined into the empty list.
      expect(readableTexts([[1, t, 1]], "assessments")).toEqual([expected(t, "assessments")].filter(Boolean));
      expect(readableTexts([[1, t, 1]], "trainings")).toEqual([expected(t, "trainings")].filter(Boolean));
    }
  });

  it("the quick reading gives the texts as they are only when each reads back as itself", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    for (const table of ["assessments", "trainings"]) {
      for (const t of TEXTS) {
        const same = expected(t, table) === t;
        // One text that is refused or rewritten spoils the whole quick reading, so `assessment`
        // must also pass this table's parser.
        expect(plainTexts([assessment, t], table) !== undefined).toBe(
          same && expected(assessment, table) === assessment,
        );
      }
    }
    // `VALID_JSON` gives NULL for a row whose JSON SQLite refuses.
    expect(plainTexts([assessment, null], "assessments")).toBeUndefined();
    expect(plainTexts([assessment], "assessments")).toEqual([assessment]);
  });

  it("a value that is no text at all (a blob, a number) is never taken as a record", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    for (const odd of [Buffer.from("{}"), 5, null]) {
      expect(plainTexts([assessment, odd], "assessments")).toBeUndefined();
      expect(readableTexts([[9, odd as unknown as string, 1]], "assessments")).toEqual([]);
    }
    // One line per odd value, all from `readableTexts`; `plainTexts` gives up without logging.
    expect(warn).toHaveBeenCalledTimes(3);
  });

  it("a row SQLite cannot read is left out without reading its text", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The text is good, so the 0 flag alone leaves it out, and the log line names no failing
    // member.
    expect(readableTexts([[5, assessment, 0]], "assessments")).toEqual([]);
    expect(String(warn.mock.calls[0]?.[0])).toBe(
      "[research-server] stored record assessments #5 cannot be read back; left out",
    );
  });
});
