/*
 * Pins how the text of a number field becomes the number sent; the default passed is 2 throughout,
 * a value no readable case yields, so a fallback can't be mistaken for a number taken from the
 * text.
 */
import { describe, expect, it } from "vitest";
import { wholeNumberOr } from "./whole-number.ts";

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
    expect(wholeNumberOr(text, 2)).toBe(out);
  });
});
