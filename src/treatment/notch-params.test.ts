/*
 * Pins the arithmetic that leads from the two field texts to the filter quality, the signature and
 * the file name. Inputs are strings, so parsing and its defaults are covered along with the
 * formula. The signature and name cases feed one parsed result to both functions, which shows
 * where their rounding differs; the last table calls the rounding directly.
 */
import { describe, expect, it } from "vitest";
import { getCurrentNotchParams, getOfflineSignature, notchQ, renderedFileName, roundHalfUp } from "./notch-params.ts";

describe("notch quality from the bandwidth", () => {
  it.each([
    { description: "half an octave, the narrowest offered", bw: "0.5", q: 2.871, digits: 3 },
    { description: "one octave gives √2", bw: "1", q: Math.SQRT2, digits: 4 },
    { description: "an octave and a half, the widest offered", bw: "1.5", q: 0.9198, digits: 4 },
    { description: "an empty setting counts as one octave", bw: "", q: Math.SQRT2, digits: 4 },
    { description: "a zero bandwidth is capped at 10000, not infinite", bw: "0", q: 10000, digits: 6 },
    { description: "a very wide bandwidth is floored at 0.1", bw: "8", q: 0.1, digits: 6 },
  ])("$description", ({ bw, q, digits }) => {
    // For "1" the divisor is 2^0.5 − 2^−0.5 ≈ 0.7071, hence √2; for "0" it is 0, raised to 0.0001,
    // hence 10000; for "8" it is 15.9375, whose inverse of about 0.063 is lifted to 0.1.
    const p = getCurrentNotchParams("6000", bw);
    expect(p.q).toBeCloseTo(q, digits);
    // Exact equality holds because the same function gets the same parsed bandwidth.
    expect(notchQ(p.bw)).toBe(p.q);
  });

  it.each([
    { description: "an empty centre-frequency field notches at 6000 Hz", freq: "", f: 6000 },
    { description: "a decimal frequency is kept as it is", freq: "1234.56", f: 1234.56 },
    { description: "surrounding blanks are ignored", freq: " 4000 ", f: 4000 },
  ])("$description", ({ freq, f }) => {
    expect(getCurrentNotchParams(freq, "1").f).toBe(f);
  });
});

describe("offline signature and rendered file name", () => {
  it.each([
    {
      description: "a frequency with decimals: one decimal in the signature, a whole number in the name",
      freq: "1234.56",
      bw: "1",
      signature: "/a/music/zen/a.mp3|1234.6|1",
      name: "notched_1235Hz_bw1.wav",
    },
    {
      description: "whole frequencies lose their decimals in both",
      freq: "6000",
      bw: "0.5",
      signature: "/a/music/zen/a.mp3|6000|0.5",
      name: "notched_6000Hz_bw0.5.wav",
    },
    {
      description: "a half rounds upward, in the signature and the name",
      freq: "6000.45",
      bw: "1.5",
      signature: "/a/music/zen/a.mp3|6000.5|1.5",
      name: "notched_6000Hz_bw1.5.wav",
    },
    {
      description: "a whole half rounds upward in the name",
      freq: "6000.5",
      bw: "1",
      signature: "/a/music/zen/a.mp3|6000.5|1",
      name: "notched_6001Hz_bw1.wav",
    },
    {
      description: "a bandwidth written with a trailing zero is written in its shortest form",
      freq: "6000",
      bw: "1.0",
      signature: "/a/music/zen/a.mp3|6000|1",
      name: "notched_6000Hz_bw1.wav",
    },
  ])("$description", ({ freq, bw, signature, name }) => {
    // 6000.45 scales to 60004.5 for one decimal, and adding a half before the floor gives 60005,
    // so the signature reads 6000.5 while the name, rounded to whole hertz, stays at 6000.
    const p = getCurrentNotchParams(freq, bw);
    expect(getOfflineSignature("/a/music/zen/a.mp3", p)).toBe(signature);
    expect(renderedFileName(p)).toBe(name);
  });

  it.each([
    { description: "1.005 is a half in decimal though below it in binary", n: 1.005, digits: 2, out: 1.01 },
    { description: "negative halves round toward +∞", n: -2.5, digits: 0, out: -2 },
    { description: "tiny values in exponent form", n: 1e-7, digits: 1, out: 0 },
  ])("rounding: $description", ({ n, digits, out }) => {
    // 1.005 is scaled through its decimal text to 100.5 and so reaches 101, where plain
    // multiplication falls just short of the half. For 1e-7 the text would be "1e-7e1", which is
    // not a number, so that row takes the multiplication instead.
    expect(roundHalfUp(n, digits)).toBe(out);
  });
});
