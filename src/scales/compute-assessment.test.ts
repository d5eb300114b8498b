/*
 * Runs the whole scoring path on forms built in memory and compares the result with literals,
 * without mocks. Each test starts from a complete form with default values, replaces the fields or
 * answers it is about, and checks the matching part of the scored result. Expected totals, labels
 * and item lists are written out here and not taken from the scoring constants, so a changed table
 * or limit makes a test fail. Answer lists are laid over the defaults one instrument at a time,
 * which leaves the other instruments at their opening values.
 */
import { describe, expect, it } from "vitest";
import type { AnswerReadings } from "./answer-sums.ts";
import { buildAssessmentRecord } from "./assessment-record.ts";
import { type AssessmentForm, computeAssessment } from "./compute-assessment.ts";
import { initialAnswers } from "./questionnaire-layout.ts";

/** The Assessment screen as it opens: every answer at its first option, VAS 5 and 5, 6000 Hz, 纯音, 0.030. */
function initialForm(change: Partial<AssessmentForm> = {}): AssessmentForm {
  // `change` is spread last so that it wins over the defaults. A key given as `undefined` also
  // replaces its default, and the rows for a missing tone type and a missing distress value depend
  // on that.
  return {
    loudness: "5",
    distress: "5",
    freqHz: "6000",
    toneType: "纯音",
    matchVolume: "0.030",
    answers: initialAnswers(),
    ...change,
  };
}

/**
 * Puts list position i into control `{prefix}_{i + 1}`, so `("isi", [3, 1])` sets `isi_1` to 3 and
 * `isi_2` to 1. Controls past the end of the list keep the value from `base`, and a list longer
 * than the instrument adds extra controls. Passing the result of one call as `base` of another
 * fills several instruments.
 */
function withAnswers(
  prefix: string,
  values: readonly (string | number | undefined)[],
  base: AnswerReadings = initialAnswers(),
): AnswerReadings {
  // Works on a copy, so `base` stays as it was; the wider value type is needed because
  // `AnswerReadings` is read-only.
  const answers: Record<string, string | number | null | undefined> = { ...base };
  values.forEach((v, i) => {
    answers[`${prefix}_${i + 1}`] = v;
  });
  return answers;
}

/**
 * The advice expected for the opening form, whose THI and ISI totals are 0 but whose HADS totals
 * are 12 each.
 */
const HIGH_ADVICE = "量表提示高困扰或显著睡眠/情绪问题，建议医生优先复核，必要时尽快干预。";

describe("computeAssessment on the form left at its initial values", () => {
  // Computed once while the tests are collected and shared by the first two tests, which only read
  // it. A test that changes the result must compute its own, as the last one in this group does.
  const scored = computeAssessment(initialForm());

  it("scores the whole record as the screen shows it at opening", () => {
    // Strict equality also rejects surplus keys holding `undefined`, but it does not look at key
    // order. The HADS totals are 12 although every raw answer is 0: each section has four reverse
    // items, each scoring 3 − 0 = 3. The record's own `level` is therefore not a repeat of
    // `thi.level`, while its `total` does repeat the THI total.
    expect(scored).toStrictEqual({
      loudness: 5,
      distress: 5,
      tinnitusLoudness: 5,
      tinnitusFreqHz: 6000,
      tinnitusToneType: "纯音",
      tinnitusMatchVolume: 0.03,
      vas: { loudness: 5, distress: 5 },
      thi: {
        total: 0,
        level: "轻微/无",
        scoring: "official_yes4_sometimes2_no0",
        answers: Array(25).fill(0),
        subscales: {
          functional: { score: 0, max: 44, itemCount: 11, itemIndexes: [1, 2, 4, 7, 9, 12, 13, 15, 18, 20, 24] },
          emotional: { score: 0, max: 36, itemCount: 9, itemIndexes: [3, 6, 10, 14, 16, 17, 21, 22, 25] },
          catastrophic: { score: 0, max: 20, itemCount: 5, itemIndexes: [5, 8, 11, 19, 23] },
        },
      },
      isi: { total: 0, level: "无明显失眠", answers: Array(7).fill(0) },
      hads: {
        scoring: "reverse_marked_items_3_to_0",
        anxiety: 12,
        depression: 12,
        anxietyLevel: "明确异常",
        depressionLevel: "明确异常",
        anxietyAnswers: [0, 0, 0, 0, 0, 0, 0],
        depressionAnswers: [0, 0, 0, 0, 0, 0, 0],
        anxietyRawAnswers: [0, 0, 0, 0, 0, 0, 0],
        depressionRawAnswers: [0, 0, 0, 0, 0, 0, 0],
        anxietyScoredAnswers: [0, 3, 0, 3, 0, 3, 3],
        depressionScoredAnswers: [0, 0, 3, 3, 0, 3, 3],
      },
      total: 0,
      level: "高风险/需优先复核",
      advice: HIGH_ADVICE,
      summary: "THI 0（F 0 / E 0 / C 0）｜ISI 0｜HADS-A 12｜HADS-D 12｜VAS 5/5｜耳鸣频率 6000Hz",
    });
  });

  it("writes every key in record order, nested members in their listed order", () => {
    const record = buildAssessmentRecord(
      {
        mrn: "A001",
        cycle: "W0",
        note: "",
        onsetDate: "2026-03",
        onsetDisplay: "2026-03",
        onsetPrecision: "month",
        dailyHours: 3.5,
        tinnitusSide: "左耳",
        time: "2026/5/13 23:58:00",
      },
      scored,
    );
    // JSON text is what the server receives, so the order is checked there.
    const sent = JSON.parse(JSON.stringify(record));
    // Comparing key arrays makes order count, which comparing the objects would not.
    // `JSON.stringify` drops members that are `undefined`, so a field that lost its value would be
    // noticed here as a missing key.
    expect(Object.keys(sent)).toEqual([
      "mrn",
      "cycle",
      "note",
      "onsetDate",
      "onsetDisplay",
      "onsetPrecision",
      "dailyHours",
      "tinnitusSide",
      "time",
      "loudness",
      "distress",
      "tinnitusLoudness",
      "tinnitusFreqHz",
      "tinnitusToneType",
      "tinnitusMatchVolume",
      "vas",
      "thi",
      "isi",
      "hads",
      "total",
      "level",
      "advice",
      "summary",
    ]);
    expect(Object.keys(sent.vas)).toEqual(["loudness", "distress"]);
    expect(Object.keys(sent.thi)).toEqual(["total", "level", "scoring", "answers", "subscales"]);
    expect(Object.keys(sent.thi.subscales)).toEqual(["functional", "emotional", "catastrophic"]);
    // The three subscales must share one shape, so a single list serves them all.
    for (const s of Object.values(sent.thi.subscales))
      expect(Object.keys(s as object)).toEqual(["score", "max", "itemCount", "itemIndexes"]);
    expect(Object.keys(sent.isi)).toEqual(["total", "level", "answers"]);
    expect(Object.keys(sent.hads)).toEqual([
      "scoring",
      "anxiety",
      "depression",
      "anxietyLevel",
      "depressionLevel",
      "anxietyAnswers",
      "depressionAnswers",
      "anxietyRawAnswers",
      "depressionRawAnswers",
      "anxietyScoredAnswers",
      "depressionScoredAnswers",
    ]);
  });

  it("hands out lists that do not share storage with each other or with the subscale tables", () => {
    // Uses a fresh result because the next two lines change it.
    const a = computeAssessment(initialForm());
    // `anxietyAnswers` and `anxietyRawAnswers` hold equal numbers but must be separate arrays;
    // with a shared one, the 9 would show up in both.
    a.hads.anxietyAnswers[0] = 9;
    // The subscale table is frozen, so this push would throw if the result exposed the table
    // itself. The second computation then shows that the table still has 11 items.
    a.thi.subscales.functional.itemIndexes.push(99);
    expect(a.hads.anxietyRawAnswers[0]).toBe(0);
    expect(computeAssessment(initialForm()).thi.subscales.functional.itemIndexes).toHaveLength(11);
  });
});

describe("HADS reverse scoring", () => {
  // `totals` and `levels` list anxiety first, then depression. In the row with different reverse
  // sets, both sections get raw 0, 1, 2, 0, 0, 3, 3. Anxiety reverses items 2, 4, 6 and 7, giving
  // 0 + 2 + 2 + 3 + 0 + 0 + 0 = 7; depression reverses 3, 4, 6 and 7, giving 0 + 1 + 1 + 3 + 0 + 0
  // + 0 = 5. The last row's totals, 11 and 10, fall on the two sides of a level boundary.
  it.each([
    {
      description: "every item 3: ordinary items keep 3, the four reverse items score 0",
      anxiety: [3, 3, 3, 3, 3, 3, 3],
      depression: [3, 3, 3, 3, 3, 3, 3],
      scoredA: [3, 0, 3, 0, 3, 0, 0],
      scoredD: [3, 3, 0, 0, 3, 0, 0],
      totals: [9, 9],
      levels: ["可疑异常", "可疑异常"],
    },
    {
      description: "the maximum 21 needs 3 on ordinary items and 0 on reverse items (A: 2,4,6,7; D: 3,4,6,7)",
      anxiety: [3, 0, 3, 0, 3, 0, 0],
      depression: [3, 3, 0, 0, 3, 0, 0],
      scoredA: [3, 3, 3, 3, 3, 3, 3],
      scoredD: [3, 3, 3, 3, 3, 3, 3],
      totals: [21, 21],
      levels: ["明确异常", "明确异常"],
    },
    {
      description: "the minimum 0 is 0 on ordinary items and 3 on reverse items",
      anxiety: [0, 3, 0, 3, 0, 3, 3],
      depression: [0, 0, 3, 3, 0, 3, 3],
      scoredA: [0, 0, 0, 0, 0, 0, 0],
      scoredD: [0, 0, 0, 0, 0, 0, 0],
      totals: [0, 0],
      levels: ["基本正常", "基本正常"],
    },
    {
      description: "the two sections have different reverse sets: item 2 reverses in A only, item 3 in D only",
      anxiety: [0, 1, 2, 0, 0, 3, 3],
      depression: [0, 1, 2, 0, 0, 3, 3],
      scoredA: [0, 2, 2, 3, 0, 0, 0],
      scoredD: [0, 1, 1, 3, 0, 0, 0],
      totals: [7, 5],
      levels: ["基本正常", "基本正常"],
    },
    {
      description: "values arrive as the option texts of the controls",
      anxiety: ["1", "1", "1", "1", "1", "1", "1"],
      depression: ["2", "2", "2", "2", "2", "2", "2"],
      scoredA: [1, 2, 1, 2, 1, 2, 2],
      scoredD: [2, 2, 1, 1, 2, 1, 1],
      totals: [11, 10],
      levels: ["明确异常", "可疑异常"],
    },
  ])("$description", ({ anxiety, depression, scoredA, scoredD, totals, levels }) => {
    // The inner call fills HADS-A over the opening answers and the outer one adds HADS-D on top of
    // that.
    const answers = withAnswers("hadsd", depression, withAnswers("hadsa", anxiety));
    const { hads } = computeAssessment(initialForm({ answers }));
    // `Number` turns the text row into numbers and leaves the others alone, so the raw lists must
    // come out numeric even when the controls deliver texts.
    expect(hads.anxietyRawAnswers).toEqual(anxiety.map(Number));
    expect(hads.anxietyAnswers).toEqual(anxiety.map(Number));
    expect(hads.depressionRawAnswers).toEqual(depression.map(Number));
    expect(hads.anxietyScoredAnswers).toEqual(scoredA);
    expect(hads.depressionScoredAnswers).toEqual(scoredD);
    expect([hads.anxiety, hads.depression]).toEqual(totals);
    expect([hads.anxietyLevel, hads.depressionLevel]).toEqual(levels);
  });
});

describe("reading the answer controls", () => {
  it.each([
    { description: "a control that is missing counts 0", value: undefined, answer: 0 },
    { description: "a control without a value counts 0", value: "", answer: 0 },
    { description: "a null selection counts 0", value: null, answer: 0 },
    { description: "an option value given as text", value: "4", answer: 4 },
    { description: "an option value given as a number", value: 2, answer: 2 },
    { description: "a value that is not a number counts 0", value: "yes", answer: 0 },
  ])("$description", ({ value, answer }) => {
    // Item 5 belongs to the catastrophic subscale and all other THI answers are 0. One value must
    // therefore appear unchanged in three places: list position 4, the THI total and that
    // subscale's score.
    const answers = { ...initialAnswers(), thi_5: value };
    const { thi } = computeAssessment(initialForm({ answers }));
    expect(thi.answers[4]).toBe(answer);
    expect(thi.total).toBe(answer);
    expect(thi.subscales.catastrophic.score).toBe(answer);
  });

  it("reads exactly 25 THI and 7 ISI controls and ignores any others", () => {
    // One control too many for each instrument, all with high answers. Reading `thi_26` would give
    // 104 in place of 25 × 4 = 100, and `isi_8` would give 24 in place of 7 × 3 = 21.
    const answers = withAnswers("isi", Array(8).fill(3), withAnswers("thi", Array(26).fill(4)));
    const scored = computeAssessment(initialForm({ answers }));
    expect(scored.thi.answers).toHaveLength(25);
    expect(scored.thi.total).toBe(100);
    expect(scored.total).toBe(100);
    expect(scored.thi.level).toBe("灾难级");
    expect(scored.isi.answers).toHaveLength(7);
    expect(scored.isi.total).toBe(21);
    expect(scored.isi.level).toBe("中度失眠");
  });

  it("puts each THI item into its own subscale", () => {
    // Item n answered n mod 3 steps up the option list, so every subscale gets a distinct, checkable sum.
    const values = Array.from({ length: 25 }, (_, i) => [0, 2, 4][(i + 1) % 3] ?? 0);
    const { thi } = computeAssessment(initialForm({ answers: withAnswers("thi", values) }));
    // Sums from the input values and not from `thi.answers`; item numbers count from 1, hence `n -
    // 1`.
    const pick = (items: number[]) => items.reduce((s, n) => s + (values[n - 1] ?? 0), 0);
    expect(thi.subscales.functional.score).toBe(pick([1, 2, 4, 7, 9, 12, 13, 15, 18, 20, 24]));
    expect(thi.subscales.emotional.score).toBe(pick([3, 6, 10, 14, 16, 17, 21, 22, 25]));
    expect(thi.subscales.catastrophic.score).toBe(pick([5, 8, 11, 19, 23]));
    // An item with a non-zero answer that was left out or counted twice would break this equality;
    // the total here is 50.
    expect(thi.subscales.functional.score + thi.subscales.emotional.score + thi.subscales.catastrophic.score).toBe(
      thi.total,
    );
  });
});

describe("reading and limiting the VAS, frequency, tone and volume fields", () => {
  // Fields are read first and limited afterwards, so an empty frequency reads 0 and is raised to
  // 20. For the volume, a reading of 0 is replaced by 0.03 before limiting, while −0.5 counts as a
  // reading and goes to the lower bound. "5分" gives 0 and not 5, because a text must be a number
  // as a whole.
  it.each([
    {
      description: "VAS inside the range is kept unrounded",
      field: { loudness: "6.5", distress: "7.25" },
      out: { loudness: 6.5, distress: 7.25 },
    },
    {
      description: "VAS above 10 is limited to 10",
      field: { loudness: "11", distress: 99 },
      out: { loudness: 10, distress: 10 },
    },
    {
      description: "VAS below 0 is limited to 0",
      field: { loudness: "-3", distress: -0.5 },
      out: { loudness: 0, distress: 0 },
    },
    {
      description: "empty VAS fields read 0",
      field: { loudness: "", distress: undefined },
      out: { loudness: 0, distress: 0 },
    },
    {
      description: "unreadable VAS reads 0",
      field: { loudness: "abc", distress: "5分" },
      out: { loudness: 0, distress: 0 },
    },
    { description: "frequency empty gives the lower bound 20", field: { freqHz: "" }, out: { tinnitusFreqHz: 20 } },
    { description: "frequency unreadable gives 20", field: { freqHz: "高频" }, out: { tinnitusFreqHz: 20 } },
    {
      description: "frequency above the range is limited to 20000",
      field: { freqHz: "25000" },
      out: { tinnitusFreqHz: 20000 },
    },
    { description: "frequency at the bounds is kept", field: { freqHz: 20000 }, out: { tinnitusFreqHz: 20000 } },
    { description: "frequency below the range is limited to 20", field: { freqHz: "5" }, out: { tinnitusFreqHz: 20 } },
    { description: "volume 0 gives the default 0.03", field: { matchVolume: "0" }, out: { tinnitusMatchVolume: 0.03 } },
    { description: "volume empty gives 0.03", field: { matchVolume: "" }, out: { tinnitusMatchVolume: 0.03 } },
    { description: "volume unreadable gives 0.03", field: { matchVolume: "loud" }, out: { tinnitusMatchVolume: 0.03 } },
    {
      description: "volume below the range is limited to 0.001",
      field: { matchVolume: "0.0001" },
      out: { tinnitusMatchVolume: 0.001 },
    },
    {
      description: "volume above the range is limited to 0.2",
      field: { matchVolume: "1" },
      out: { tinnitusMatchVolume: 0.2 },
    },
    {
      description: "a negative volume is limited to 0.001, not defaulted",
      field: { matchVolume: "-0.5" },
      out: { tinnitusMatchVolume: 0.001 },
    },
    {
      description: "volume inside the range is kept unrounded",
      field: { matchVolume: "0.0125" },
      out: { tinnitusMatchVolume: 0.0125 },
    },
    { description: "no tone type chosen gives 纯音", field: { toneType: "" }, out: { tinnitusToneType: "纯音" } },
    {
      description: "a missing tone type gives 纯音",
      field: { toneType: undefined },
      out: { tinnitusToneType: "纯音" },
    },
    { description: "the chosen label is kept", field: { toneType: "宽带噪声" }, out: { tinnitusToneType: "宽带噪声" } },
  ])("$description", ({ field, out }) => {
    // Only the keys listed in `out` are compared, so each row stays independent of the other
    // fields.
    const scored = computeAssessment(initialForm(field));
    expect(scored).toMatchObject(out);
  });

  it("repeats the VAS values in tinnitusLoudness, vas and the summary, in their shortest form", () => {
    // The typed texts carry trailing zeros on purpose: the summary is written from the numbers
    // read, so "6.50" appears as 6.5 and "8000.0" as 8000.
    const scored = computeAssessment(initialForm({ loudness: "6.50", distress: "7", freqHz: "8000.0" }));
    expect(scored.tinnitusLoudness).toBe(6.5);
    expect(scored.vas).toEqual({ loudness: 6.5, distress: 7 });
    expect(scored.summary).toBe("THI 0（F 0 / E 0 / C 0）｜ISI 0｜HADS-A 12｜HADS-D 12｜VAS 6.5/7｜耳鸣频率 8000Hz");
  });
});
