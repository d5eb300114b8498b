/*
 * Checks the export's text helpers on fixed inputs, with no server or storage: cell quoting, date
 * shifting and pseudonyms. A last check ties the list of export files to the tables and FHIR files
 * it is made from.
 */
import { describe, expect, it } from "vitest";
import { csvCell } from "./csv.ts";
import { pseudonym, shiftDaysOf, shiftTimeText } from "./deidentify.ts";
import { CSV_TABLES } from "./export-tables.ts";
import { EXPORT_FILES, QUESTIONNAIRE_FILE, RESPONSE_FILE } from "./programme-export.ts";

describe("csvCell", () => {
  // The apostrophe goes in before quoting, so the HYPERLINK text gets it inside the quotes. The
  // guard looks at strings only: the text "-x" gains an apostrophe while the number -3 stays a
  // plain number.
  it.each([
    ["plain text", "plain text"],
    ["中文，全角逗号", "中文，全角逗号"],
    ["a,b", '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ["two\nlines", '"two\nlines"'],
    ["=1+1", "'=1+1"],
    ["+86 123", "'+86 123"],
    ["-x", "'-x"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ['=HYPERLINK("a,b")', `"'=HYPERLINK(""a,b"")"`],
    [-3, "-3"],
    [0.5, "0.5"],
    [Number.NaN, ""],
    [true, "true"],
    [null, ""],
    [undefined, ""],
  ])("%j → %s", (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe("shiftTimeText", () => {
  // One day back from 1 March gives 28 February in 2026 but the 29th in 2024, a leap year. Slash
  // dates come back without padding and ISO dates with it, and whatever follows the date is copied
  // unchanged.
  it.each([
    ["2026/5/13 14:40:00", 1, "2026/5/14 14:40:00"],
    ["2026/3/1 00:00:05", -1, "2026/2/28 00:00:05"],
    ["2024/3/1 8:00:00", -1, "2024/2/29 8:00:00"],
    ["2026/12/31 23:59:59", 1, "2027/1/1 23:59:59"],
    ["2026-05-13T06:40:00.000Z", -400, "2025-04-08T06:40:00.000Z"],
    ["2026-05-13", 30, "2026-06-12"],
    ["2026/2/30 10:00:00", 1, undefined],
    ["去年夏天", 1, undefined],
    ["", 1, undefined],
  ])("%s moved %i days → %s", (text, days, moved) => {
    expect(shiftTimeText(text, days)).toBe(moved);
  });
});

describe("de-identification keys", () => {
  it("a pseudonym depends on the record number and the secret, and shows neither", () => {
    const a = pseudonym(Buffer.alloc(32, 1), "MRN-1");
    expect(a).toMatch(/^P[0-9a-f]{16}$/);
    expect(pseudonym(Buffer.alloc(32, 1), "MRN-1")).toBe(a);
    expect(pseudonym(Buffer.alloc(32, 1), "MRN-2")).not.toBe(a);
    expect(pseudonym(Buffer.alloc(32, 2), "MRN-1")).not.toBe(a);
  });

  it("a date shift is a whole number of days, never 0, at most two years, the same for the same patient", () => {
    const key = Buffer.alloc(32, 3);
    const shifts = Array.from({ length: 400 }, (_, i) => shiftDaysOf(key, `M${i}`));
    for (const d of shifts) expect(Number.isInteger(d) && d !== 0 && Math.abs(d) <= 730).toBe(true);
    expect(shifts.some((d) => d < 0) && shifts.some((d) => d > 0)).toBe(true);
    expect(new Set(shifts).size).toBeGreaterThan(200);
    expect(shiftDaysOf(key, "M7")).toBe(shifts[7]);
  });
});

describe("the export's files", () => {
  it("are every CSV table and the two FHIR files, each once", () => {
    // Both sides are sorted copies, so order is ignored, but a missing or repeated file name still
    // fails.
    expect([...EXPORT_FILES].sort()).toEqual(
      [...CSV_TABLES.map((t) => t.file), QUESTIONNAIRE_FILE, RESPONSE_FILE].sort(),
    );
  });
});
