// These checks hold for any wording put into questionnaire-content.ts, so they also guard a replacement.
import { describe, expect, it } from "vitest";
import {
  HADS_A_REVERSE_INDEXES,
  HADS_D_REVERSE_INDEXES,
  HADS_OPTIONS,
  ISI_OPTIONS,
  THI_OPTIONS,
} from "./instruments.ts";
import {
  HADS_A_QUESTIONS,
  HADS_D_QUESTIONS,
  ISI_QUESTIONS,
  REVERSE_MARK,
  THI_QUESTIONS,
} from "./questionnaire-content.ts";
import { initialAnswers, QUESTIONNAIRES, questionRows } from "./questionnaire-layout.ts";

/**
 * Reverse items are given by item number, counting from 1. THI and ISI have none, so their empty
 * lists make the mark check below demand that no text of theirs carries it.
 */
const LISTS = [
  { description: "THI", questions: THI_QUESTIONS, count: 25, reverse: [] as readonly number[] },
  { description: "ISI", questions: ISI_QUESTIONS, count: 7, reverse: [] as readonly number[] },
  { description: "HADS-A", questions: HADS_A_QUESTIONS, count: 7, reverse: HADS_A_REVERSE_INDEXES },
  { description: "HADS-D", questions: HADS_D_QUESTIONS, count: 7, reverse: HADS_D_REVERSE_INDEXES },
];

describe("questionnaire content", () => {
  it.each(LISTS)("$description has its item count of distinct, non-empty, unnumbered texts", ({ questions, count }) => {
    expect(questions).toHaveLength(count);
    // A set drops repeats, so its size equals the count only when no question was pasted in twice.
    expect(new Set(questions).size).toBe(count);
    for (const q of questions) {
      // Blanks at the end would also hide the reverse mark from endsWith in the next test.
      expect(q.trim()).toBe(q);
      expect(q.length).toBeGreaterThan(REVERSE_MARK.length);
      // The layout numbers the rows; a number written into the text would show twice.
      expect(q).not.toMatch(/^D?[0-9０-９]+\s*[.．、]/);
    }
  });

  it.each(LISTS)(
    "$description: exactly the reverse items end with the reverse mark, and only there",
    ({ questions, reverse }) => {
      // Positions become item numbers through i + 1, so the marked HADS-A texts give [2, 4, 6, 7].
      // The comparison respects order, so the reverse lists must be ascending.
      const marked = questions.flatMap((q, i) => (q.endsWith(REVERSE_MARK) ? [i + 1] : []));
      expect(marked).toEqual([...reverse]);
      // The first occurrence of the mark must be the one at the very end, or there must be none. A
      // text with the mark in the middle fails, even if it also ends with it.
      for (const q of questions)
        expect(q.indexOf(REVERSE_MARK)).toBe(q.endsWith(REVERSE_MARK) ? q.length - REVERSE_MARK.length : -1);
    },
  );
});

describe("questionnaire layout", () => {
  it("lays out THI, ISI, then HADS-A followed by HADS-D", () => {
    // The table below picks questionnaires by position in this order, so a reordering breaks its q
    // values too.
    expect(QUESTIONNAIRES.map((q) => q.prefix)).toEqual(["thi", "isi", "hadsa", "hadsd"]);
  });

  it.each([
    {
      description: "THI rows are numbered from 1",
      q: 0,
      index: 0,
      id: "thi_1",
      label: `1. ${THI_QUESTIONS[0]}`,
      options: THI_OPTIONS,
    },
    {
      description: "the last THI row",
      q: 0,
      index: 24,
      id: "thi_25",
      label: `25. ${THI_QUESTIONS[24]}`,
      options: THI_OPTIONS,
    },
    {
      description: "ISI restarts at 1",
      q: 1,
      index: 0,
      id: "isi_1",
      label: `1. ${ISI_QUESTIONS[0]}`,
      options: ISI_OPTIONS,
    },
    {
      description: "HADS-A rows read n.",
      q: 2,
      index: 1,
      id: "hadsa_2",
      label: `2. ${HADS_A_QUESTIONS[1]}`,
      options: HADS_OPTIONS,
    },
    {
      description: "HADS-D rows read Dn.",
      q: 3,
      index: 6,
      id: "hadsd_7",
      label: `D7. ${HADS_D_QUESTIONS[6]}`,
      options: HADS_OPTIONS,
    },
  ])("$description", ({ q, index, id, label, options }) => {
    const questionnaire = QUESTIONNAIRES[q];
    if (!questionnaire) throw new Error("no such questionnaire");
    const row = questionRows(questionnaire)[index];
    // The index counts from 0 but ids and labels count from 1, so index 24 gives thi_25. The "D"
    // of a HADS-D row appears in its label only; the id is told apart by its prefix, as in
    // hadsd_7.
    expect(row).toEqual({ controlId: id, label, options });
  });

  it.each([
    { description: "THI", options: THI_OPTIONS, labels: ["没有（0）", "有时（2）", "是（4）"], values: [0, 2, 4] },
    {
      description: "ISI",
      options: ISI_OPTIONS,
      labels: ["无（0）", "很少（1）", "偶尔（2）", "经常（3）", "总是（4）"],
      values: [0, 1, 2, 3, 4],
    },
    {
      description: "HADS",
      options: HADS_OPTIONS,
      labels: ["无（0）", "很少（1）", "偶尔（2）", "经常（3）"],
      values: [0, 1, 2, 3],
    },
  ])("$description options in display order", ({ options, labels, values }) => {
    // Order matters beyond display, since the first option listed is the starting answer of its
    // control.
    expect(options.map((o) => o.label)).toEqual(labels);
    expect(options.map((o) => o.value)).toEqual(values);
  });

  it("starts every one of the 46 answer controls at its first option, 0", () => {
    const answers = initialAnswers();
    // 25 + 7 + 7 + 7 questions make 46. Answers are keyed by control id, so two questionnaires
    // sharing a prefix would overwrite each other and lower the count.
    expect(Object.keys(answers)).toHaveLength(46);
    // Collapsing the values into a set leaves exactly {0} only if every control starts at 0.
    expect(new Set(Object.values(answers))).toEqual(new Set([0]));
    expect(answers).toHaveProperty("hadsd_7", 0);
  });
});
