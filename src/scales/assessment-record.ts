/**
 * The Assessment record: one per saved assessment, sent to the research server as one JSON object whose
 * keys stand in the order of these declarations (builders below write them in that order).
 */
import type { ThiSubscales } from "./answer-sums.ts";
import type { OnsetPrecision } from "./onset-precision.ts";

export type AssessmentCycle = "W0" | "W4" | "W8" | "W12";
export type TinnitusSide = "左耳" | "右耳" | "双耳";

export const THI_SCORING = "official_yes4_sometimes2_no0";
export const HADS_SCORING = "reverse_marked_items_3_to_0";

/** The fields the Assessment screen reads from its history card, cycle and note before the scored fields. */
export interface AssessmentIntake {
  mrn: string;
  cycle: AssessmentCycle;
  /** Free remark, trimmed; may be empty. */
  note: string;
  /** Onset as the patient typed it, trimmed. */
  onsetDate: string;
  onsetDisplay: string;
  onsetPrecision: OnsetPrecision;
  /** Hours of tinnitus per day, 0 to 24, fractions allowed. */
  dailyHours: number;
  tinnitusSide: TinnitusSide;
  /** Display time of the save. */
  time: string;
}

export interface ThiResult {
  total: number;
  level: string;
  scoring: typeof THI_SCORING;
  /** The 25 raw answers in item order. */
  answers: number[];
  subscales: ThiSubscales;
}

export interface IsiResult {
  total: number;
  level: string;
  answers: number[];
}

export interface HadsResult {
  scoring: typeof HADS_SCORING;
  /** Totals after reverse scoring. */
  anxiety: number;
  depression: number;
  anxietyLevel: string;
  depressionLevel: string;
  anxietyAnswers: number[];
  depressionAnswers: number[];
  anxietyRawAnswers: number[];
  depressionRawAnswers: number[];
  anxietyScoredAnswers: number[];
  depressionScoredAnswers: number[];
}

/** What `computeAssessment` gives: the record's fields from `loudness` to `summary`. */
export interface ScoredAssessment {
  /** VAS loudness, 0 to 10. */
  loudness: number;
  /** VAS distress, 0 to 10. */
  distress: number;
  tinnitusLoudness: number;
  /** Matched tinnitus frequency, 20 to 20000 Hz. */
  tinnitusFreqHz: number;
  /** Chinese label of the tone type. */
  tinnitusToneType: string;
  /** Matched test-tone volume, 0.001 to 0.2. */
  tinnitusMatchVolume: number;
  vas: { loudness: number; distress: number };
  thi: ThiResult;
  isi: IsiResult;
  hads: HadsResult;
  /** The THI total again. */
  total: number;
  level: string;
  advice: string;
  summary: string;
}

export interface AssessmentRecord extends AssessmentIntake, ScoredAssessment {}

/** The record to save: the intake fields, then the scored fields, each in record order. */
export function buildAssessmentRecord(intake: AssessmentIntake, scored: ScoredAssessment): AssessmentRecord {
  return {
    mrn: intake.mrn,
    cycle: intake.cycle,
    note: intake.note,
    onsetDate: intake.onsetDate,
    onsetDisplay: intake.onsetDisplay,
    onsetPrecision: intake.onsetPrecision,
    dailyHours: intake.dailyHours,
    tinnitusSide: intake.tinnitusSide,
    time: intake.time,
    loudness: scored.loudness,
    distress: scored.distress,
    tinnitusLoudness: scored.tinnitusLoudness,
    tinnitusFreqHz: scored.tinnitusFreqHz,
    tinnitusToneType: scored.tinnitusToneType,
    tinnitusMatchVolume: scored.tinnitusMatchVolume,
    vas: scored.vas,
    thi: scored.thi,
    isi: scored.isi,
    hads: scored.hads,
    total: scored.total,
    level: scored.level,
    advice: scored.advice,
    summary: scored.summary,
  };
}
