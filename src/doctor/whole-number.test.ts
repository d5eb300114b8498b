/*
 * Runs the two readers of typed whole numbers over tables of texts and compares each result with
 * the expected one. They part ways on the same entry: "0", "20" and "3.7" give 2, 20 and 3 from
 * the first, while the second, with its range of 2 to 12, refuses all three.
 */
import { describe, expect, it } from "vitest";
import { wholeNumberIn, wholeNumberOr } from "./whole-number.ts";

describe("wholeNumberOr", () => {
  it.each([
    { description: "empty gives the default", text: "", out: 2 },
    { description: "blanks give the default", text: "  ", out: 2 },
    { description: "zero gives the default", text: "0", out: 2 },
    { description: "a fraction below one truncates to zero: the default", text: "0.9", out: 2 },
    { description: "unreadable gives the default", text: "3周", out: 2 },
    { description: "the whole-number part of a fraction", text: " 3.7 ", out: 3 },
    { description: "no upper bound", text: "20", out: 20 },
    { description: "no lower bound either", text: "-4.2", out: -4 },
  ])("$description", ({ text, out }) => {
    // Truncation goes toward zero, so "-4.2" gives -4, where rounding down would give -5.
    expect(wholeNumberOr(text, 2)).toBe(out);
  });
});

describe("wholeNumberIn", () => {
  // The fallback equals the lowest value, so a result of 2 alone does not tell an empty text from
  // a typed "2".
  const weeks = { min: 2, max: 12, fallback: 2 };
  it.each([
    { description: "empty gives the default", text: " ", out: { value: 2 } },
    { description: "the lowest", text: "2", out: { value: 2 } },
    { description: "the highest", text: " 12 ", out: { value: 12 } },
    { description: "zero is refused, not made the default", text: "0", out: { refused: "0" } },
    { description: "past the highest is refused", text: "20", out: { refused: "20" } },
    { description: "a fraction is refused, not cut", text: "3.7", out: { refused: "3.7" } },
    { description: "unreadable is refused", text: "3周", out: { refused: "3周" } },
  ])("$description", ({ text, out }) => {
    expect(wholeNumberIn(text, weeks)).toEqual(out);
  });
});
