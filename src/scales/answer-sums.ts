/** Totals of answer controls and of THI subscales. */
import { type FieldValue, readAnswer } from "./form-readings.ts";
import {
  answerControlId,
  HADS_REVERSE_BASE,
  THI_CATASTROPHIC_INDEXES,
  THI_CATASTROPHIC_MAX,
  THI_EMOTIONAL_INDEXES,
  THI_EMOTIONAL_MAX,
  THI_FUNCTIONAL_INDEXES,
  THI_FUNCTIONAL_MAX,
} from "./instruments.ts";
import { readNumber } from "./stored-values.ts";

/** The selected value of every answer control the form shows, by control id ("thi_1" … "hadsd_7"). */
export type AnswerReadings = Readonly<Record<string, FieldValue>>;

export interface AnswerSum {
  total: number;
  /** Answers in item order. */
  answers: number[];
}

export interface HadsSectionSum {
  /** Total after reverse scoring. */
  total: number;
  rawAnswers: number[];
  scoredAnswers: number[];
}

export interface ThiSubscale {
  score: number;
  max: number;
  itemCount: number;
  itemIndexes: number[];
}

export interface ThiSubscales {
  functional: ThiSubscale;
  emotional: ThiSubscale;
  catastrophic: ThiSubscale;
}

function readItems(readings: AnswerReadings, prefix: string, itemCount: number): number[] {
  const answers: number[] = [];
  for (let n = 1; n <= itemCount; n++) answers.push(readAnswer(readings[answerControlId(prefix, n)]));
  return answers;
}

/** Sums the controls `{prefix}_1` to `{prefix}_{itemCount}`; a missing control or an empty one counts 0. */
export function sumAnswers(readings: AnswerReadings, prefix: string, itemCount: number): AnswerSum {
  const answers = readItems(readings, prefix, itemCount);
  return { total: answers.reduce((sum, a) => sum + a, 0), answers };
}

/**
 * The score of a raw HADS answer at item n: 3 − raw for a reverse item, the raw answer for any other.
 */
export function hadsScoredValue(raw: number, itemNumber: number, reverseIndexes: readonly number[]): number {
  return reverseIndexes.includes(itemNumber) ? HADS_REVERSE_BASE - raw : raw;
}

/** Reads one HADS section and scores it, reverse items as 3 − raw. */
export function sumHadsSection(
  readings: AnswerReadings,
  prefix: string,
  itemCount: number,
  reverseIndexes: readonly number[],
): HadsSectionSum {
  const rawAnswers = readItems(readings, prefix, itemCount);
  const scoredAnswers = rawAnswers.map((raw, i) => hadsScoredValue(raw, i + 1, reverseIndexes));
  return { total: scoredAnswers.reduce((sum, s) => sum + s, 0), rawAnswers, scoredAnswers };
}

/**
 * The sum of the answers at the given item numbers (item n is list position n, counting from 1);
 * an answer that is missing or cannot be read counts 0. Stored values are not limited: 7 sums as 7.
 */
export function sumSelectedIndexes(answers: readonly unknown[], itemNumbers: readonly number[]): number {
  let sum = 0;
  for (const n of itemNumbers) sum += readNumber(answers[n - 1]);
  return sum;
}

function subscale(answers: readonly unknown[], itemNumbers: readonly number[], max: number): ThiSubscale {
  return {
    score: sumSelectedIndexes(answers, itemNumbers),
    max,
    itemCount: itemNumbers.length,
    itemIndexes: [...itemNumbers],
  };
}

/** The THI subscales of a list of THI answers in item order; items the list does not reach count 0. */
export function computeThiSubscales(answers: readonly unknown[]): ThiSubscales {
  return {
    functional: subscale(answers, THI_FUNCTIONAL_INDEXES, THI_FUNCTIONAL_MAX),
    emotional: subscale(answers, THI_EMOTIONAL_INDEXES, THI_EMOTIONAL_MAX),
    catastrophic: subscale(answers, THI_CATASTROPHIC_INDEXES, THI_CATASTROPHIC_MAX),
  };
}
