/*
 * Checks that stored Assessment records of many shapes give the right summary line, and that the
 * small readers beneath it handle odd values. In the first group a record goes through
 * `assessmentSummaryText`, which calls the derive functions; these turn loose members into numbers
 * and pick the best source for each total. One further case there calls the derive functions
 * directly. The second group tests reading, presence and item selection without a record around
 * them, so a failure there points to the lower layer. The cases share no changing state and can
 * run in any order.
 */
import { describe, expect, it } from "vitest";
import { computeThiSubscales, sumSelectedIndexes } from "./answer-sums.ts";
import { firstDefinedValue, numberArray, sumArray } from "./stored-values.ts";
import { deriveHadsView, deriveIsiTotal, deriveThiView } from "./stored-views.ts";
import { assessmentSummaryText } from "./summary.ts";

/**
 * The `fill` matters: `Array(n)` alone holds only empty slots, which `map` leaves empty and
 * `reduce` skips, so seven unfilled answers would score 0 instead of 12. Spread before a value it
 * also sets the item number: `[...zeros(19), 4]` puts the 4 at item 20.
 */
const zeros = (n: number) => Array(n).fill(0);

// Every row states the complete line, so a change to one scale that disturbs another shows up too.
// A scale the record lacks still reads 0, while a missing VAS value reads "-".
describe("summaries of stored records, older forms included", () => {
  // The rows pin the order of sources. THI takes answers first, then `thi.total` if present, else
  // the top-level total, and a result of 0 gives way to the subscale sum: a total of 0 with scores
  // 10, 8 and 4 gives 22. HADS takes scored answers, then raw ones, then the older list, then the
  // stored total. Items 2, 4, 6 and 7 of HADS-A are reversed, so seven zeros score 4 × 3 = 12 and
  // seven threes score 3 × 3 = 9. For loudness and distress a 0 ends the search, whereas null and
  // the empty text pass it on.
  it.each([
    { description: "no record", record: undefined, text: "-" },
    { description: "null", record: null, text: "-" },
    { description: "a text is not a record", record: "THI 30", text: "-" },
    { description: "a number is not a record", record: 5, text: "-" },
    { description: "a list is not a record", record: [{ total: 30 }], text: "-" },
    {
      description: "an empty record: every total 0, no VAS, no frequency piece",
      record: {},
      text: "THI 0（F 0 / E 0 / C 0）｜ISI 0｜HADS-A 0｜HADS-D 0｜VAS -/-",
    },
    {
      description: "20 THI answers total those 20; items 21 to 25 count 0 in the subscales",
      record: { thi: { answers: [...zeros(19), 4] } },
      // item 20 is functional
      text: "THI 4（F 4 / E 0 / C 0）｜ISI 0｜HADS-A 0｜HADS-D 0｜VAS -/-",
    },
    {
      description: "answers beyond 25 still count in the total, not in the subscales",
      record: { thi: { answers: [...zeros(25), 2, 2] } },
      text: "THI 4（F 0 / E 0 / C 0）｜ISI 0｜HADS-A 0｜HADS-D 0｜VAS -/-",
    },
    {
      description: "stored answers win over stored totals and subscales",
      record: { thi: { answers: [2, 2], total: 90, subscales: { functional: { score: 40 } } }, total: 90 },
      text: "THI 4（F 4 / E 0 / C 0）｜ISI 0｜HADS-A 0｜HADS-D 0｜VAS -/-",
    },
    {
      description: "answers stored as texts and unreadable entries",
      record: { thi: { answers: ["4", "", null, "x", 2] } },
      // items 1 and 2 are functional, item 5 catastrophic
      text: "THI 6（F 4 / E 0 / C 2）｜ISI 0｜HADS-A 0｜HADS-D 0｜VAS -/-",
    },
    {
      description: "a stored answer of 7 is summed as 7",
      record: { thi: { answers: [7] }, isi: { answers: [7] } },
      text: "THI 7（F 7 / E 0 / C 0）｜ISI 7｜HADS-A 0｜HADS-D 0｜VAS -/-",
    },
    {
      description: "thi.total 40 without answers, stored subscale scores, 0 where absent",
      record: { thi: { total: 40, subscales: { functional: { score: 20 }, emotional: { score: 12 } } } },
      text: "THI 40（F 20 / E 12 / C 0）｜ISI 0｜HADS-A 0｜HADS-D 0｜VAS -/-",
    },
    {
      description: "an empty answer list counts as no answers",
      record: { thi: { answers: [], total: 40 } },
      text: "THI 40（F 0 / E 0 / C 0）｜ISI 0｜HADS-A 0｜HADS-D 0｜VAS -/-",
    },
    {
      description: "thi.total 0 falls back to the sum of stored subscale scores",
      record: {
        thi: {
          total: 0,
          subscales: { functional: { score: 10 }, emotional: { score: 8 }, catastrophic: { score: 4 } },
        },
      },
      text: "THI 22（F 10 / E 8 / C 4）｜ISI 0｜HADS-A 0｜HADS-D 0｜VAS -/-",
    },
    {
      description: "no thi at all and a top-level total of 30",
      record: { total: 30 },
      text: "THI 30（F 0 / E 0 / C 0）｜ISI 0｜HADS-A 0｜HADS-D 0｜VAS -/-",
    },
    {
      description: "a present thi.total is taken over the top-level total",
      record: { thi: { total: "36" }, total: 30 },
      text: "THI 36（F 0 / E 0 / C 0）｜ISI 0｜HADS-A 0｜HADS-D 0｜VAS -/-",
    },
    {
      description: "an empty-text thi.total is not present: the top-level total is read",
      record: { thi: { total: "" }, total: 30 },
      text: "THI 30（F 0 / E 0 / C 0）｜ISI 0｜HADS-A 0｜HADS-D 0｜VAS -/-",
    },
    {
      description: "an unreadable total falls back to the subscale sum",
      record: { thi: { total: "n/a", subscales: { functional: { score: "6" }, catastrophic: { score: 2 } } } },
      text: "THI 8（F 6 / E 0 / C 2）｜ISI 0｜HADS-A 0｜HADS-D 0｜VAS -/-",
    },
    {
      description: "malformed thi, subscales and members count as empty",
      record: { thi: "x", total: 12 },
      text: "THI 12（F 0 / E 0 / C 0）｜ISI 0｜HADS-A 0｜HADS-D 0｜VAS -/-",
    },
    {
      description: "ISI total alone, without answers",
      record: { isi: { total: 16 } },
      text: "THI 0（F 0 / E 0 / C 0）｜ISI 16｜HADS-A 0｜HADS-D 0｜VAS -/-",
    },
    {
      description: "ISI answers win over a stored ISI total",
      record: { isi: { answers: [1, 2, 3], total: 20 } },
      text: "THI 0（F 0 / E 0 / C 0）｜ISI 6｜HADS-A 0｜HADS-D 0｜VAS -/-",
    },
    {
      description: "raw HADS answers only (seven zeros each) are reverse scored",
      record: { hads: { anxietyAnswers: zeros(7), depressionAnswers: zeros(7) } },
      text: "THI 0（F 0 / E 0 / C 0）｜ISI 0｜HADS-A 12｜HADS-D 12｜VAS -/-",
    },
    {
      description: "raw answers use each section's own reverse set",
      record: { hads: { anxietyAnswers: [0, 3, 3, 0, 0, 0, 0], depressionAnswers: [0, 3, 3, 0, 0, 0, 0] } },
      // A: 0+0+3+3+0+3+3 = 12 (2 reversed, 3 ordinary); D: 0+3+0+3+0+3+3 = 12 (2 ordinary, 3 reversed)
      text: "THI 0（F 0 / E 0 / C 0）｜ISI 0｜HADS-A 12｜HADS-D 12｜VAS -/-",
    },
    {
      description: "with scored answers present, that list alone decides",
      record: {
        hads: {
          anxiety: 20,
          anxietyAnswers: zeros(7),
          anxietyRawAnswers: zeros(7),
          anxietyScoredAnswers: [1, 1, 1, 1, 1, 1, 1],
          depressionScoredAnswers: [2, 0, 0, 0, 0, 0, 0],
        },
      },
      text: "THI 0（F 0 / E 0 / C 0）｜ISI 0｜HADS-A 7｜HADS-D 2｜VAS -/-",
    },
    {
      description: "the raw list is preferred over the older answer list",
      record: { hads: { anxietyRawAnswers: [3, 3, 3, 3, 3, 3, 3], anxietyAnswers: zeros(7) } },
      text: "THI 0（F 0 / E 0 / C 0）｜ISI 0｜HADS-A 9｜HADS-D 0｜VAS -/-",
    },
    {
      description: "an empty raw list gives way to the older answer list",
      record: { hads: { anxietyRawAnswers: [], anxietyAnswers: zeros(7) } },
      text: "THI 0（F 0 / E 0 / C 0）｜ISI 0｜HADS-A 12｜HADS-D 0｜VAS -/-",
    },
    {
      description: "HADS totals only, without any answer list",
      record: { hads: { anxiety: 9, depression: "11" } },
      text: "THI 0（F 0 / E 0 / C 0）｜ISI 0｜HADS-A 9｜HADS-D 11｜VAS -/-",
    },
    {
      description: "VAS only under vas: loudness 3, no distress",
      record: { vas: { loudness: 3 } },
      text: "THI 0（F 0 / E 0 / C 0）｜ISI 0｜HADS-A 0｜HADS-D 0｜VAS 3/-",
    },
    {
      description: "loudness under its older name tinnitusLoudness, distress under vas",
      record: { tinnitusLoudness: 6, vas: { loudness: 2, distress: 4 } },
      text: "THI 0（F 0 / E 0 / C 0）｜ISI 0｜HADS-A 0｜HADS-D 0｜VAS 6/4",
    },
    {
      description: "loudness wins over its older names; a 0 is present",
      record: { loudness: 0, tinnitusLoudness: 6, distress: 0, vas: { distress: 9 } },
      text: "THI 0（F 0 / E 0 / C 0）｜ISI 0｜HADS-A 0｜HADS-D 0｜VAS 0/0",
    },
    {
      description: "null and empty-text VAS fields are passed over",
      record: { loudness: null, tinnitusLoudness: "", vas: { loudness: 5, distress: 5 }, distress: null },
      text: "THI 0（F 0 / E 0 / C 0）｜ISI 0｜HADS-A 0｜HADS-D 0｜VAS 5/5",
    },
    {
      description: "stored values are written in their stored form",
      record: { loudness: "6.50", distress: 7.5, tinnitusFreqHz: "8000" },
      text: "THI 0（F 0 / E 0 / C 0）｜ISI 0｜HADS-A 0｜HADS-D 0｜VAS 6.50/7.5｜耳鸣频率 8000Hz",
    },
    {
      description: "a frequency of 0 is present and shown",
      record: { tinnitusFreqHz: 0 },
      text: "THI 0（F 0 / E 0 / C 0）｜ISI 0｜HADS-A 0｜HADS-D 0｜VAS -/-｜耳鸣频率 0Hz",
    },
    {
      description: "a missing frequency leaves the piece out, older names are not read here",
      record: { freq: 6000, matchFreq: 6000, loudness: 5, distress: 5 },
      text: "THI 0（F 0 / E 0 / C 0）｜ISI 0｜HADS-A 0｜HADS-D 0｜VAS 5/5",
    },
    {
      description: "a null frequency is not present",
      record: { tinnitusFreqHz: null },
      text: "THI 0（F 0 / E 0 / C 0）｜ISI 0｜HADS-A 0｜HADS-D 0｜VAS -/-",
    },
  ])("$description", ({ record, text }) => {
    // The text is compared character by character, so the full-width bars and parentheses and the
    // stored form of a VAS value ("6.50", not 6.5) are part of what is fixed.
    expect(assessmentSummaryText(record)).toBe(text);
  });

  // The derive functions are called directly because the summary line shows only text and cannot
  // tell the number 9 from the text "9".
  it("gives the derived views that the summary is built from", () => {
    // Each scale is made to use a different source: a THI total of 0 that gives way to the
    // subscale sum, an ISI total stored as text, raw answers for anxiety and a bare total for
    // depression.
    const record = {
      thi: { total: 0, subscales: { functional: { score: 10 }, emotional: { score: 8 }, catastrophic: { score: 4 } } },
      isi: { total: "9" },
      hads: { anxietyAnswers: zeros(7), depression: 5 },
    };
    // 10 + 8 + 4 = 22 replaces the stored 0; the subscale scores themselves come through as
    // stored.
    expect(deriveThiView(record)).toEqual({ total: 22, functional: 10, emotional: 8, catastrophic: 4 });
    // `toBe` is strict about type, so handing back the stored text "9" unread would fail.
    expect(deriveIsiTotal(record)).toBe(9);
    // The two sections choose their source independently. Anxiety is reverse scored from its raw
    // list; the stored depression total is taken as it is, since reverse scoring applies to
    // answers and not to totals.
    expect(deriveHadsView(record)).toEqual({ anxiety: 12, depression: 5 });
  });
});

describe("reading stored values", () => {
  // Reading is narrower than `Number()`, which would turn `[3]` into 3 and `true` into 1; here
  // both count 0. The object with a `length` shows that only real arrays are lists.
  it.each([
    { description: "a list of numbers", value: [1, 2, 3], list: [1, 2, 3] },
    { description: "texts are read as numbers", value: ["4", " 2 ", "0.5"], list: [4, 2, 0.5] },
    {
      description: "empty, null, missing and unreadable elements count 0",
      value: ["", null, undefined, "x", {}, [3]],
      list: [0, 0, 0, 0, 0, 0],
    },
    { description: "booleans are not numbers", value: [true, false], list: [0, 0] },
    { description: "a text is not a list", value: "1,2,3", list: [] },
    { description: "an object is not a list", value: { 0: 1, length: 1 }, list: [] },
    { description: "nothing", value: undefined, list: [] },
  ])("numberArray: $description", ({ value, list }) => {
    // Unreadable elements must stay in the list as 0 and not be dropped, because a position stands
    // for an item number and dropping one would shift all later answers.
    expect(numberArray(value)).toEqual(list);
    // The sum is checked against the expected list, not against what `numberArray` returned, so a
    // reading error cannot cancel out. The starting 0 is needed for the empty lists, where
    // `reduce` without it throws.
    expect(sumArray(value)).toBe(list.reduce((s, n) => s + n, 0));
  });

  // The test is for presence, not truthiness: choosing with `||` would skip 0 and false. A blank
  // text is present because nothing is trimmed here, although `readNumber` would read it as 0.
  it.each([
    { description: "the first present value", values: [undefined, null, "", 3, 4], out: 3 },
    { description: "0 counts as present", values: [undefined, 0, 4], out: 0 },
    { description: "false counts as present", values: [null, false], out: false },
    { description: "a blank text is present", values: [" ", 1], out: " " },
    { description: "nothing present gives the empty text", values: [undefined, null, ""], out: "" },
    { description: "no values at all", values: [], out: "" },
  ])("firstDefinedValue: $description", ({ values, out }) => {
    // Spreading an empty `values` makes a call with no arguments, which must still give the empty
    // text.
    expect(firstDefinedValue(...values)).toBe(out);
  });

  // Item numbers start at 1: items 1 and 3 of 1, 2, 3, 4 give 1 + 3 = 4, where counting from 0
  // would give 2 + 4 = 6.
  it.each([
    { description: "item n is list position n counting from 1", answers: [1, 2, 3, 4], items: [1, 3], sum: 4 },
    { description: "items past the list end count 0", answers: [1, 2], items: [2, 5, 25], sum: 2 },
    { description: "unreadable answers count 0", answers: ["x", null, "3"], items: [1, 2, 3], sum: 3 },
    { description: "no items", answers: [4, 4], items: [], sum: 0 },
  ])("sumSelectedIndexes: $description", ({ answers, items, sum }) => {
    // The answers are passed unread, texts and null included, so the conversion to numbers has to
    // happen inside the call.
    expect(sumSelectedIndexes(answers, items)).toBe(sum);
  });

  // The three item lists together hold each number from 1 to 25 exactly once, so for a list of up
  // to 25 answers the subscale scores add up to the THI total. Moving an item means changing two
  // lists.
  it("computeThiSubscales keeps max, item count and item numbers whatever the answers", () => {
    // With no answers every score is 0, which leaves the fixed members to be compared.
    const subscales = computeThiSubscales([]);
    // The maximum is 4 per item, here 11 × 4 = 44. It does not cap the score: a stored answer of 7
    // still counts as 7.
    expect(subscales.functional).toEqual({
      score: 0,
      max: 44,
      itemCount: 11,
      itemIndexes: [1, 2, 4, 7, 9, 12, 13, 15, 18, 20, 24],
    });
    // 9 items × 4 = 36.
    expect(subscales.emotional).toEqual({
      score: 0,
      max: 36,
      itemCount: 9,
      itemIndexes: [3, 6, 10, 14, 16, 17, 21, 22, 25],
    });
    // 5 items × 4 = 20.
    expect(subscales.catastrophic).toEqual({ score: 0, max: 20, itemCount: 5, itemIndexes: [5, 8, 11, 19, 23] });
  });
});
