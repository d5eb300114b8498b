/**
 * The four questionnaires as the scoring sees them: answer-control prefixes, item counts, option lists,
 * THI subscales and HADS reverse items. Item numbers count from 1 within their instrument.
 * The question wording lives apart, in questionnaire-content.ts.
 */

/** One choice of a single-choice answer list: the text shown and the value scored. */
export interface AnswerOption {
  readonly label: string;
  readonly value: number;
}

export const THI_PREFIX = "thi";
export const ISI_PREFIX = "isi";
export const HADS_A_PREFIX = "hadsa";
export const HADS_D_PREFIX = "hadsd";

export const THI_ITEM_COUNT = 25;
export const ISI_ITEM_COUNT = 7;
export const HADS_A_ITEM_COUNT = 7;
export const HADS_D_ITEM_COUNT = 7;

export const THI_OPTIONS: readonly AnswerOption[] = Object.freeze([
  { label: "没有（0）", value: 0 },
  { label: "有时（2）", value: 2 },
  { label: "是（4）", value: 4 },
]);

export const ISI_OPTIONS: readonly AnswerOption[] = Object.freeze([
  { label: "无（0）", value: 0 },
  { label: "很少（1）", value: 1 },
  { label: "偶尔（2）", value: 2 },
  { label: "经常（3）", value: 3 },
  { label: "总是（4）", value: 4 },
]);

/** HADS-A and HADS-D share these four options, reverse items included. */
export const HADS_OPTIONS: readonly AnswerOption[] = Object.freeze([
  { label: "无（0）", value: 0 },
  { label: "很少（1）", value: 1 },
  { label: "偶尔（2）", value: 2 },
  { label: "经常（3）", value: 3 },
]);

export const THI_FUNCTIONAL_INDEXES: readonly number[] = Object.freeze([1, 2, 4, 7, 9, 12, 13, 15, 18, 20, 24]);
export const THI_EMOTIONAL_INDEXES: readonly number[] = Object.freeze([3, 6, 10, 14, 16, 17, 21, 22, 25]);
export const THI_CATASTROPHIC_INDEXES: readonly number[] = Object.freeze([5, 8, 11, 19, 23]);

/** Highest score of each THI subscale: four points for every item in it. */
export const THI_FUNCTIONAL_MAX = 44;
export const THI_EMOTIONAL_MAX = 36;
export const THI_CATASTROPHIC_MAX = 20;

/** HADS items whose scored value is 3 − raw answer. */
export const HADS_A_REVERSE_INDEXES: readonly number[] = Object.freeze([2, 4, 6, 7]);
export const HADS_D_REVERSE_INDEXES: readonly number[] = Object.freeze([3, 4, 6, 7]);

/** The highest HADS answer; a reverse item scores this minus the raw answer. */
export const HADS_REVERSE_BASE = 3;

/** The id of the answer control of item n: "{prefix}_{n}". */
export function answerControlId(prefix: string, itemNumber: number): string {
  return `${prefix}_${itemNumber}`;
}
