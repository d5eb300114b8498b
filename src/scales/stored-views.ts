/**
 * The scale totals of a stored Assessment record, from whatever members it holds. Records of earlier app
 * versions may lack answer lists, carry only totals, or carry HADS answers unscored.
 */
import { computeThiSubscales, hadsScoredValue } from "./answer-sums.ts";
import { HADS_A_REVERSE_INDEXES, HADS_D_REVERSE_INDEXES } from "./instruments.ts";
import { asObject, isPresent, numberArray, readNumber } from "./stored-values.ts";

export interface ThiView {
  total: number;
  functional: number;
  emotional: number;
  catastrophic: number;
}

export interface HadsView {
  /** HADS-A total after reverse scoring. */
  anxiety: number;
  /** HADS-D total after reverse scoring. */
  depression: number;
}

function sum(values: readonly number[]): number {
  return values.reduce((total, v) => total + v, 0);
}

/**
 * THI total and subscale scores. With stored answers they are scored again (the total over every stored
 * answer, however many); without, the stored subscale scores and total are read, the total falling back to
 * the record's top-level `total` and then, when it is 0 or unreadable, to the sum of the subscale scores.
 */
export function deriveThiView(record: unknown): ThiView {
  const rec = asObject(record);
  const thi = asObject(rec.thi);
  const answers = numberArray(thi.answers);
  if (answers.length > 0) {
    const subscales = computeThiSubscales(answers);
    return {
      total: sum(answers),
      functional: subscales.functional.score,
      emotional: subscales.emotional.score,
      catastrophic: subscales.catastrophic.score,
    };
  }
  const stored = asObject(thi.subscales);
  const functional = readNumber(asObject(stored.functional).score);
  const emotional = readNumber(asObject(stored.emotional).score);
  const catastrophic = readNumber(asObject(stored.catastrophic).score);
  const total = readNumber(isPresent(thi.total) ? thi.total : rec.total);
  return { total: total || functional + emotional + catastrophic, functional, emotional, catastrophic };
}

/** ISI total: the sum of the stored answers, else the stored total (0 when neither can be read). */
export function deriveIsiTotal(record: unknown): number {
  const isi = asObject(asObject(record).isi);
  const answers = numberArray(isi.answers);
  return answers.length > 0 ? sum(answers) : readNumber(isi.total);
}

interface HadsSectionMembers {
  scored: string;
  raw: string;
  legacyRaw: string;
  total: string;
  reverse: readonly number[];
}

const ANXIETY: HadsSectionMembers = {
  scored: "anxietyScoredAnswers",
  raw: "anxietyRawAnswers",
  legacyRaw: "anxietyAnswers",
  total: "anxiety",
  reverse: HADS_A_REVERSE_INDEXES,
};

const DEPRESSION: HadsSectionMembers = {
  scored: "depressionScoredAnswers",
  raw: "depressionRawAnswers",
  legacyRaw: "depressionAnswers",
  total: "depression",
  reverse: HADS_D_REVERSE_INDEXES,
};

function hadsSectionTotal(hads: Readonly<Record<string, unknown>>, members: HadsSectionMembers): number {
  const scored = numberArray(hads[members.scored]);
  if (scored.length > 0) return sum(scored);
  const rawMember = hads[members.raw];
  const raw = numberArray(Array.isArray(rawMember) && rawMember.length > 0 ? rawMember : hads[members.legacyRaw]);
  if (raw.length > 0) {
    return raw.reduce((total, value, i) => total + hadsScoredValue(value, i + 1, members.reverse), 0);
  }
  return readNumber(hads[members.total]);
}

/**
 * HADS-A and HADS-D totals after reverse scoring: from the scored answers when stored, else by scoring the
 * raw answers, else the stored totals.
 */
export function deriveHadsView(record: unknown): HadsView {
  const hads = asObject(asObject(record).hads);
  return { anxiety: hadsSectionTotal(hads, ANXIETY), depression: hadsSectionTotal(hads, DEPRESSION) };
}
