/*
 * Pins the text fmtDuration gives on both sides of one hour and for input that is fractional,
 * negative or no finite number.
 */
import { describe, expect, it } from "vitest";
import { fmtDuration } from "./duration-text.ts";

describe("fmtDuration", () => {
  // For 3725 the hour takes 3600, the remaining 125 give 2 minutes and 5 seconds, and both are
  // padded because an hour is shown. The text "90" passes through Number, while "abc" and
  // undefined become NaN and so zero.
  it.each([
    { description: "zero", sec: 0, text: "0分00秒" },
    { description: "seconds get a leading zero, minutes none", sec: 65, text: "1分05秒" },
    { description: "the session target", sec: 1800, text: "30分00秒" },
    { description: "one second under an hour stays in minutes", sec: 3599, text: "59分59秒" },
    { description: "from one hour on, minutes get a leading zero too", sec: 3725, text: "1小时02分05秒" },
    { description: "the daily target", sec: 7200, text: "2小时00分00秒" },
    { description: "fractions are rounded down", sec: 59.99, text: "0分59秒" },
    { description: "negative values are raised to zero", sec: -5, text: "0分00秒" },
    { description: "a numeric text is taken as a number", sec: "90", text: "1分30秒" },
    { description: "something that is not a number counts as zero", sec: "abc", text: "0分00秒" },
    { description: "undefined counts as zero", sec: undefined, text: "0分00秒" },
    { description: "infinity is not a number of seconds", sec: Number.POSITIVE_INFINITY, text: "0分00秒" },
  ])("$description", ({ sec, text }) => {
    expect(fmtDuration(sec)).toBe(text);
  });
});
