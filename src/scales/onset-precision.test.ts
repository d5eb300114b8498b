/*
 * One table checks how a typed onset text is sorted by its shape into day, month, year or free.
 * The rows cover the exact shapes, near misses that differ by a digit or a separator, and missing
 * or blank input, which counts as free.
 */
import { describe, expect, it } from "vitest";
import { onsetPrecision } from "./onset-precision.ts";

describe("onsetPrecision", () => {
  it.each([
    { description: "a full date", onset: "2026-03-01", precision: "day" },
    { description: "no calendar check is made", onset: "2026-13-45", precision: "day" },
    { description: "blanks around the text are trimmed first", onset: "  2026-03-01\n", precision: "day" },
    { description: "year and month", onset: "2026-03", precision: "month" },
    { description: "a year alone", onset: "2026", precision: "year" },
    { description: "the empty text", onset: "", precision: "free" },
    { description: "only blanks", onset: "   ", precision: "free" },
    { description: "nothing at all", onset: undefined, precision: "free" },
    { description: "free wording", onset: "三年前", precision: "free" },
    { description: "a one-digit month is not a month", onset: "2026-3", precision: "free" },
    { description: "a one-digit day is not a day", onset: "2026-03-1", precision: "free" },
    { description: "slashes are not hyphens", onset: "2026/03/01", precision: "free" },
    { description: "a two-digit year is not a year", onset: "26", precision: "free" },
    { description: "five digits are not a year", onset: "20261", precision: "free" },
    { description: "text after a date makes it free", onset: "2026-03-01 左右", precision: "free" },
    { description: "a date inside other text does not count", onset: "约2026年", precision: "free" },
    { description: "full-width digits are not the digits 0 to 9", onset: "２０２６", precision: "free" },
    { description: "a trailing line break is trimmed, not matched past", onset: "2026\n", precision: "year" },
    { description: "a line break inside the text is not trimmed away", onset: "2026\n03", precision: "free" },
  ])("$description: $onset → $precision", ({ onset, precision }) => {
    // The text is trimmed before matching, so "2026\n" becomes "2026" and is a year, while the
    // break inside "2026\n03" stays and fits no pattern. Each pattern must cover the whole text,
    // which is why "20261" and "约2026年" are free although both contain four digits in a row.
    expect(onsetPrecision(onset)).toBe(precision);
  });
});
