/*
 * Pins the tone rules as tables of input and expected output, from a single label up to a whole
 * stored assessment. Label normalising comes first because the bandwidth choice and the hint line
 * both pass their tone type through it, so a broken label shows up in those tables as well. The
 * last block reads loose records, where member names vary and values may be numbers or text, and
 * then checks the table cell built from the same reading.
 */
import { describe, expect, it } from "vitest";
import {
  autoBwHint,
  freqLoudnessText,
  normalizeToneTypeLabel,
  readAssessmentParams,
  recommendBwFromTone,
} from "./tone-params.ts";

describe("normalizeToneTypeLabel", () => {
  // The "toString" row guards the own-key check: a plain lookup in the label table would find the
  // inherited function and return that instead of text.
  it.each([
    { input: " sine ", out: "纯音", description: "English key, trimmed" },
    { input: "三角波", out: "三角波", description: "Chinese label stays" },
    { input: "bb_noise", out: "宽带噪声", description: "broadband noise key" },
    { input: "filtered_noise", out: "滤波噪声", description: "filtered noise key" },
    { input: "SINE", out: "SINE", description: "keys are case-sensitive: anything else comes back as it is" },
    { input: "  ", out: "", description: "blank gives empty" },
    { input: null, out: "", description: "nothing gives empty" },
    { input: "toString", out: "toString", description: "an inherited member name is no tone type" },
  ])("$description", ({ input, out }) => {
    expect(normalizeToneTypeLabel(input)).toBe(out);
  });
});

describe("recommendBwFromTone", () => {
  // The 1000 Hz limit is exclusive and matters just for pure tone and triangle: 999.9 gives "1",
  // 1000 gives "0.5". "abc" becomes 0, which fails the above-0 test and so lands on "0.5" too.
  it.each([
    { tone: "宽带噪声", f: 4000, bw: "1.5", description: "broadband noise at any frequency" },
    { tone: "滤波噪声", f: 500, bw: "1", description: "filtered noise" },
    { tone: "纯音", f: 800, bw: "1", description: "pure tone below 1000 Hz" },
    { tone: "纯音", f: 1000, bw: "0.5", description: "pure tone at exactly 1000 Hz is narrow" },
    { tone: "triangle", f: 999.9, bw: "1", description: "triangle below 1000 Hz by its key" },
    { tone: "sine", f: 6000, bw: "0.5", description: "pure tone high up" },
    { tone: "纯音", f: "abc", bw: "0.5", description: "an unreadable frequency counts as 0 (not above 0)" },
    { tone: "方波", f: 200, bw: "1", description: "square wave" },
    { tone: "", f: 6000, bw: "1", description: "no tone type" },
  ])("$description", ({ tone, f, bw }) => {
    expect(recommendBwFromTone(tone, f)).toBe(bw);
  });
});

describe("autoBwHint", () => {
  // A frequency of 0 and one that is no number both print as a dash, and an empty reason drops its
  // separator as well.
  it.each([
    { args: ["0.5", "sine", 6000, "测试中自动预估"], out: "自动切迹：0.5 八度（依据：纯音 / 6000Hz）｜测试中自动预估" },
    { args: ["1", "", 0, ""], out: "自动切迹：1 八度（依据：未识别 / —Hz）" },
    { args: ["1", "怪声", "x", "r"], out: "自动切迹：1 八度（依据：怪声 / —Hz）｜r" },
    { args: ["1", "纯音", 5000.5, ""], out: "自动切迹：1 八度（依据：纯音 / 5000.5Hz）" },
  ] as const)("$out", ({ args, out }) => {
    // `as const` above keeps each `args` a tuple of literals, so the first item fits the bandwidth
    // type.
    expect(autoBwHint(args[0], args[1], args[2], args[3])).toBe(out);
  });
});

describe("readAssessmentParams", () => {
  // The volume rows cover both clamps and the default: 0.9 comes down to 0.2, 0.0001 goes up to
  // 0.001, and a missing volume gives 0.03.
  it.each([
    {
      description: "older member names, frequency with its own digits",
      rec: { freq: "3500.4", toneType: "方波", loudness: 5 },
      out: { freq: 3500.4, freqText: "3500.4", loudness: "5", toneType: "方波", matchVolume: 0.03 },
    },
    {
      description: "a zero frequency is skipped for the next member; loudness 0 counts",
      rec: { tinnitusFreqHz: 0, matchFreq: 4000, tinnitusLoudness: 0 },
      out: { freq: 4000, freqText: "4000", loudness: "0", toneType: "", matchVolume: 0.03 },
    },
    {
      description: "loudness from the VAS block; volume clamped to 0.2",
      rec: { tinnitusFreqHz: 1000, vas: { loudness: 7 }, tinnitusMatchVolume: 0.9 },
      out: { freq: 1000, freqText: "1000", loudness: "7", toneType: "", matchVolume: 0.2 },
    },
    {
      description: "no frequency at all",
      rec: { summary: "x", matchVolume: 0.0001 },
      out: { freq: 0, freqText: "", loudness: "", toneType: "", matchVolume: 0.001 },
    },
  ])("$description", ({ rec, out }) => {
    expect(readAssessmentParams(rec)).toEqual(out);
  });

  // "3500.40" keeps its final zero because the cell prints the record's own text, not the parsed
  // number. Loudness 0 is shown because it has become the text "0", which is not empty.
  it.each([
    { rec: { tinnitusFreqHz: 3000, tinnitusToneType: "纯音", tinnitusLoudness: 0 }, out: "3000Hz / 纯音 / VAS 0" },
    { rec: { freq: "3500.40" }, out: "3500.40Hz" },
    { rec: { toneType: "方波" }, out: "方波" },
    { rec: {}, out: "-" },
  ])("table cell $out", ({ rec, out }) => {
    expect(freqLoudnessText(rec)).toBe(out);
  });
});
