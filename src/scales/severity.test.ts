/*
 * Checks where each severity threshold lies and which overall tier a set of scores falls into. The
 * first table runs totals on both sides of each limit through the level function named in the row.
 * The second starts from a calm set of scores, changes one or more of them, and expects the level
 * and the advice to come from the same tier.
 */
import { describe, expect, it } from "vitest";
import { levelHADS, levelISI, levelTHI, overallAdvice, overallLevel } from "./severity.ts";

/**
 * These texts are written out here instead of being taken from the tier constants in severity.ts,
 * so a change of wording there fails the tests until it is repeated here.
 */
const HIGH = "高风险/需优先复核";
const MEDIUM = "中等风险/建议规范治疗";
const LOW = "低到中低风险/按期随访";
const HIGH_ADVICE = "量表提示高困扰或显著睡眠/情绪问题，建议医生优先复核，必要时尽快干预。";
const MEDIUM_ADVICE = "建议继续规范治疗，并按期复评 THI、VAS、ISI、HADS。";
const LOW_ADVICE = "当前量表整体较轻，可继续规范治疗并随访观察。";

// Limits are inclusive and a total between two whole numbers is not rounded: 7.5 on the ISI is
// still below 8. THI answers score 0, 2 or 4, so sums of them are even and the rows step from 16
// to 18; an odd total such as 17 must still get a level.
describe("severity levels", () => {
  it.each([
    { description: "THI 0 is the lowest level", level: levelTHI, total: 0, text: "轻微/无" },
    { description: "THI just below the mild threshold", level: levelTHI, total: 16, text: "轻微/无" },
    {
      description: "THI 17 (odd, from a stored record) is still below 18",
      level: levelTHI,
      total: 17,
      text: "轻微/无",
    },
    { description: "THI mild threshold is inclusive", level: levelTHI, total: 18, text: "轻度" },
    { description: "THI top of mild", level: levelTHI, total: 36, text: "轻度" },
    { description: "THI moderate threshold is inclusive", level: levelTHI, total: 38, text: "中度" },
    { description: "THI top of moderate", level: levelTHI, total: 56, text: "中度" },
    { description: "THI severe threshold is inclusive", level: levelTHI, total: 58, text: "重度" },
    { description: "THI top of severe", level: levelTHI, total: 76, text: "重度" },
    { description: "THI catastrophic threshold is inclusive", level: levelTHI, total: 78, text: "灾难级" },
    { description: "THI maximum", level: levelTHI, total: 100, text: "灾难级" },
    { description: "ISI below mild", level: levelISI, total: 7, text: "无明显失眠" },
    { description: "ISI fractional total just under a threshold", level: levelISI, total: 7.5, text: "无明显失眠" },
    { description: "ISI mild threshold is inclusive", level: levelISI, total: 8, text: "轻度失眠" },
    { description: "ISI top of mild", level: levelISI, total: 14, text: "轻度失眠" },
    { description: "ISI moderate threshold is inclusive", level: levelISI, total: 15, text: "中度失眠" },
    { description: "ISI top of moderate", level: levelISI, total: 21, text: "中度失眠" },
    { description: "ISI severe threshold is inclusive", level: levelISI, total: 22, text: "重度失眠" },
    { description: "ISI maximum", level: levelISI, total: 28, text: "重度失眠" },
    { description: "HADS 0", level: levelHADS, total: 0, text: "基本正常" },
    { description: "HADS below borderline", level: levelHADS, total: 7, text: "基本正常" },
    { description: "HADS borderline threshold is inclusive", level: levelHADS, total: 8, text: "可疑异常" },
    { description: "HADS top of borderline", level: levelHADS, total: 10, text: "可疑异常" },
    { description: "HADS abnormal threshold is inclusive", level: levelHADS, total: 11, text: "明确异常" },
    { description: "HADS maximum", level: levelHADS, total: 21, text: "明确异常" },
  ])("$description: $total → $text", ({ level, total, text }) => {
    // In this table level is the function under test, whereas in the overall table below it is the
    // expected text.
    expect(level(total)).toBe(text);
  });
});

// Tiers are tried from high to low and the first match wins, so one score at a high limit is
// enough whatever the others say. Distress is read by the high test alone and loudness by the
// medium test alone. That is why loudness 10 stops at medium, while distress 7.9 with calm scores
// falls through to low without ever passing medium.
describe("overall stratification and advice", () => {
  // Every scale just below its medium threshold: the base the single conditions are tested against.
  const calm = { thi: 36, isi: 7, hadsA: 7, hadsD: 7, loudness: 6.5, distress: 7 };

  it.each([
    { description: "everything just below every threshold", change: {}, level: LOW, advice: LOW_ADVICE },
    {
      description: "all zero",
      change: { thi: 0, isi: 0, hadsA: 0, hadsD: 0, loudness: 0, distress: 0 },
      level: LOW,
      advice: LOW_ADVICE,
    },
    { description: "THI 58 alone", change: { thi: 58 }, level: HIGH, advice: HIGH_ADVICE },
    { description: "ISI 15 alone", change: { isi: 15 }, level: HIGH, advice: HIGH_ADVICE },
    { description: "HADS-A 11 alone", change: { hadsA: 11 }, level: HIGH, advice: HIGH_ADVICE },
    { description: "HADS-D 11 alone", change: { hadsD: 11 }, level: HIGH, advice: HIGH_ADVICE },
    { description: "distress 8 alone reaches tier 1", change: { distress: 8 }, level: HIGH, advice: HIGH_ADVICE },
    {
      description: "distress 8 with loudness 10 is still tier 1",
      change: { distress: 8, loudness: 10 },
      level: HIGH,
      advice: HIGH_ADVICE,
    },
    {
      description: "distress 8 with loudness 0 is tier 1",
      change: { distress: 8, loudness: 0 },
      level: HIGH,
      advice: HIGH_ADVICE,
    },
    { description: "THI 38 alone", change: { thi: 38 }, level: MEDIUM, advice: MEDIUM_ADVICE },
    { description: "THI 56 stays in tier 2", change: { thi: 56 }, level: MEDIUM, advice: MEDIUM_ADVICE },
    { description: "ISI 8 alone", change: { isi: 8 }, level: MEDIUM, advice: MEDIUM_ADVICE },
    { description: "ISI 14 stays in tier 2", change: { isi: 14 }, level: MEDIUM, advice: MEDIUM_ADVICE },
    { description: "HADS-A 8 alone", change: { hadsA: 8 }, level: MEDIUM, advice: MEDIUM_ADVICE },
    { description: "HADS-D 10 stays in tier 2", change: { hadsD: 10 }, level: MEDIUM, advice: MEDIUM_ADVICE },
    { description: "loudness 7 alone reaches tier 2", change: { loudness: 7 }, level: MEDIUM, advice: MEDIUM_ADVICE },
    { description: "loudness 10 never reaches tier 1", change: { loudness: 10 }, level: MEDIUM, advice: MEDIUM_ADVICE },
    { description: "loudness 6.9 is below tier 2", change: { loudness: 6.9 }, level: LOW, advice: LOW_ADVICE },
    {
      description: "distress 7.9 with no other sign is tier 3",
      change: { distress: 7.9 },
      level: LOW,
      advice: LOW_ADVICE,
    },
    {
      description: "distress 10 and nothing else is tier 1",
      change: { distress: 10, loudness: 0 },
      level: HIGH,
      advice: HIGH_ADVICE,
    },
    {
      description: "distress below 8 never counts for tier 2",
      change: { thi: 0, isi: 0, hadsA: 0, hadsD: 0, loudness: 0, distress: 7.99 },
      level: LOW,
      advice: LOW_ADVICE,
    },
  ])("$description", ({ change, level, advice }) => {
    // Fields in change replace those of calm and the rest stay: { thi: 38 } keeps ISI at 7 and
    // loudness at 6.5, so only the THI can lift the result to medium. Raising any calm value to
    // its medium limit would make the single-condition rows pass for the wrong reason.
    const v = { ...calm, ...change };
    // The order must follow the parameters of overallLevel and overallAdvice. All six are plain
    // numbers, so the type checker would not notice two of them swapped. The const assertion makes
    // this a tuple of fixed length, which TypeScript needs in order to spread it into separate
    // parameters.
    const args = [v.thi, v.isi, v.hadsA, v.hadsD, v.loudness, v.distress] as const;
    expect(overallLevel(...args)).toBe(level);
    // Level and advice are fetched by separate calls with the same scores, so checking both on
    // every row shows that they stay paired, for example the high level with the advice for early
    // review.
    expect(overallAdvice(...args)).toBe(advice);
  });
});
