/**
 * The questionnaires as the Assessment screen lays them out: one row per question, a numbered label and
 * the instrument's single-choice options, the answer control of item n named `{prefix}_{n}`.
 */
import type { AnswerReadings } from "./answer-sums.ts";
import {
  type AnswerOption,
  answerControlId,
  HADS_A_PREFIX,
  HADS_D_PREFIX,
  HADS_OPTIONS,
  ISI_OPTIONS,
  ISI_PREFIX,
  THI_OPTIONS,
  THI_PREFIX,
} from "./instruments.ts";
import { HADS_A_QUESTIONS, HADS_D_QUESTIONS, ISI_QUESTIONS, THI_QUESTIONS } from "./questionnaire-content.ts";

export interface Questionnaire {
  readonly prefix: string;
  /** Put before the item number in each label: HADS-D items read "D1.", the others "1.". */
  readonly numberPrefix: string;
  readonly questions: readonly string[];
  readonly options: readonly AnswerOption[];
}

export interface QuestionRow {
  readonly controlId: string;
  readonly label: string;
  readonly options: readonly AnswerOption[];
}

export const THI_QUESTIONNAIRE: Questionnaire = {
  prefix: THI_PREFIX,
  numberPrefix: "",
  questions: THI_QUESTIONS,
  options: THI_OPTIONS,
};
export const ISI_QUESTIONNAIRE: Questionnaire = {
  prefix: ISI_PREFIX,
  numberPrefix: "",
  questions: ISI_QUESTIONS,
  options: ISI_OPTIONS,
};
export const HADS_A_QUESTIONNAIRE: Questionnaire = {
  prefix: HADS_A_PREFIX,
  numberPrefix: "",
  questions: HADS_A_QUESTIONS,
  options: HADS_OPTIONS,
};
export const HADS_D_QUESTIONNAIRE: Questionnaire = {
  prefix: HADS_D_PREFIX,
  numberPrefix: "D",
  questions: HADS_D_QUESTIONS,
  options: HADS_OPTIONS,
};

/** Every questionnaire in screen order; the HADS-D rows follow the HADS-A rows in one block. */
export const QUESTIONNAIRES: readonly Questionnaire[] = Object.freeze([
  THI_QUESTIONNAIRE,
  ISI_QUESTIONNAIRE,
  HADS_A_QUESTIONNAIRE,
  HADS_D_QUESTIONNAIRE,
]);

/** The rows of one questionnaire, labelled "{n}. {question}" (HADS-D "D{n}. {question}"). */
export function questionRows(q: Questionnaire): QuestionRow[] {
  return q.questions.map((question, i) => ({
    controlId: answerControlId(q.prefix, i + 1),
    label: `${q.numberPrefix}${i + 1}. ${question}`,
    options: q.options,
  }));
}

/** Every answer control at its first option, as a questionnaire is first shown. */
export function initialAnswers(): AnswerReadings {
  const answers: Record<string, number> = {};
  for (const q of QUESTIONNAIRES)
    for (const row of questionRows(q)) answers[row.controlId] = row.options[0]?.value ?? 0;
  return answers;
}
