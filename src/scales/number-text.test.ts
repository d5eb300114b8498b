/*
 * Tables of inputs and expected texts pin down how numbers are written. Each row feeds one value
 * to a writer and compares the exact string, since "6.5" and "6.50" are equal as numbers but
 * differ as text.
 */
import { describe, expect, it } from "vitest";
import { numberText, storedValueText, volumeText } from "./number-text.ts";

describe("numberText", () => {
  it.each([
    { description: "a whole number has no point", n: 5, text: "5" },
    { description: "a whole number computed as a float", n: 6000.0, text: "6000" },
    { description: "five and a half", n: 5.5, text: "5.5" },
    { description: "no trailing zeros", n: 0.03, text: "0.03" },
    { description: "zero", n: 0, text: "0" },
    { description: "negative zero is written as zero", n: -0, text: "0" },
    { description: "a negative number", n: -2.25, text: "-2.25" },
    { description: "a tiny value is spelt out, not in exponent form", n: 1e-7, text: "0.0000001" },
    { description: "a tiny value with several digits", n: 1.25e-7, text: "0.000000125" },
    { description: "a negative tiny value", n: -5e-8, text: "-0.00000005" },
    { description: "a huge value is spelt out", n: 1e21, text: "1000000000000000000000" },
    { description: "a huge value with digits", n: 1.5e22, text: "15000000000000000000000" },
  ])("$description: $n → $text", ({ n, text }) => {
    expect(numberText(n)).toBe(text);
    // Reading the text back must give the same number, so spelling out an exponent may lose no
    // digit: 1.25e-7 has digits "125" and its point at 1 - 7 = -6, giving six zeros after "0.".
    // Zero is handled apart because toBe tells -0 from 0, and -0 is written "0".
    expect(Number(numberText(n))).toBe(n === 0 ? 0 : n);
  });
});

describe("storedValueText", () => {
  it.each([
    { description: "a stored text keeps its form", value: "6.50", text: "6.50" },
    { description: "a stored number is written shortest", value: 6.5, text: "6.5" },
    { description: "a stored 0 is written", value: 0, text: "0" },
  ])("$description", ({ value, text }) => {
    // The text "6.50" keeps its last zero because only values of type number go through
    // numberText.
    expect(storedValueText(value)).toBe(text);
  });
});

describe("volumeText", () => {
  it.each([
    { description: "the default volume", v: 0.03, text: "0.030" },
    { description: "the lower bound", v: 0.001, text: "0.001" },
    { description: "the upper bound", v: 0.2, text: "0.200" },
  ])("$description", ({ v, text }) => {
    expect(volumeText(v)).toBe(text);
  });
});
